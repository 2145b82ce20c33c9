// Device services that change the phone's state: wake lock, allowed orientations, system bars, the dialler
// and exit. Each is honoured where the platform allows; the last requested value is kept in a small
// observable store (also on `window.__kestrinPlatform`), so that screens and tests can see what was asked.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemBars {
  /** Whether the status and navigation bars are shown (false: immersive, e.g. a full-screen player). */
  visible: boolean;
  /** Status-bar icons: "light" icons on a dark bar, or "dark" icons on a light bar. */
  iconBrightness?: 'light' | 'dark';
  /** Status-bar colour, CSS. */
  color?: string;
}

export interface PlatformState {
  wakeLock: boolean;
  orientations: readonly Orientation[];
  systemBars: SystemBars;
  /** Addresses the dialler was asked to open, in order. */
  dialled: readonly string[];
  /** True once the app has been asked to end. */
  exited: boolean;
}

let state: PlatformState = {
  wakeLock: false,
  orientations: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
  systemBars: { visible: true },
  dialled: [],
  exited: false,
};
const listeners = new Set<() => void>();

function update(change: Partial<PlatformState>): void {
  state = { ...state, ...change };
  if (typeof window !== 'undefined')
    (window as unknown as { __kestrinPlatform: PlatformState }).__kestrinPlatform = state;
  for (const listener of [...listeners]) listener();
}
update({});

export function platformState(): PlatformState {
  return state;
}

export function subscribePlatform(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const isNative = (): boolean => Capacitor.isNativePlatform();

/** Waits for the page to be shown to ask for the wake lock again; set while no request has succeeded. */
let wakeLockRetry: (() => void) | null = null;

function stopWakeLockRetry(): void {
  if (wakeLockRetry) document.removeEventListener('visibilitychange', wakeLockRetry);
  wakeLockRetry = null;
}

/** Asks for the wake lock once: true when held, false when refused, null when this platform has none. */
async function requestWakeLock(): Promise<boolean | null> {
  try {
    await KeepAwake.keepAwake();
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' ? null : false;
  }
}

/**
 * Keeps the screen on for as long as the app runs (Screen Wake Lock API on the web, re-taken when the page is
 * shown again). The plugin re-takes the lock by itself only after a request has succeeded, so a refused first
 * request (a page that starts hidden) is retried here each time the page becomes visible, until one succeeds.
 */
export async function enableWakeLock(): Promise<void> {
  update({ wakeLock: true });
  const held = await requestWakeLock();
  if (held) stopWakeLockRetry();
  if (held !== false || wakeLockRetry || typeof document === 'undefined') return;
  let asking = false;
  const listener = () => {
    if (asking || document.visibilityState !== 'visible') return;
    asking = true;
    void requestWakeLock().then((again) => {
      asking = false;
      if (again !== false && wakeLockRetry === listener) stopWakeLockRetry();
    });
  };
  wakeLockRetry = listener;
  document.addEventListener('visibilitychange', listener);
}

const EXACT = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  // Turned with its top to the left: the landscape that phones call primary.
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
} as const satisfies Record<Orientation, string>;

/** Allows only the given orientations; all four unlock the screen. */
export async function setAllowedOrientations(orientations: readonly Orientation[]): Promise<void> {
  update({ orientations: [...orientations] });
  try {
    const portrait = orientations.every((o) => o.startsWith('portrait'));
    const landscape = orientations.every((o) => o.startsWith('landscape'));
    // One orientation locks exactly that one (portrait-up excludes upside down); a pair locks its axis.
    if (orientations.length === 1) await ScreenOrientation.lock({ orientation: EXACT[orientations[0]] });
    else if (portrait) await ScreenOrientation.lock({ orientation: 'portrait' });
    else if (landscape) await ScreenOrientation.lock({ orientation: 'landscape' });
    else await ScreenOrientation.unlock();
  } catch {
    // Browsers lock the orientation only in full screen.
  }
}

/** Shows or hides the system bars and sets their look. */
export async function setSystemBars(bars: SystemBars): Promise<void> {
  update({ systemBars: { ...bars } });
  if (bars.color && typeof document !== 'undefined') {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bars.color);
  }
  if (!isNative()) return;
  try {
    if (bars.visible) await StatusBar.show();
    else await StatusBar.hide();
    if (bars.iconBrightness)
      await StatusBar.setStyle({ style: bars.iconBrightness === 'light' ? Style.Dark : Style.Light });
    if (bars.color) await StatusBar.setBackgroundColor({ color: bars.color });
  } catch {
    // A platform without one of these calls keeps its bars.
  }
}

/** Asks the platform to open the dialler with `tel://` and the number. */
export function openDialler(number: string): void {
  const address = `tel://${number}`;
  update({ dialled: [...state.dialled, address] });
  if (typeof document === 'undefined') return;
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Ends the app at once: the process on Android; on the web the page closes, or shows a blank closed state. */
export function exitApp(): void {
  update({ exited: true });
  if (isNative()) {
    void App.exitApp();
    return;
  }
  try {
    window.close();
  } catch {
    // Pages the user opened cannot close themselves; the root shows the closed state instead.
  }
}

/** Android's back key, mapped to `listener`. */
export function onAndroidBack(listener: () => void): void {
  if (!isNative()) return;
  void App.addListener('backButton', () => listener());
}
