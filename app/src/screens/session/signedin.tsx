// The re-login screen (`SignedIn`): greets the stored student and re-checks the account with one button.
import { signedInUid } from '../../data/auth';
import { get } from '../../data/database';
import { openDatabase } from '../../data/database';
import { paths } from '../../data/paths';
import { getManufacture, getUUID } from '../../functions/device_info_helper';
import { readStoredStudent } from '../../functions/login_helper';
import { navigator, useBackHandler, useRoute } from '../../platform/navigation';
import { currentConnectivity } from '../../platform/network';
import { getPreferences, PrefKeys } from '../../platform/preferences';
import { useScreenState } from '../../platform/screen';
import { showToast } from '../../platform/toast';
import { showExitDialog } from '../../ui/dialogs';
import { colors } from '../../ui/theme';
import { SignInFooter, SignInLayout, SignInState } from './login';
import { quiet } from '../../platform/log';
import { replaceTop, type LoginArgs } from '../routes';

export class SignedInState extends SignInState {
  /** The name under the greeting: the student record's, else the stored one. */
  _name = '';

  protected resetId(): string {
    return this.studentId;
  }

  protected created(): void {
    void this.getValidation().catch(quiet('database', 'student record check failed'));
    // A stored id holding a character keys cannot hold (".", "#", "$", "[", "]") makes the reference throw;
    // the screen still shows, with the stored name.
    try {
      const db = openDatabase(this.app);
      this._studentRef = db.child(paths.user(this.openedWith));
      get(this._studentRef).then(
        (snapshot) => {
          const name = (snapshot.val() as { name?: unknown } | null)?.name;
          if (typeof name === 'string') this.setState(() => (this._name = name));
        },
        quiet('database', 'student name read refused'),
      );
    } catch {
      this._studentRef = null;
    }
    void getPreferences()
      .then((prefs) => prefs.getString(PrefKeys.studentName))
      .then(
        (stored) => {
          if (stored && this._name === '') this.setState(() => (this._name = stored));
        },
        quiet('prefs', 'studentName not read'),
      );
  }

  /** The stored student id becomes the screen's (reset requests, and the login screen after "2"). */
  async getValidation(): Promise<void> {
    const { studentId } = await readStoredStudent();
    this.setState(() => (this.studentId = studentId ?? ''));
  }

  /** The button: shows the progress dialog and signs in, unless a sign-in runs already. */
  onLoginPressed(): Promise<void> {
    return this.oneSignIn(() => {
      this._showLoading();
      return this.login();
    });
  }

  /** The button has shown the progress dialog already. True once the home screen has been asked for. */
  async login(): Promise<boolean> {
    let outcome: number;
    try {
      const uuid = await getUUID();
      const manufacture = await getManufacture();
      outcome = await this.signIn(this.openedWith, uuid, manufacture);
    } catch {
      navigator.top?.close();
      return this.enterOffline();
    }
    navigator.top?.close();
    this._statusCode = outcome;
    const dialog = this.showRefusal();
    if (dialog) {
      if (outcome === 2) this._errorLogin(dialog);
      return false;
    }
    try {
      const prefs = await getPreferences();
      const db = openDatabase(this.app);
      this._studentRef = db.child(paths.user(String(outcome)));
      get(this._studentRef).then(
        (snapshot) => {
          const name = (snapshot.val() as { name?: unknown } | null)?.name;
          if (typeof name === 'string')
            void prefs.setString(PrefKeys.studentName, name).catch(quiet('prefs', 'studentName not stored'));
        },
        quiet('database', 'student name read refused'),
      );
      await prefs.setString(PrefKeys.studentId, String(outcome));
      await this.recordDevice(outcome);
      const stored = await (await getPreferences()).getString(PrefKeys.studentName);
      await this._completeLogin(this.openedWith, stored ?? '');
      return true;
    } catch {
      // A failed write leaves the student on this screen.
      return false;
    }
  }

  /**
   * Without any network the sign-in service cannot be asked. The student this phone is still signed in as
   * then enters with what the app last saw; the service checks the account again at the next entry with a
   * network. With a network, a failed request leaves the screen as it is.
   */
  private async enterOffline(): Promise<boolean> {
    try {
      if ((await currentConnectivity()).connected) return false;
      if ((await signedInUid(this.auth)) !== this.openedWith) return false;
      const stored = await (await getPreferences()).getString(PrefKeys.studentName);
      await this._completeLogin(this.openedWith, stored ?? '');
      return true;
    } catch {
      return false;
    }
  }

  /** The account is bound to another phone: the outcome dialog gives way to the login screen, then a red toast. */
  _errorLogin(dialog = navigator.top): void {
    if (!dialog) return;
    void dialog.closed.then(() =>
      showToast({
        title: 'خطأ في تسجيل الدخول',
        subtitle: 'لقد قمت بتسجيل الدخول من هاتف اخر، يرجى التواصل معنا في حالة وجود مشكلات',
        duration: 8000,
        // The design's red accent is 3.2:1 under white text: the connection toast's red, which reads 4.5:1.
        color: colors.toastRed,
      }),
    );
    replaceTop('Login', { app: this.app, studentId: this.studentId });
  }
}

export function SignedIn({ app, studentId }: LoginArgs) {
  const route = useRoute();
  const state = useScreenState(() => new SignedInState(app, route, studentId));
  useBackHandler(() => void showExitDialog({ order: 'cancelFirst', questionSize: 18 }));
  return (
    <SignInLayout
      name="SignedIn"
      form={
        <div className="signin-form">
          <h1 className="signin-title font-title">مرحباً بك</h1>
          <p className="signin-name font-title" data-testid="name">
            {state._name}
          </p>
          <button
            type="button"
            className="brand-button"
            data-testid="login"
            onClick={() => void state.onLoginPressed()}
          >
            الدخول إلى الحساب
          </button>
        </div>
      }
      footer={<SignInFooter small="هل لديك مشكلة في حسابك؟" large="السكرتارية والدعم" />}
    />
  );
}
