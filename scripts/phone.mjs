// `npm run phone`: builds the web part for the phone and syncs it into the Android project (app/android), which
// Android Studio or Gradle then builds on a machine with the Android SDK. Nothing here needs that SDK.
//
// The phone's page is the app's own (https://localhost), so the build must name its backend: a self-hosted one
// at its public https address (VITE_KESTRIN_BACKEND), or a Firebase project (VITE_FIREBASE_* settings).
// `node scripts/phone.mjs --sync-only <app dir>` only syncs an app directory whose web part is built.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ensureInstalled, root, run } from './ensure.mjs';

/** Why the environment cannot make a phone build, or null when it can. */
export function phoneBuildProblem(env) {
  if (env.VITE_FIREBASE_API_KEY) return null;
  const backend = env.VITE_KESTRIN_BACKEND;
  if (!backend)
    return "Set VITE_KESTRIN_BACKEND to the backend's public https address (for example https://school.example:8443), or the VITE_FIREBASE_* settings of a Firebase project.";
  let url;
  try {
    url = new URL(backend);
  } catch {
    return `VITE_KESTRIN_BACKEND is not an address: "${backend}"`;
  }
  // The app's WebView refuses plain http (cleartext traffic is off): such a build could not reach its backend.
  if (url.protocol !== 'https:') return `VITE_KESTRIN_BACKEND must be an https address on a phone: "${backend}"`;
  return null;
}

/**
 * `npx cap sync android` in `appDir`: copies the built web part and the plugins' settings into the Android
 * project. The CLI's own entry stops on Node older than 22 by its engines field alone; its sync runs on the
 * Node 20 this project supports, so it is started through its module. CI=1 keeps it from asking questions or
 * switching on its usage reports.
 */
export function syncAndroid(appDir) {
  const cli = createRequire(path.join(appDir, 'package.json')).resolve('@capacitor/cli/dist/index.js');
  const result = spawnSync(
    process.execPath,
    ['-e', `process.argv = [process.argv[0], 'cap', 'sync', 'android']; require(${JSON.stringify(cli)}).run();`],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`cap sync android failed (exit ${result.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === '--sync-only') {
    syncAndroid(path.resolve(process.argv[3] ?? path.join(root, 'app')));
  } else {
    const problem = phoneBuildProblem(process.env);
    if (problem) {
      console.error(problem);
      process.exit(2);
    }
    ensureInstalled();
    run('npm run build -w app');
    syncAndroid(path.join(root, 'app'));
    console.log('app/android is ready: open it in Android Studio, or run ./gradlew assembleDebug in app/android.');
  }
}
