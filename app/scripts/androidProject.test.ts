// The Android shell: the web build is synced into the committed project with Capacitor's CLI (as a
// release is prepared), and the project is read back: permission, id, name and the plug-ins. The
// build goes to a folder of its own: app/dist is what `npm start` serves, and stays as it was.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder is found from this module's own address, so the tests work from any directory. Tools
 * are taken from `node_modules` one level higher, in ROOT, but run with APP as their working
 * directory.
 */
const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');
// Written by every sync and committed: a sync must leave them as they are.
const GENERATED = [
  join(ANDROID, 'capacitor.settings.gradle'),
  join(ANDROID, 'app', 'capacitor.build.gradle'),
];

/** Every plug-in the app's native adapters use, with its Android class. */
const PLUGINS: [string, string][] = [
  ['@aparajita/capacitor-secure-storage', 'com.aparajita.capacitor.securestorage.SecureStorage'],
  ['@capacitor-community/sqlite', 'com.getcapacitor.community.database.sqlite.CapacitorSQLitePlugin'],
  ['@capacitor/app', 'com.capacitorjs.plugins.app.AppPlugin'],
  ['@capacitor/app-launcher', 'com.capacitorjs.plugins.applauncher.AppLauncherPlugin'],
  ['@capacitor/filesystem', 'com.capacitorjs.plugins.filesystem.FilesystemPlugin'],
  ['@capacitor/preferences', 'com.capacitorjs.plugins.preferences.PreferencesPlugin'],
  ['@capacitor/share', 'com.capacitorjs.plugins.share.SharePlugin'],
  ['@capacitor/splash-screen', 'com.capacitorjs.plugins.splashscreen.SplashScreenPlugin'],
];

const DIST = join(APP, 'dist');
const webDir = mkdtempSync(join(tmpdir(), 'android-web-'));
afterAll(() => rmSync(webDir, { recursive: true, force: true }));

const read = (file: string) => readFileSync(file, 'utf8');
/** When app/dist was last written, or null when there is none. */
const distWritten = () => (existsSync(DIST) ? statSync(DIST).mtimeMs : null);
let before: string[] = [];
let after: string[] = [];
let distBefore: number | null = null;

beforeAll(() => {
  before = GENERATED.map(read);
  distBefore = distWritten();
  const run = (script: string, args: string[]) =>
    execFileSync(process.execPath, [join(ROOT, 'node_modules', script), ...args], {
      cwd: APP,
      env: { ...process.env, CI: '1', NO_COLOR: '1', CAPACITOR_WEB_DIR: webDir },
      stdio: 'pipe',
    });
  run('vite/bin/vite.js', ['build', '--logLevel', 'error', '--outDir', webDir, '--emptyOutDir']);
  try {
    run('@capacitor/cli/bin/capacitor', ['sync', 'android']);
  } finally {
    // Leave the working tree as it was; the test below reports any difference.
    after = GENERATED.map(read);
    GENERATED.forEach((file, i) => after[i] !== before[i] && writeFileSync(file, before[i]));
  }
}, 120_000);

describe('the Android project after `cap sync android`', () => {
  it('asks for the camera and the network', () => {
    const manifest = read(join(MAIN, 'AndroidManifest.xml'));
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
  });

  it('carries the application id and the app name', () => {
    expect(read(join(ANDROID, 'app', 'build.gradle'))).toContain('applicationId "com.drav.zor_face_reco"');
    expect(read(join(MAIN, 'res', 'values', 'strings.xml'))).toContain(
      '<string name="app_name">Zor Face Attendance</string>',
    );
    const config = JSON.parse(read(join(MAIN, 'assets', 'capacitor.config.json'))) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.drav.zor_face_reco', appName: 'Zor Face Attendance' });
  });

  it('lists every plug-in the adapters use, in the app and in the Gradle projects', () => {
    const listed = JSON.parse(read(join(MAIN, 'assets', 'capacitor.plugins.json'))) as {
      pkg: string;
      classpath: string;
    }[];
    // Order and additional plug-ins don't matter, but each package must be listed with exactly its
    // own class.
    expect(listed.map((p) => [p.pkg, p.classpath])).toEqual(expect.arrayContaining(PLUGINS));
    // By now this file holds the committed text again, so this checks what is committed.
    const settings = read(GENERATED[0]);
    for (const [pkg] of PLUGINS) expect(settings).toContain(`/node_modules/${pkg}/android'`);
  });

  it('holds the web build, and the committed Gradle files are what a sync writes', () => {
    expect(existsSync(join(MAIN, 'assets', 'public', 'index.html'))).toBe(true);
    expect(existsSync(join(MAIN, 'assets', 'public', 'face-models'))).toBe(true);
    // Compares the two copies held in memory, since the files on disk have already been put back.
    expect(after).toEqual(before);
  });

  it('is built beside app/dist, which it leaves as it was', () => {
    expect(existsSync(join(webDir, 'index.html'))).toBe(true);
    expect(distWritten()).toBe(distBefore);
  });
});
