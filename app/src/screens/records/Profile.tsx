// The student's profile: photo, name, phone number and subscription dates, the photo change and the
// night-mode switch, which is stored for the next start.
import type { FirebaseApp } from 'firebase/app';
import { get, openDatabase, set, type DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { isProjectPhoto } from '../../data/photoAddresses';
import { imageRef, uploadAndGetUrl, uploadNameMicros } from '../../data/storage';
import { afterFrame } from '../../platform/frame';
import { quiet } from '../../platform/log';
import { useRoute, type RouteHandle } from '../../platform/navigation';
import { pickPhoto, type PickedPhoto } from '../../platform/photos';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { useScreenState } from '../../platform/screen';
import { setAllowedOrientations } from '../../platform/system';
import { showToast } from '../../platform/toast';
import { ScreenBar } from '../../ui/ScreenBar';
import { colors } from '../../ui/theme';
import { settings } from '../../settings';
import { MODE_CHANGED, modeButton, profileFields, RESTART_HINT } from './profile.logic';
import { pushScreen, type StudentArgs } from '../routes';
import './profile.css';
import { StudentScreenState } from '../shared/studentScreen';

/** The toast's green, darkened from #4CAF50 so that its white title reads (4.5:1). */
export const MODE_TOAST_GREEN = '#3A863D';

/**
 * Keeps the profile's fields and carries out its two changes. created() starts two independent
 * reads, the user record from the database and the night-mode value from the preferences, and each
 * fills its own fields when it answers. A new photo is written to storage, the user record and the
 * preferences before it shows, while the mode is kept in the preferences alone and shows on the
 * button before it is stored.
 */
export class ProfileState extends StudentScreenState {
  _userRef!: DatabaseReference;
  _phoneNumber = '';
  _subscriptionStart = '';
  _subscriptionEnd = '';
  /**
   * Stands until the record brings an accepted photo or the student uploads one, so the picture
   * has a source from the first drawing.
   */
  _image = settings.defaultAvatarUrl;
  /**
   * Holds until getMode() answers, and stays true when there is no stored value to take over.
   */
  _switchValue = true;

  constructor(
    app: FirebaseApp,
    route: RouteHandle,
    args: StudentArgs,
    /** The gallery; tests hand in a picture of their own. */
    readonly pick: () => Promise<PickedPhoto | null> = pickPhoto,
  ) {
    super(app, route, args);
  }

  protected created(): void {
    void setAllowedOrientations(['portraitUp']);
    // Kept for the one read below; the photo change builds a path of its own to the single field
    // it writes.
    this._userRef = openDatabase(this.app).child(paths.user(this.args.studentId));
    get(this._userRef).then(
      (s) => {
        const fields = profileFields(s.val());
        // All the fields change in one setState, so the phone number, dates and photo appear
        // together. If the read fails, the texts stay empty and the default avatar remains.
        this.setState(() => {
          this._phoneNumber = fields._phoneNumber;
          this._subscriptionStart = fields._subscriptionStart;
          this._subscriptionEnd = fields._subscriptionEnd;
          // Anything but this project's photo leaves the default avatar.
          if (isProjectPhoto(fields._image)) this._image = fields._image;
        });
      },
      quiet('database', 'profile record'),
    );
    // Not awaited: it touches only the switch, so it may finish before or after the record.
    void this.getMode();
    this.setState();
  }

  async getMode(): Promise<void> {
    // A failed read is turned into null and treated like a missing value, so the next line leaves
    // the switch as it is. Stored false is not null and does get applied.
    const mode = await (await getPreferences()).getBool(PrefKeys.mode).catch(() => null);
    if (mode !== null) this.setState(() => (this._switchValue = mode));
  }

  /**
   * Stores whatever the field holds at the call, so toggleMode() has to invert it first. From
   * true, the field becomes false and false is stored; in the other order the old value would be
   * written again.
   */
  async swicthMode(): Promise<void> {
    await (await getPreferences()).setBool(PrefKeys.mode, this._switchValue);
  }

  /** Inverts the switch, stores it, then says so; the theme follows at the next start. */
  async toggleMode(): Promise<void> {
    this.setState(() => (this._switchValue = !this._switchValue));
    try {
      await this.swicthMode();
    } catch (error) {
      quiet('prefs', 'night mode')(error);
      // The toast reports a stored change, so a failed write ends here without it.
      return;
    }
    showToast({
      title: MODE_CHANGED,
      color: MODE_TOAST_GREEN,
      duration: 4000,
      slideInMs: 800,
      slideOutMs: 400,
    });
  }

  /** Replaces the photo: upload, address, the record, the preference, then the circle. */
  async uploadImage(): Promise<void> {
    const photo = await this.pick();
    // No photo means nothing is uploaded or written, and the present one stays.
    if (!photo) return;
    const t = uploadNameMicros();
    try {
      const url = await uploadAndGetUrl(imageRef(this.app, this.args.studentId, t), photo.blob);
      // Each step waits for the one before, so the record never receives an address whose upload
      // failed. Only the `image` field is set, which leaves the phone number and dates in the same
      // record untouched.
      await set(openDatabase(this.app).child(paths.userField(this.args.studentId, 'image')), url);
      await (await getPreferences()).setString(PrefKeys.image, url);
      // Comes last, so a failure in any earlier step goes to the catch and the old photo stays on
      // screen.
      this.setState(() => (this._image = url));
    } catch (error) {
      quiet('storage', 'profile photo')(error);
    }
  }

  /** The bar's back arrow opens a new home screen on top. */
  override back(): void {
    // Hands on the same student, so the new home screen needs no lookup. This page is not closed
    // here and remains beneath it.
    const { app, studentId, studentName } = this.args;
    afterFrame(() => pushScreen('HomePage', { app, studentId, studentName }));
  }
}

/**
 * The name comes from the props and is there at once, while the phone number and dates are empty
 * until the record has been read.
 */
export function Profile(props: StudentArgs) {
  const route = useRoute();
  const state = useScreenState(() => new ProfileState(props.app, route, props));
  // Worked out from the switch at each drawing, so the label and the night style change with the
  // tap even though the theme waits for the next start.
  const button = modeButton(state._switchValue);
  return (
    <div className="screen" dir="rtl" data-screen="Profile">
      <ScreenBar title="الملف الشخصي" onBack={() => state.back()} />
      <div className="screen-body profile">
        <div className="profile-photo-band">
          <div className="profile-photo" style={{ background: colors.brown }}>
            <img src={state._image} alt="" data-testid="profile-photo" />
          </div>
        </div>
        <button
          type="button"
          className="text-button profile-change"
          data-testid="change-photo"
          onClick={() => void state.uploadImage()}
        >
          تغيير الصورة
        </button>
        <div className="profile-name font-title" data-testid="student-name">
          {props.studentName}
        </div>
        <dl className="profile-rows">
          <div className="profile-row">
            <dt>رقم التليفون</dt>
            <dd data-testid="phone">{state._phoneNumber}</dd>
          </div>
          <div className="profile-row">
            <dt>تاريخ بداية الاشتراك</dt>
            <dd data-testid="subscription-start">{state._subscriptionStart}</dd>
          </div>
          <div className="profile-row">
            <dt>تاريخ إنتهاء الاشتراك</dt>
            <dd data-testid="subscription-end">{state._subscriptionEnd}</dd>
          </div>
        </dl>
        <button
          type="button"
          className={button.night ? 'profile-mode night font-title' : 'profile-mode font-title'}
          data-testid="night-mode"
          onClick={() => void state.toggleMode()}
        >
          {button.label}
        </button>
        <p className="profile-hint" data-testid="restart-hint">
          {RESTART_HINT}
        </p>
      </div>
    </div>
  );
}
