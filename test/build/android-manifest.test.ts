import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import expoEnv from '../../scripts/expo-env.cjs';

const root = join(__dirname, '..', '..');
const env = {
  ...process.env,
  ...expoEnv,
  EXPO_PUBLIC_API_URL: 'https://care.example.org',
};

// Prebuild into a scratch copy so the working tree never gains an android/ folder.
let dir = '';
let manifest = '';
let config: { plugins?: unknown[] } = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'fw-prebuild-'));
  for (const f of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins']) {
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env,
    stdio: 'pipe',
  });
  manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  config = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: dir,
      env,
    }).toString(),
  );
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Android build', () => {
  test('opens furrowind:// links', () => {
    expect(manifest).toContain('<data android:scheme="furrowind"/>');
  });

  test.each(['/i/', '/invite/'])('verifies App Links for %s on the service host', (prefix) => {
    const filter = manifest.match(
      /<intent-filter android:autoVerify="true"[\s\S]*?<\/intent-filter>/,
    );
    expect(filter?.[0]).toContain(
      `android:scheme="https" android:host="care.example.org" android:pathPrefix="${prefix}"`,
    );
  });

  test('asks for the notification permission and removes what it does not use', () => {
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>',
    );
    for (const unused of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${unused}" tools:node="remove"/>`,
      );
    }
  });

  test('refuses cleartext traffic in release builds', () => {
    expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
  });

  test('applies the Google sign-in and notification plugins', () => {
    const names = (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
    expect(names).toEqual(
      expect.arrayContaining(['@react-native-google-signin/google-signin', 'expo-notifications']),
    );
    expect(manifest).toContain('expo.modules.notifications.default_notification_color');
  });
});
