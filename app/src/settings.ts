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

export const settings = {
  /** Base address of the sign-in and student-report services. */
  get servicesBase(): string {
    return text(env.VITE_SERVICES_BASE, origin());
  },
  /** Base address of the exam-answers service. */
  get examAnswersBase(): string {
    return text(env.VITE_EXAM_ANSWERS_BASE, origin());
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
  /** Host and port of the embedded backend; the page's own by default. */
  get backendHost(): { host: string; port: number } {
    const given = env.VITE_BACKEND_HOST as string | undefined;
    if (given) {
      const [host, port] = given.split(':');
      return { host, port: Number(port || 80) };
    }
    if (typeof location === 'undefined' || !location.hostname) return { host: '127.0.0.1', port: 8080 };
    const port = location.port ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
    return { host: location.hostname, port };
  },
};
