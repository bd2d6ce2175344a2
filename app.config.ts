import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const VERSION = '1.0.0';

// Release builds (APP_VARIANT=release, as eas.json's preview and production profiles set it) must
// reach the real service and Firebase; development builds get by without either.
const release = process.env.APP_VARIANT === 'release';
// The web build (scripts/build-web.mjs says so) has no use for Firebase's file.
const webBuild = process.env.FURROWIND_BUILD_PLATFORM === 'web';

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The service's base URL: required, and https, in a release build. */
function apiUrl(): string | undefined {
  const url = process.env.EXPO_PUBLIC_API_URL?.trim() || undefined;
  if (release && !(url && isHttps(url))) {
    throw new Error(
      `A release build needs EXPO_PUBLIC_API_URL, the service's https address (such as https://furrowind.app)${
        url ? `, not "${url}"` : ''
      }: without it the app would call http://localhost:8080 on the phone itself, which release builds refuse.`,
    );
  }
  return url;
}

const serviceUrl = apiUrl();

// The host that serves invite links; Android verifies App Links against it.
const publicHost = (() => {
  try {
    return new URL(serviceUrl ?? 'https://furrowind.app').host;
  } catch {
    return 'furrowind.app';
  }
})();

/**
 * Firebase's google-services.json for this app (GOOGLE_SERVICES_JSON, a path): the device's push
 * token comes from it. A release build stops without it; a development build runs without pushes.
 */
function googleServicesFile(projectRoot: string): string | undefined {
  const file = process.env.GOOGLE_SERVICES_JSON?.trim() || undefined;
  if (file && !existsSync(resolve(projectRoot, file))) {
    throw new Error(`GOOGLE_SERVICES_JSON names a file that does not exist: ${file}`);
  }
  if (!file && release) {
    throw new Error(
      'A release build needs GOOGLE_SERVICES_JSON, the path of google-services.json from the Firebase console (the Android app registered as app.furrowind): without it the app can never receive reminders.',
    );
  }
  if (!file && !webBuild) {
    console.warn(
      'GOOGLE_SERVICES_JSON is not set: an Android development build made now runs without push reminders.',
    );
  }
  return file;
}

/** 1.2.3 → 10203: every release gets a higher code than the one before. */
function versionCode(version: string): number {
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Furrowind',
  slug: 'furrowind',
  version: VERSION,
  icon: './assets/icon.png',
  primaryColor: '#2A9D8F',
  scheme: 'furrowind',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'app.furrowind',
    versionCode: versionCode(VERSION),
    googleServicesFile: googleServicesFile(projectRoot),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#FFF8F0',
    },
    // Reminders, and a pet's photo taken on the spot.
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.CAMERA'],
    // Pet photos come from the system's photo picker, which needs no storage permission; the
    // camera is never asked to record sound.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [
          { scheme: 'https', host: publicHost, pathPrefix: '/i/' },
          { scheme: 'https', host: publicHost, pathPrefix: '/invite/' },
        ],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // On the web each route is its own chunk, fetched when first shown, so the first screen
    // does not wait for the code of all the others; Android keeps one bundle.
    ['expo-router', { asyncRoutes: { web: 'production', default: false } }],
    'expo-secure-store',
    'expo-font',
    'expo-web-browser',
    'expo-localization',
    // The light and dark palettes' bg (src/ui/theme.ts) behind the teal cat.
    [
      'expo-splash-screen',
      {
        image: './assets/splash.png',
        backgroundColor: '#FFF8F0',
        imageWidth: 180,
        dark: { image: './assets/splash.png', backgroundColor: '#0F1B2D' },
      },
    ],
    // The small icon Android draws in white, tinted with the brand's teal; a push that names no
    // channel lands on the reminders channel.
    [
      'expo-notifications',
      { icon: './assets/notification-icon.png', color: '#2A9D8F', defaultChannel: 'reminders' },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Furrowind uses the camera so you can snap a photo of your pet.',
        photosPermission: false,
        microphonePermission: false,
      },
    ],
    'expo-sharing',
    '@react-native-community/datetimepicker',
    // Android needs no native Google configuration (the web client id is given at run time);
    // the plugin's form without Firebase still asks for the iOS scheme, kept as a setting.
    [
      '@react-native-google-signin/google-signin',
      {
        iosUrlScheme:
          process.env.GOOGLE_IOS_URL_SCHEME ?? 'com.googleusercontent.apps.furrowind-placeholder',
      },
    ],
    './plugins/with-no-cleartext',
  ],
  experiments: { typedRoutes: false },
});
