import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. EXPO_PUBLIC_* values are inlined into the bundle by Expo; the rest are
// read here from the build environment (the build service's or the local shell's).
const fondo = '#FDF8F5';
const camel = '#C59B76';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'MI AGENDA',
  slug: 'mi-agenda',
  scheme: 'miagenda',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  backgroundColor: fondo,
  android: {
    package: process.env.ANDROID_PACKAGE || 'cl.sorvela.miagenda',
    versionCode: Number(process.env.ANDROID_VERSION_CODE || 1),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: fondo },
    softwareKeyboardLayoutMode: 'resize',
    // Android 13+ asks for this at run time; listed so the generated manifest shows it.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  // Set when the export is served under a path of the booking server (/mi-agenda).
  experiments: process.env.EXPO_BASE_URL ? { baseUrl: process.env.EXPO_BASE_URL } : undefined,
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'MI AGENDA',
    backgroundColor: fondo,
    themeColor: fondo,
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-localization',
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 180,
        resizeMode: 'contain',
        backgroundColor: fondo,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: camel,
        defaultChannel: 'reservas',
      },
    ],
    [
      'expo-calendar',
      {
        calendarPermission:
          'MI AGENDA anota en tu calendario las reservas que aceptas, con un aviso una hora antes.',
      },
    ],
  ],
  extra: {
    // The push project the phone registers its token for; without it, new bookings are
    // announced by local notices only.
    eas: process.env.EAS_PROJECT_ID ? { projectId: process.env.EAS_PROJECT_ID } : undefined,
  },
});
