// The entry point: brings the platform services up in a fixed order, starts the app with the splash screen,
// and keeps the app-wide services running (the wake lock and the connection watcher).
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import './ui/styles.css';
import { App } from './App';
import { initFirebase, type FirebaseApp } from './data/app';
import { installErrorGuard } from './platform/errors';
import { installBrowserBack, navigator, useRoute, type RouteHandle } from './platform/navigation';
import { onConnectivityChange } from './platform/network';
import { getPreferences, PrefKeys } from './platform/preferences';
import { pushToken } from './platform/push';
import { ScreenState, useScreenState } from './platform/screen';
import { enableWakeLock, exitApp, onAndroidBack, setAllowedOrientations } from './platform/system';
import { showToast } from './platform/toast';
import { applyTheme, colors, themeFromMode } from './ui/theme';
import { settings } from './settings';
import { quiet } from './platform/log';
import { registerAppShell } from './platform/shell';
import { installScreens, loadScreen, replaceWith } from './screens/routes';
import { screenRegistry } from './screens/registry';
import { followPushTaps } from './screens/shared/pushTargets';

/** How long the splash screen stays after the stored student has been read. */
export const SPLASH_MS = 5000;
/** One character of the teacher's name every 0.1 s. */
const TYPE_MS = 100;

export class SplashState extends ScreenState {
  studentId = '0';
  /** The 5 s are running (the stored student has been read); shown as `data-counting` for the tests' clock. */
  counting = false;

  constructor(
    readonly app: FirebaseApp,
    private readonly route: RouteHandle,
  ) {
    super();
  }

  protected created(): void {
    void this.getValidation().finally(() => {
      if (!this.mounted) return;
      // The next screen's code arrives while the splash is shown: only the one it hands over to.
      void loadScreen(this.studentId === '0' ? 'Login' : 'SignedIn').catch(
        quiet('navigation', 'next screen code did not load'),
      );
      const timer = setTimeout(() => void this.route_().catch(quiet('navigation', 'splash route failed')), SPLASH_MS);
      this.own(() => clearTimeout(timer));
      this.setState(() => (this.counting = true));
    });
  }

  /** Reads the stored student: "0" when none is stored. */
  async getValidation(): Promise<void> {
    const prefs = await getPreferences();
    const stored = await prefs.getString(PrefKeys.studentId);
    if (this.mounted) this.setState(() => (this.studentId = stored ?? '0'));
  }

  private async route_(): Promise<void> {
    const props = { app: this.app, studentId: this.studentId };
    // The next screen's code is there before its route appears, so that it handles back from the start.
    const next = this.studentId === '0' ? 'Login' : 'SignedIn';
    await loadScreen(next);
    replaceWith(this.route, next, props);
  }
}

export function Splash({ app }: { app: FirebaseApp }) {
  const route = useRoute();
  const state = useScreenState(() => new SplashState(app, route));
  const name = Array.from(settings.teacherName);
  const [typed, setTyped] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setTyped((n) => {
        if (n + 1 >= name.length) clearInterval(timer);
        return Math.min(n + 1, name.length);
      });
    }, TYPE_MS);
    return () => clearInterval(timer);
  }, [name.length]);
  return (
    <div className="screen splash" dir="rtl" data-screen="Splash" data-counting={String(state.counting)}>
      <div className="splash-column">
        <img src={settings.welcomePicture} alt="" height={350} className="splash-picture" />
        <div className="splash-name font-title" aria-label={settings.teacherName}>
          {name.slice(0, typed).join('')}
        </div>
      </div>
    </div>
  );
}

/** One toast per reported connectivity change, for the whole life of the app. */
export function startConnectionWatcher(): () => void {
  return onConnectivityChange(({ connected }) => {
    showToast(
      connected
        ? { title: 'متصل بالإنترنت', color: colors.toastGreen, duration: 6000 }
        : { title: ' خطأ في إتصالك بالإنترنت', color: colors.toastRed, duration: 6000 },
    );
  });
}

export async function main(): Promise<void> {
  // 1. The UI toolkit.
  const root = createRoot(document.getElementById('root')!);
  // 2. Date formatting comes with the platform (Intl); nothing to load.
  // 3. The screen stays on while the app runs.
  void enableWakeLock();
  // 4. The default Firebase app.
  const app = await initFirebase();
  // 5. Push messaging needs no client object here (see step 11).
  // 6. The preference store.
  const prefs = await getPreferences();
  // 7. Every orientation, until the home screen narrows it.
  await setAllowedOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
  // 8. The theme choice.
  const mode = await prefs.getBool(PrefKeys.mode).catch(() => null);
  // 9. The app, under the error guard, with the splash screen.
  installErrorGuard();
  applyTheme(themeFromMode(mode));
  navigator.onRootBack = exitApp;
  // A notification's tap: read off the start address before the browser's back takes the history over.
  followPushTaps();
  installBrowserBack();
  onAndroidBack(() => navigator.back());
  installScreens(screenRegistry);
  navigator.setRoot(<Splash app={app} />, { name: 'Splash' });
  root.render(<App />);
  // The app shell for starts without a network (browser only).
  registerAppShell();
  // 10. The connection watcher.
  startConnectionWatcher();
  // 11. Permission for push messages: asked after sign-in, in the app's own words, not over the splash
  // (screens/shared/pushPermission.tsx). The token needs none: the platform hands it out regardless.
  // 12. The push token, when the platform has one.
  const token = await pushToken();
  if (token) await prefs.setString(PrefKeys.gsm, token);
}

void main();
