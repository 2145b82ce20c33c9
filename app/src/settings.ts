// Every setting of the app. Values come from the build's environment (VITE_*), with embedded defaults
// that point at the page's own origin, where the embedded backend serves the app and its services.
const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * How the SDK reaches the embedded backend. `secure`: at its https address, the database by its URL and auth
 * and storage over https, as a browser on another machine or a phone's https WebView requires. `emulator`: the
 * emulators' plain-HTTP form, for a page on plain http (localhost, Vite's dev server).
 */
export type BackendAddress =
  { mode: 'secure'; origin: string; host: string } | { mode: 'emulator'; origin: string; host: string; port: number };

/**
 * The backend named by `given` (VITE_KESTRIN_BACKEND, e.g. `https://school.example:8443`), else the page's own
 * origin: secure when that address is https.
 */
export function backendAddress(
  given: string | undefined,
  page: { protocol: string; host: string } | null,
): BackendAddress {
  let url: URL;
  try {
    url = new URL(
      given || (page && /^https?:$/.test(page.protocol) ? `${page.protocol}//${page.host}` : 'http://127.0.0.1:8080'),
    );
  } catch {
    throw new Error(`VITE_KESTRIN_BACKEND is not an address: "${given}"`);
  }
  if (url.protocol === 'https:') return { mode: 'secure', origin: url.origin, host: url.host };
  if (url.protocol !== 'http:') throw new Error(`VITE_KESTRIN_BACKEND must be an https (or http) address: "${given}"`);
  return { mode: 'emulator', origin: url.origin, host: url.hostname, port: Number(url.port || 80) };
}

/** The given backend's origin, or the page's: where the services live unless the build names them apart. */
function backendOrigin(): string {
  return env.VITE_KESTRIN_BACKEND ? settings.backend.origin : origin();
}

export const settings = {
  /** Base address of the sign-in and student-report services. */
  get servicesBase(): string {
    return text(env.VITE_SERVICES_BASE, backendOrigin());
  },
  /** Base address of the exam-answers service. */
  get examAnswersBase(): string {
    return text(env.VITE_EXAM_ANSWERS_BASE, backendOrigin());
  },
  /** Telephone number of the secretariat, dialled from the login screens. */
  supportPhone: text(env.VITE_SUPPORT_PHONE, '01001234567'),
  /** Photo shown for a student who has not uploaded one. */
  get defaultAvatarUrl(): string {
    return text(env.VITE_DEFAULT_AVATAR_URL, `${origin()}/assets/user.png`);
  },
  /** Typed out on the splash screen. */
  teacherName: text(env.VITE_TEACHER_NAME, 'أ. سامي النجار'),
  /** Picture of the splash screen. */
  welcomePicture: text(env.VITE_WELCOME_PICTURE, 'assets/appwelcome.png'),
  /** Video the live web lesson plays before the live record names one. */
  defaultLiveVideoId: text(env.VITE_DEFAULT_LIVE_VIDEO_ID, 'M7lc1UVf-VE'),
  /** Firebase project; without an API key the app talks to the embedded backend on its own origin. */
  firebase: {
    apiKey: text(env.VITE_FIREBASE_API_KEY, 'kestrin-local-key'),
    authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN, 'kestrin-biology.firebaseapp.com'),
    projectId: text(env.VITE_FIREBASE_PROJECT_ID, 'kestrin-biology'),
    databaseURL: env.VITE_FIREBASE_DATABASE_URL || undefined,
    storageBucket: text(
      env.VITE_FIREBASE_STORAGE_BUCKET,
      `${text(env.VITE_FIREBASE_PROJECT_ID, 'kestrin-biology')}.appspot.com`,
    ),
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID || undefined,
    appId: env.VITE_FIREBASE_APP_ID || undefined,
  },
  /** True when no real Firebase project is configured: connect to the embedded backend. */
  useEmbeddedBackend: !env.VITE_FIREBASE_API_KEY,
  /** The embedded backend: VITE_KESTRIN_BACKEND (its public address), else the page's own origin. */
  get backend(): BackendAddress {
    return backendAddress(
      env.VITE_KESTRIN_BACKEND as string | undefined,
      typeof location !== 'undefined' ? { protocol: location.protocol, host: location.host } : null,
    );
  },
};
