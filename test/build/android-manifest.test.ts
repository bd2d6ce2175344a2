/*
 * Runs Expo's prebuild in scratch copies of the project and checks the Android files it writes. A
 * development and a release build are made once, before the cases, which then match text in the
 * generated manifests, gradle files and resources. Permissions are compared with a table after
 * adding what the linked libraries declare. The last group runs prebuild again with incomplete or
 * wrong release settings and expects it to stop. The shared builds are only read, so their cases
 * don't depend on each other's order.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import expoEnv from '../../scripts/expo-env.cjs';
import { libraryPermissions, permissionsOf, removedPermissionsOf } from './manifest';

const root = join(__dirname, '..', '..');
/**
 * The host is repeated as literal text in the App Links case below, so the two change together.
 */
const SERVICE = 'https://care.example.org';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** What prebuild needs of the project, copied into a scratch folder: the tree gains no android/. */
function scratchProject(): string {
  // A random suffix on the prefix gives each build its own folder, so the two variants can't
  // overwrite each other's android/.
  const dir = mkdtempSync(join(tmpdir(), 'fw-prebuild-'));
  // Prebuild sees just these paths and node_modules. A config or plugin that starts reading
  // another project file needs it listed here.
  for (const f of ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'assets']) {
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  // A link spares copying the packages, and deleting the scratch folder later removes the link,
  // not the packages behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Hands back the exit status instead of throwing, because the refusal cases expect a failure.
 * Settings are spread last, so they win over the shell's and Expo's values.
 */
function prebuild(dir: string, settings: Record<string, string>) {
  // The project's own settings never leak in from the shell that runs the test.
  const env: NodeJS.ProcessEnv = { ...process.env, ...expoEnv, ...settings };
  // Runs after the merge: with EXPO_PUBLIC_API_URL as the one setting, an APP_VARIANT or
  // GOOGLE_SERVICES_JSON exported in the shell is dropped.
  for (const name of ['APP_VARIANT', 'EXPO_PUBLIC_API_URL', 'GOOGLE_SERVICES_JSON']) {
    if (!(name in settings)) delete env[name];
  }
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env,
    encoding: 'utf8',
  });
  // Both streams are joined so that a message is found whichever one it was printed on.
  return { ...run, env, output: `${run.stdout}\n${run.stderr}` };
}

/**
 * Paths given to `read` and `has` are relative to the generated android/ folder. They go to the
 * disk at each call, so `dir` must outlive the cases.
 */
interface Build {
  dir: string;
  output: string;
  manifest: string;
  read(path: string): string;
  has(path: string): boolean;
}

function build(settings: Record<string, string>): Build {
  const dir = scratchProject();
  const run = prebuild(dir, settings);
  // Stops the setup with prebuild's own log, rather than letting later reads fail on missing
  // files.
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.output}`);
  const read = (path: string) => readFileSync(join(dir, 'android', path), 'utf8');
  return {
    dir,
    output: run.output,
    manifest: read('app/src/main/AndroidManifest.xml'),
    read,
    // Answers false for an absent file, where `read` would throw.
    has: (path) => existsSync(join(dir, 'android', path)),
  };
}

// One prebuild per variant, shared by the cases below.
let development: Build;
/**
 * Both builds are filled in by beforeAll, so they can be used inside a test's body but not in a
 * `test.each` table, which is evaluated earlier.
 */
let release: Build;
let config: { plugins?: unknown[] } = {};
/**
 * Made as the module loads, not in beforeAll, because the refusal table at the end joins a path to
 * it while the tests are still being collected.
 */
const firebase = mkdtempSync(join(tmpdir(), 'fw-firebase-'));
const googleServices = join(firebase, 'google-services.json');
const GOOGLE_SERVICES = {
  project_info: { project_number: '1234567890', project_id: 'furrowind-test' },
  client: [{ client_info: { android_client_info: { package_name: 'app.furrowind' } } }],
};

beforeAll(() => {
  // Must come before the release build, which refuses a GOOGLE_SERVICES_JSON that names no file.
  writeFileSync(googleServices, JSON.stringify(GOOGLE_SERVICES));
  // Leaves GOOGLE_SERVICES_JSON out on purpose: the push cases check the warning this produces.
  development = build({ EXPO_PUBLIC_API_URL: SERVICE });
  release = build({
    APP_VARIANT: 'release',
    EXPO_PUBLIC_API_URL: SERVICE,
    GOOGLE_SERVICES_JSON: googleServices,
  });
  // Needs the development build's folder, so it can't move above it. A non-zero exit throws here
  // and fails the setup.
  config = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: development.dir,
      env: { ...process.env, ...expoEnv, EXPO_PUBLIC_API_URL: SERVICE },
    }).toString(),
  );
}, 180_000);

afterAll(() => {
  // A build that failed leaves its variable undefined; the optional access lets the remaining
  // folders still be deleted.
  for (const dir of [development?.dir, release?.dir, firebase]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

describe('the Android build', () => {
  test('opens furrowind:// links', () => {
    expect(development.manifest).toContain('<data android:scheme="furrowind"/>');
  });

  test.each(['/i/', '/invite/'])('verifies App Links for %s on the service host', (prefix) => {
    for (const { manifest } of [development, release]) {
      // The lazy match ends at the first closing tag, so both prefixes must stand in the first
      // auto-verified filter, not in separate ones.
      const filter = manifest.match(
        /<intent-filter android:autoVerify="true"[\s\S]*?<\/intent-filter>/,
      );
      expect(filter?.[0]).toContain(
        `android:scheme="https" android:host="care.example.org" android:pathPrefix="${prefix}"`,
      );
    }
  });

  test('asks for the notification permission and removes what it does not use', () => {
    expect(development.manifest).toContain(
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>',
    );
    for (const unused of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      expect(development.manifest).toContain(
        `<uses-permission android:name="android.permission.${unused}" tools:node="remove"/>`,
      );
    }
  });

  test('refuses cleartext traffic in release builds', () => {
    expect(existsSync(join(root, 'plugins', 'with-no-cleartext.js'))).toBe(true);
    // `[^>]*` keeps the match inside the opening tag, so the attribute has to be on the
    // application element itself.
    expect(release.manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
    // Only the debug build type (never a release) may reach a dev server over http.
    expect(release.read('app/src/debug/AndroidManifest.xml')).toContain(
      'android:usesCleartextTraffic="true"',
    );
  });

  test('applies the Google sign-in and notification plugins', () => {
    // A plugin is listed either as a bare name or as a pair of name and options; both are reduced
    // to the name.
    const names = (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
    expect(names).toEqual(
      expect.arrayContaining(['@react-native-google-signin/google-signin', 'expo-notifications']),
    );
    expect(development.manifest).toContain('expo.modules.notifications.default_notification_color');
  });

  test('derives the version code from the version', () => {
    // Version 1.0.0 gives 10000, and `\b` keeps a longer number such as 100000 from passing. A new
    // version changes both expectations.
    expect(release.read('app/build.gradle')).toMatch(/versionCode 10000\b/);
    expect(release.read('app/build.gradle')).toMatch(/versionName "1\.0\.0"/);
  });
});

/**
 * Everything the installed app may ask for, each with its reason. The manifest prebuild writes
 * is merged at gradle time with those of the linked libraries (read here from node_modules);
 * what a library declares and the app does not want is removed with tools:node="remove".
 * Firebase Messaging's Maven artifact, which is not on this machine, adds WAKE_LOCK,
 * ACCESS_NETWORK_STATE and com.google.android.c2dm.permission.RECEIVE at that merge: what it
 * needs to wake the app for a push.
 */
const PERMISSIONS: Record<string, string> = {
  'android.permission.POST_NOTIFICATIONS': 'reminders are notifications (asked at run time)',
  'android.permission.CAMERA': 'a pet’s photo taken on the spot (asked at run time)',
  'android.permission.INTERNET': 'every call to the service and the live channel',
  'android.permission.VIBRATE': 'the reminder channels buzz, and buttons give a haptic tap',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    'expo-notifications puts scheduled notifications back after a restart',
};

describe('permissions', () => {
  test('the installed app asks for exactly those of the table', () => {
    for (const { manifest } of [development, release]) {
      const removed = removedPermissionsOf(manifest);
      // The set merges a permission declared by several libraries into one entry. Removals come
      // after the union, so they beat a library's declaration, as in the gradle merge.
      const asked = new Set([...permissionsOf(manifest), ...libraryPermissions(root)]);
      for (const name of removed) asked.delete(name);
      // Equality works both ways: a permission a library newly brings fails until it is removed or
      // given a reason in the table, and a table entry nobody asks for fails too.
      expect([...asked].sort()).toEqual(Object.keys(PERMISSIONS).sort());
    }
  });

  test.each([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_MEDIA_VIDEO',
    'android.permission.RECORD_AUDIO',
  ])('%s is removed even where a library declares it', (name) => {
    // Checks the removal itself, since the table case would also pass if no library happened to
    // declare the permission.
    expect(removedPermissionsOf(release.manifest)).toContain(name);
  });
});

describe('notifications', () => {
  test('pushes show the white cat tinted teal, on a channel the app creates', () => {
    const meta = (name: string) =>
      release.manifest.match(new RegExp(`<meta-data android:name="${name}" ([^>]*?)/>`))?.[1];
    for (const prefix of ['com.google.firebase.messaging', 'expo.modules.notifications']) {
      expect(meta(`${prefix}.default_notification_icon`)).toBe(
        'android:resource="@drawable/notification_icon"',
      );
      expect(meta(`${prefix}.default_notification_color`)).toBe(
        'android:resource="@color/notification_icon_color"',
      );
    }
    expect(release.read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="notification_icon_color">#2A9D8F</color>',
    );
    // The channel id is plain text in both the manifest and the app's setup code, so this case
    // holds the two together. The setup code is read from the project, as src/ isn't copied to the
    // scratch folder.
    const channel = meta('com.google.firebase.messaging.default_notification_channel_id');
    expect(channel).toBe('android:value="reminders"');
    expect(readFileSync(join(root, 'src/notifications/setup.ts'), 'utf8')).toContain(
      "id: 'reminders'",
    );
  });
});

describe('the app’s own images', () => {
  test.each(DENSITIES)('launcher icons at %s', (density) => {
    // The empty suffix stands for ic_launcher.webp itself, so each density needs five files.
    for (const name of ['', '_round', '_foreground', '_background', '_monochrome']) {
      expect(release.has(`app/src/main/res/mipmap-${density}/ic_launcher${name}.webp`)).toBe(true);
    }
  });

  test('the adaptive icon has its three layers', () => {
    const icon = release.read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(icon).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    }
  });

  test.each(DENSITIES)('notification icon and splash image at %s', (density) => {
    for (const path of [
      `drawable-${density}/notification_icon.png`,
      `drawable-${density}/splashscreen_logo.png`,
      `drawable-night-${density}/splashscreen_logo.png`,
    ]) {
      expect(release.has(`app/src/main/res/${path}`)).toBe(true);
    }
  });

  test('the splash shows the cat on the palettes’ backgrounds', () => {
    expect(release.read('app/src/main/res/values/styles.xml')).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(release.read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#FFF8F0</color>',
    );
    // The same value as `darkColors.bg` in the theme; a change of that background has to reach the
    // splash and this line.
    expect(release.read('app/src/main/res/values-night/colors.xml')).toContain(
      '<color name="splashscreen_background">#0F1B2D</color>',
    );
  });
});

describe('push configuration', () => {
  test('with GOOGLE_SERVICES_JSON the file is copied and its gradle plugin applied', () => {
    expect(JSON.parse(release.read('app/google-services.json'))).toEqual(GOOGLE_SERVICES);
    // The root gradle file puts the plugin on the classpath and the app's file applies it; one
    // without the other does nothing useful.
    expect(release.read('build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:/);
    expect(release.read('app/build.gradle')).toContain(
      "apply plugin: 'com.google.gms.google-services'",
    );
  });

  test('a development build without it warns and goes on without pushes', () => {
    expect(development.output).toContain('GOOGLE_SERVICES_JSON is not set');
    expect(development.has('app/google-services.json')).toBe(false);
    expect(development.read('app/build.gradle')).not.toContain('com.google.gms.google-services');
  });
});

describe('a release build stops, writing nothing', () => {
  // One folder serves all four cases, which works because a refused build leaves no android/
  // behind. If one did write it, the cases after it would fail as well.
  let dir = '';
  beforeAll(() => {
    dir = scratchProject();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each<[string, Record<string, string>, RegExp]>([
    ['without EXPO_PUBLIC_API_URL', {}, /release build needs EXPO_PUBLIC_API_URL/],
    [
      'with an http service address',
      { EXPO_PUBLIC_API_URL: 'http://care.example.org' },
      /EXPO_PUBLIC_API_URL.*not "http:\/\/care\.example\.org"/,
    ],
    [
      'without GOOGLE_SERVICES_JSON',
      { EXPO_PUBLIC_API_URL: SERVICE },
      /release build needs GOOGLE_SERVICES_JSON.*Firebase console/,
    ],
    [
      'with GOOGLE_SERVICES_JSON naming no file',
      { EXPO_PUBLIC_API_URL: SERVICE, GOOGLE_SERVICES_JSON: join(firebase, 'missing.json') },
      /GOOGLE_SERVICES_JSON names a file that does not exist/,
    ],
  ])(
    '%s',
    (_name, settings, message) => {
      // Calls `prebuild` directly, as `build` would throw on the failure wanted here. Rows about
      // GOOGLE_SERVICES_JSON supply a valid address, so that the address isn't what stops them.
      const run = prebuild(dir, { APP_VARIANT: 'release', ...settings });
      expect(run.status).not.toBe(0);
      // The status alone could hide an unrelated failure, so the reason is matched too. `.`
      // doesn't cross a line break, so a pattern using it needs its parts on one line.
      expect(run.output).toMatch(message);
      expect(existsSync(join(dir, 'android'))).toBe(false);
    },
    60_000,
  );
});
