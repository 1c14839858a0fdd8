/*
 * Checks the manifests and string resources that an Expo prebuild generates for Android. The setup
 * hook assembles a throwaway project, runs the generator once in it and leaves the path in
 * `project`. The tests then only read files through `read`, so their order does not matter, and
 * the teardown hook deletes the directory.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Generates the Android project offline in a temporary copy of the build inputs, as
// `expo prebuild -p android` would in the repository, and reads what it wrote.
const ROOT = path.join(__dirname, '..');
let project: string;

function read(file: string): string {
  return fs.readFileSync(path.join(project, 'android', file), 'utf8');
}

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-prebuild-'));
  for (const entry of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'assets']) {
    fs.cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  fs.mkdirSync(path.join(project, 'src'));
  fs.copyFileSync(path.join(ROOT, 'src/settings.ts'), path.join(project, 'src/settings.ts'));
  // Linking the installed packages spares a copy; the recursive removal at the end unlinks this
  // entry and leaves the packages it points to in place.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

describe('the generated Android project', () => {
  it('removes the storage and overlay permissions that the app never uses', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    for (const permission of [
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
    ]) {
      // The remove marker makes the manifest merger drop the permission even when a library's own
      // manifest asks for it.
      expect(manifest).toMatch(new RegExp(`android.permission.${permission}" tools:node="remove"`));
    }
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('allows cleartext traffic in debug builds only', () => {
    expect(read('app/src/main/AndroidManifest.xml')).toContain(
      'android:usesCleartextTraffic="false"',
    );
    // `[^>]*` keeps both attributes inside one tag. Without `tools:replace` the merger would
    // report the differing "true" and "false" as a conflict.
    expect(read('app/src/debug/AndroidManifest.xml')).toMatch(
      /android:usesCleartextTraffic="true"[^>]*tools:replace="android:usesCleartextTraffic"/,
    );
  });

  it('keeps the light appearance', () => {
    expect(read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
  });
});
