// The phone build from the repository: the Android project as committed (a clean clone's files only) syncs
// with the built web part on a machine without the Android SDK, and its manifest asks for the app's
// permissions and nothing else, counting what the plugins' own manifests merge in.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appDist, repoRoot } from './harness';
import { phoneBuildProblem } from '../scripts/phone.mjs';

/**
 * The complete set, held from both sides: the app's own manifest must list exactly these, and a
 * plugin's manifest may list nothing outside them. A permission added to the manifest, or brought
 * by a new plugin, fails the second test until it is added here too.
 */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-phone-'));
// The removal unlinks the node_modules symlink made below without following it, so the
// repository's packages stay.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The pattern stays inside one tag but may cross line breaks, so an attribute before android:name
 * does no harm. Repeats are kept, so a permission declared twice in the app's manifest breaks the
 * exact comparison.
 */
const permissionsOf = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

describe('the Android project', () => {
  it('syncs from the committed files with the built web part, without the Android SDK', () => {
    // A clean clone: only what git holds of app/, beside the installed packages.
    const app = path.join(dir, 'app');
    // Git's index gives the names, which leaves out ignored build output; the bytes come from the
    // working tree. The list ends with a newline, hence the filter for the empty last entry.
    const tracked = execFileSync('git', ['ls-files', 'app/android', 'app/capacitor.config.json', 'app/package.json'], {
      cwd: repoRoot,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
    for (const file of tracked) {
      // Names are relative to the repository root, so app/package.json lands in the temporary app/
      // folder. copyFileSync makes no folders, so the parent comes first.
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.copyFileSync(path.join(repoRoot, file), path.join(dir, file));
    }
    // Must hold before the sync: with web files already there, the index.html comparison below
    // could pass without anything having been copied.
    expect(fs.existsSync(path.join(app, 'android/app/src/main/assets/public'))).toBe(false);
    fs.cpSync(appDist, path.join(app, 'dist'), { recursive: true });
    // Placed beside app/, where Node's lookup arrives when it walks up from the copied project.
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));

    // The empty values come after the spread, so they override an SDK path set on the machine
    // running the test.
    const env: Record<string, string | undefined> = { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' };
    const sync = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/phone.mjs'), '--sync-only', app], {
      env,
      encoding: 'utf8',
    });
    // The script's output is the failure message; a child killed by a signal has status null and
    // fails here as well.
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);

    const assets = path.join(app, 'android/app/src/main/assets');
    expect(fs.readFileSync(path.join(assets, 'public/index.html'), 'utf8')).toBe(
      fs.readFileSync(path.join(appDist, 'index.html'), 'utf8'),
    );
    expect(JSON.parse(fs.readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'com.kestrin.biology',
      appName: 'Kestrin in Biology',
      server: { androidScheme: 'https', cleartext: false },
    });
    const appPackage = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Core and android are left out of the plugin list; what remains must match the synced list
    // exactly.
    const plugins = Object.keys(appPackage.dependencies).filter(
      (name) => /^@capacitor(-community)?\//.test(name) && !['@capacitor/core', '@capacitor/android'].includes(name),
    );
    const synced = JSON.parse(fs.readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    // Both sides are sorted, so only a missing or an extra plugin fails, not a different order.
    expect(synced.map((p) => p.pkg).sort()).toEqual(plugins.sort());
    // The Gradle settings it writes take every plugin's Android library into the build.
    const gradle = fs.readFileSync(path.join(app, 'android/capacitor.settings.gradle'), 'utf8');
    for (const name of ['@capacitor/android', ...plugins])
      expect(gradle, name).toContain(`include ':${name.slice(1).replace('/', '-')}'`);
  });

  it("asks for exactly the app's permissions, with what the plugins merge in; no cleartext; the app's id and name", () => {
    const android = path.join(repoRoot, 'app/android/app');
    const manifest = fs.readFileSync(path.join(android, 'src/main/AndroidManifest.xml'), 'utf8');
    // PERMISSIONS is copied first because sort() works in place.
    expect(permissionsOf(manifest).sort()).toEqual([...PERMISSIONS].sort());
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    const appPackage = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app/package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    for (const name of Object.keys(appPackage.dependencies).filter((n) => /^@capacitor(-community)?\//.test(n))) {
      const pluginManifest = path.join(repoRoot, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
      // A package without an Android manifest at this path adds no permissions to compare.
      if (!fs.existsSync(pluginManifest)) continue;
      // A subset check: a plugin that asks for nothing passes, and one that asks for something new
      // fails under its own name.
      expect(PERMISSIONS, name).toEqual(expect.arrayContaining(permissionsOf(fs.readFileSync(pluginManifest, 'utf8'))));
    }
    expect(fs.readFileSync(path.join(android, 'build.gradle'), 'utf8')).toMatch(
      /applicationId "com\.kestrin\.biology"/,
    );
    expect(fs.readFileSync(path.join(android, 'src/main/res/values/strings.xml'), 'utf8')).toMatch(
      /<string name="app_name">Kestrin in Biology<\/string>/,
    );
  });

  // Each row is a whole environment and the expected complaint, with null for an accepted one. A
  // bare host name fails as no address, plain http fails even for a local one, and a port is
  // allowed. The last row passes without any backend address because the Firebase key is set.
  it.each([
    [{}, /Set VITE_KESTRIN_BACKEND/],
    [{ VITE_KESTRIN_BACKEND: 'http://192.168.1.20:8080' }, /must be an https address/],
    [{ VITE_KESTRIN_BACKEND: 'school.example' }, /not an address/],
    [{ VITE_KESTRIN_BACKEND: 'https://school.example:8443' }, null],
    [{ VITE_FIREBASE_API_KEY: 'key' }, null],
  ])('npm run phone with %j: %s', (env, problem) => {
    const found = phoneBuildProblem(env);
    // Null needs its own branch, since toMatch accepts only strings.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
