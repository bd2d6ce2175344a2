import type { ConfigContext, ExpoConfig } from 'expo/config';

// The host that serves invite links; Android verifies App Links against it.
const publicHost = (() => {
  const url = process.env.EXPO_PUBLIC_API_URL ?? 'https://furrowind.app';
  try {
    return new URL(url).host;
  } catch {
    return 'furrowind.app';
  }
})();

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Furrowind',
  slug: 'furrowind',
  version: '1.0.0',
  scheme: 'furrowind',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'app.furrowind',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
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
    'expo-router',
    'expo-secure-store',
    'expo-font',
    'expo-web-browser',
    'expo-localization',
    [
      'expo-splash-screen',
      { backgroundColor: '#FFF8F0', imageWidth: 160, dark: { backgroundColor: '#1E1A17' } },
    ],
    ['expo-notifications', { color: '#E8833A' }],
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
