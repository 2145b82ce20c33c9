// The login screen (`Login`) and the parts it shares with the re-login screen: the footer, the outcome
// dialog and its texts, the reset request.
import type { FirebaseApp } from 'firebase/app';
import type { ReactNode } from 'react';
import './login.css';
import type { DatabaseReference } from '../../data/database';
import { paths } from '../../data/paths';
import { postingTimeNow } from '../../data/records';
import { write } from '../../data/write';
import { getManufacture, getUUID } from '../../functions/device_info_helper';
import { appSignInDeps, requestVedrane } from '../../functions/login_helper';
import { appFirstScreenUp } from '../../platform/firstScreen';
import { navigator, useBackHandler, useRoute, type RouteHandle } from '../../platform/navigation';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { ScreenState, useScreenState } from '../../platform/screen';
import { openDialler } from '../../platform/system';
import { showToast } from '../../platform/toast';
import { settings } from '../../settings';
import { AlertDialog, showExitDialog, showProgressDialog } from '../../ui/dialogs';
import { colors } from '../../ui/theme';
import { quiet } from '../../platform/log';
import { loadScreen, replaceWith, type LoginArgs } from '../routes';

export const loadSessionData = () => import('./sessionData');

/** The refusals of the sign-in service, as the student reads them. */
export const OUTCOMES: Record<0 | 1 | 2 | 3 | 5, { title: string; message: string; kind: '0' | '1' }> = {
  0: {
    title: 'مشكلة في تسجيل الدخول',
    message: 'الرقم الذي قمت بإدخالة غير صحيح، الرجاء التأكد من الرقم وإعادة المحاولة',
    kind: '0',
  },
  5: {
    title: 'مشكلة في تسجيل الدخول',
    message: 'لم نتمكن من التحقق من حسابك، يرجى التأكد من تحميلك أحدث إصدار او اعادة المحاولة بعد إغلاق التطبيق',
    kind: '0',
  },
  1: {
    title: 'إنتهت مدة إشتراكك',
    message: 'إنتهى الإشتراك الخاص بحسابك، الرجاء سداد الإشتراك بالتواصل مع السكرتارية',
    kind: '0',
  },
  2: {
    title: 'محاولة تسجيل اخرى',
    message: 'لقد قمت بإستخدام هذا الحساب من قبل من خلال هاتف اخر، الرجاء التواصل معنا في حالة وجود مشكلات',
    kind: '1',
  },
  3: { title: 'عذراً', message: 'اشتراكك لم يبدأ بعد، يمكنك المحاولة لاحقاً', kind: '0' },
};

/** The refusal an outcome stands for, checked in the order 0, 5, 1, 2, 3; null for a student number. */
export function refusalOf(statusCode: number): (typeof OUTCOMES)[0] | null {
  for (const code of [0, 5, 1, 2, 3] as const) if (statusCode === code) return OUTCOMES[code];
  return null;
}

/** A database key: not empty, no "/" (it would reach another node), none of the characters keys cannot hold. */
const isPlainKey = (key: string) => key !== '' && !/[/.#$[\]\u0000-\u001f\u007f]/.test(key);

/** Sign-in parts both login screens share (`login`, `_completeLogin`, `_showMyDialog`, `_showLoading`, the reset request). */
export abstract class SignInState extends ScreenState {
  studentId: string;
  _statusCode = 0;
  _studentRef: DatabaseReference | null = null;
  _errorContext: RouteHandle | null = null;
  /**
   * A sign-in runs: further taps on the button are ignored. The progress dialog does not cover the whole run
   * (it closes before the name read and the device record), and a second run would open a second home screen.
   */
  private _signingIn = false;

  constructor(
    readonly app: FirebaseApp,
    readonly route: RouteHandle,
    readonly openedWith: string,
  ) {
    super();
    this.studentId = openedWith;
  }

  /** Once the screen is up, the database and auth code comes, before the student taps. */
  protected created(): void {
    void appFirstScreenUp().then(loadSessionData).catch(quiet('navigation', 'sign-in code did not load'));
  }

  /** The id that reset requests are filed under. */
  protected abstract resetId(): string;

  /**
   * Runs `signInRun` unless a sign-in runs already. `signInRun` resolves true once it has handed over to the
   * home screen: then the flag stays, since this screen is on its way out; every other ending clears it.
   */
  protected async oneSignIn(signInRun: () => Promise<boolean>): Promise<void> {
    if (this._signingIn) return;
    this._signingIn = true;
    let handedOver = false;
    try {
      handedOver = await signInRun();
    } finally {
      if (!handedOver) this._signingIn = false;
    }
  }

  /** Asks the sign-in service about `code` on this phone. */
  protected signIn(code: string, uuid: string, manufacture: string): Promise<number> {
    return requestVedrane(code, uuid, manufacture, appSignInDeps(this.app));
  }

  _showLoading(): RouteHandle {
    return showProgressDialog();
  }

  _showMyDialog(message: string, title: string, kind: string): RouteHandle {
    const handle = navigator.showDialog(
      <OutcomeDialog title={title} message={message} kind={kind} onReset={() => void this.sendResetRequest()} />,
      { name: 'outcome', barrierDismissible: false },
    );
    this._errorContext = handle;
    return handle;
  }

  /** Shows the refusal's dialog; false when the outcome is a student number. */
  protected showRefusal(): RouteHandle | false {
    const refusal = refusalOf(this._statusCode);
    if (!refusal) return false;
    return this._showMyDialog(refusal.message, refusal.title, refusal.kind);
  }

  /** Records `gcm/{student number}` with the phone's push token (none when the phone has none). */
  protected async recordDevice(studentNumber: number): Promise<void> {
    const prefs = await getPreferences();
    const gsm = await prefs.getString(PrefKeys.gsm);
    const { openDatabase, set } = await loadSessionData();
    const db = openDatabase(this.app);
    await set(db.child(paths.gcm(String(studentNumber))), write.gcm(gsm));
  }

  /** Replaces this screen by the home screen, after the current frame (once the home screen's code is there). */
  async _completeLogin(studentId: string, studentName: string): Promise<void> {
    await loadScreen('HomePage');
    replaceWith(this.route, 'HomePage', { app: this.app, studentId, studentName });
  }

  /** "طلب اعادة تعين": files a reset request; the dialog closes and a green toast shows once it is written. */
  async sendResetRequest(): Promise<void> {
    const id = this.resetId();
    if (!isPlainKey(id)) return;
    try {
      const { openDatabaseWithPersistence, push, set } = await loadSessionData();
      const db = openDatabaseWithPersistence(this.app);
      const prefs = await getPreferences();
      const gsm = await prefs.getString(PrefKeys.gsm);
      const uuid = await getUUID();
      const manufacture = await getManufacture();
      const record = write.resetRequest({ id, gsm, uuid, manufacture, date: postingTimeNow() });
      await set(push(db.child(paths.restRequests(id))), record);
    } catch {
      return;
    }
    this._errorContext?.close();
    showToast({
      title: 'طلب إعادة التعيين',
      subtitle: 'تم إرسال طلب إعادة تعيين الكود الخاص بك، سيتم مراجعة طلبك من السكرتارية ',
      duration: 8000,
      radius: 5,
      color: colors.toastGreen,
    });
  }
}

export class LoginState extends SignInState {
  studentName = '';
  _loadingContext: RouteHandle | null = null;

  protected resetId(): string {
    return this.studentId;
  }

  /** A change of the code field: its trimmed text is the code. */
  onCodeChanged(text: string): void {
    this.studentId = text.trim();
  }

  login(code: string): Promise<void> {
    return this.oneSignIn(() => this._login(code));
  }

  /** One sign-in; true once the home screen has been asked for. */
  private async _login(code: string): Promise<boolean> {
    const loading = (this._loadingContext = this._showLoading());
    let outcome: number;
    try {
      const uuid = await getUUID();
      const manufacture = await getManufacture();
      outcome = await this.signIn(code, uuid, manufacture);
    } catch {
      loading.close();
      return false;
    }
    loading.close();
    this._statusCode = outcome;
    if (this.showRefusal()) return false;

    // The student is the one the service signed in: a code typed in Arabic-Indic digits names the same
    // account as its ASCII digits, and only those are a key of the tree.
    const studentId = String(outcome);
    try {
      const prefs = await getPreferences();
      const { get, openDatabase } = await loadSessionData();
      const db = openDatabase(this.app);
      this._studentRef = db.child(paths.user(studentId));
      const snapshot = await get(this._studentRef);
      const name = (snapshot.val() as { name?: unknown } | null)?.name;
      // No record, or no name: the sign-in ends here; the session stored by the service stays.
      if (typeof name !== 'string') return false;
      this.setState(() => (this.studentName = name));
      await prefs.setString(PrefKeys.studentName, name);
      void prefs.setString(PrefKeys.studentId, String(outcome)).catch(quiet('prefs', 'studentId not stored'));
      void prefs.setString(PrefKeys.studentName, this.studentName).catch(quiet('prefs', 'studentName not stored'));
      await this.recordDevice(outcome);
    } catch {
      return false;
    }
    await this._completeLogin(studentId, this.studentName);
    return true;
  }
}

/** The outcome dialog: kind "1" also offers the reset request. */
function OutcomeDialog({
  title,
  message,
  kind,
  onReset,
}: {
  title: string;
  message: string;
  kind: string;
  onReset: () => void;
}) {
  const route = useRoute();
  const ok = { label: 'حسناً', testId: 'ok', onPress: () => route.close() };
  const actions = kind === '1' ? [{ label: 'طلب اعادة تعين', testId: 'reset', onPress: onReset }, ok] : [ok];
  return (
    <AlertDialog testId="outcome-dialog" title={title} titleStyle={{ fontWeight: 700, fontSize: 20 }} actions={actions}>
      <p className="outcome-message font-desc">{message}</p>
    </AlertDialog>
  );
}

/** The footer: the phone picture beside two lines; a tap dials the secretariat. */
export function SignInFooter({ small, large }: { small: string; large: string }) {
  return (
    <button
      type="button"
      className="signin-footer"
      data-testid="footer"
      onClick={() => openDialler(settings.supportPhone)}
    >
      <img src="assets/phone-call.png" alt="" width={45} className="signin-footer-picture" />
      <span className="signin-footer-lines">
        <span className="signin-footer-small font-desc">{small}</span>
        <span className="signin-footer-large font-title">{large}</span>
      </span>
    </button>
  );
}

/** The column both login screens draw: picture, form, a quarter of the screen's height, footer. */
export function SignInLayout({ name, form, footer }: { name: string; form: ReactNode; footer: ReactNode }) {
  return (
    <div className="screen" dir="rtl" data-screen={name}>
      <div className="screen-body signin-body">
        <img src="assets/loginset.png" alt="" width={150} height={200} className="signin-picture" />
        {form}
        <div className="signin-gap" />
        {footer}
      </div>
    </div>
  );
}

export function Login({ app, studentId }: LoginArgs) {
  const route = useRoute();
  const state = useScreenState(() => new LoginState(app, route, studentId));
  useBackHandler(() => void showExitDialog({ order: 'exitFirst' }));
  return (
    <SignInLayout
      name="Login"
      form={
        <form
          className="signin-form"
          onSubmit={(e) => {
            e.preventDefault();
            void state.login(state.studentId);
          }}
        >
          <h1 className="signin-title font-title">{' الدخول إلى الحساب'}</h1>
          <p className="signin-line font-desc">يرجي كتابة كود الدخول المستلم من السكرتارية</p>
          <input
            className="signin-code"
            data-testid="code"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            dir="rtl"
            aria-label="كود الدخول"
            onChange={(e) => state.onCodeChanged(e.target.value)}
          />
          <button type="submit" className="brand-button" data-testid="login">
            تسجيل الدخول
          </button>
        </form>
      }
      footer={<SignInFooter small="هل ترغب في الإشتراك؟" large="إتصل بنا" />}
    />
  );
}
