import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, createRunOncePlugin, withAndroidColors, withDangerousMod } from 'expo/config-plugins';
import withRnFirebaseApp from '@react-native-firebase/app/app.plugin';

// Build settings come from the environment (or a local, git-ignored .env that Expo loads).
// Nothing here has a secret as its default.
const env = (name: string, fallback = ''): string => (process.env[name] ?? fallback).trim();

function readServiceAccount(): Record<string, string> | null {
  const file = env('VEK_SERVICE_ACCOUNT_FILE');
  if (!file) return null;
  const full = path.resolve(__dirname, file);
  if (!fs.existsSync(full)) {
    throw new Error(`VEK_SERVICE_ACCOUNT_FILE points to a missing file: ${full}`);
  }
  return JSON.parse(fs.readFileSync(full, 'utf8')) as Record<string, string>;
}

/**
 * Who tells the admin about new records: "app" (the app itself, with the service-account credential
 * built in) or "server" (Cloud Functions, or the local server): then no credential is read or built in.
 */
function adminNotify(): 'app' | 'server' {
  const mode = env('VEK_ADMIN_NOTIFY', 'app') || 'app';
  if (mode !== 'app' && mode !== 'server') {
    throw new Error(`VEK_ADMIN_NOTIFY must be "app" or "server", not "${mode}"`);
  }
  return mode;
}

/** A Firebase app file (google-services.json / GoogleService-Info.plist) named by a setting, or undefined. */
function firebaseAppFile(name: string): string | undefined {
  const file = env(name);
  if (!file) return undefined;
  const full = path.resolve(__dirname, file);
  if (!fs.existsSync(full)) throw new Error(`${name} points to a missing file: ${full}`);
  return file;
}

// The app only picks one saved picture (the payment screenshot); nothing else may ask for these.
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const PHOTOS_PURPOSE =
  'VEK Davo opens your photos so you can attach the screenshot of your payment to a deposit request.';
const ACCENT = '#FF6E40';
const NOTIFICATION_ICON = './assets/images/notification-icon.png';

type Platforms = { android: boolean; ios: boolean };
type WithMods = ExpoConfig & { mods?: Partial<Record<'android' | 'ios', Record<string, unknown>>> };

/**
 * React Native Firebase's app plugin (google-services Gradle plugin, the copied app files, Firebase set
 * up in the AppDelegate) for the platforms whose app file is set. It refuses a platform without one,
 * so the other platform's changes are dropped again: that build runs with device push off.
 */
function withFirebaseAppFiles(config: WithMods, platforms: Platforms): ExpoConfig {
  if (!platforms.android && !platforms.ios) return config;
  // Plugins add their changes to these per-platform tables in place; copies keep the state before.
  const before = { android: { ...config.mods?.android }, ios: { ...config.mods?.ios } };
  const out = (withRnFirebaseApp as unknown as (c: WithMods) => WithMods)(config);
  for (const os of ['android', 'ios'] as const) {
    if (!platforms[os]) out.mods = { ...out.mods, [os]: before[os] };
  }
  return out;
}

/**
 * The small white icon and the accent that Android shows for FCM notifications: the drawable and the colour
 * that React Native Firebase's messaging plugin names in the manifest.
 */
function withNotificationIcon(config: ExpoConfig): ExpoConfig {
  const copied = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(
        path.resolve(c.modRequest.projectRoot, NOTIFICATION_ICON),
        path.join(dir, 'notification_icon.png'),
      );
      return c;
    },
  ]);
  return withAndroidColors(copied, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'notification_icon_color',
      value: ACCENT,
    });
    return c;
  });
}

// The development client's plugins (applied by prebuild on its own for an installed expo-dev-client) add the
// launcher's local-network purpose, its Bonjour service and its URL scheme. Only a development-client build
// (eas.json "development": VEK_DEV_CLIENT=1) gets them; their native code is left out of release builds anyway.
const DEV_CLIENT_PLUGINS = ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'];

/** Marks the development client's run-once plugins as applied, so prebuild skips them. */
function withoutDevClient(config: ExpoConfig): ExpoConfig {
  return DEV_CLIENT_PLUGINS.reduce((c, name) => createRunOncePlugin((x: ExpoConfig) => x, name)(c, undefined), config);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidFile = firebaseAppFile('VEK_ANDROID_GOOGLE_SERVICES_FILE');
  const iosFile = firebaseAppFile('VEK_IOS_GOOGLE_SERVICES_FILE');
  const app: ExpoConfig = {
    ...config,
    name: 'VEK DUVO',
    slug: 'vek-davo',
    // The store version; build numbers are counted by EAS (eas.json: appVersionSource "remote").
    version: '1.0.0',
    runtimeVersion: { policy: 'appVersion' },
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#F3F3F3',
    scheme: 'vekdavo',
    android: {
      package: 'com.vekdavo.customer',
      // The AsyncStorage session must not travel to the cloud backup or to a new phone.
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: ACCENT },
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      googleServicesFile: androidFile,
      // Android 13 and later ask for it at run time.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    ios: {
      bundleIdentifier: 'com.vekdavo.customer',
      supportsTablet: false,
      googleServicesFile: iosFile,
      infoPlist: {
        ITSAppUsesNonExemptEncryption: false,
        // Messages that arrive in the background wake the app for its background handler.
        UIBackgroundModes: ['remote-notification'],
      },
      entitlements: { 'aps-environment': env('VEK_IOS_APS_ENVIRONMENT', 'development') },
    },
    web: { bundler: 'metro', output: 'single', name: 'VEK DUVO', favicon: './assets/images/logo.png' },
    plugins: [
      'expo-font',
      'expo-system-ui',
      [
        'expo-splash-screen',
        { backgroundColor: ACCENT, image: './assets/images/logo.png', imageWidth: 200, resizeMode: 'contain' },
      ],
      ['expo-image-picker', { photosPermission: PHOTOS_PURPOSE, cameraPermission: false, microphonePermission: false }],
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: ACCENT } },
      ],
      // React Native Firebase 27 takes the Firebase Apple SDK through Swift packages, which link only into
      // dynamic frameworks (its pod install refuses static ones).
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ],
    // EAS account and project: the operator's own (README, "Build for phones").
    owner: env('VEK_EAS_OWNER') || undefined,
    extra: {
      eas: env('VEK_EAS_PROJECT_ID') ? { projectId: env('VEK_EAS_PROJECT_ID') } : undefined,
      backend: env('VEK_BACKEND', 'local'),
      localBackendUrl: env('VEK_LOCAL_BACKEND_URL'),
      firebase: {
        apiKey: env('VEK_FIREBASE_API_KEY'),
        authDomain: env('VEK_FIREBASE_AUTH_DOMAIN'),
        projectId: env('VEK_FIREBASE_PROJECT_ID'),
        storageBucket: env('VEK_FIREBASE_STORAGE_BUCKET'),
        messagingSenderId: env('VEK_FIREBASE_MESSAGING_SENDER_ID'),
        appId: env('VEK_FIREBASE_APP_ID'),
      },
      firebaseEmulatorHost: env('VEK_FIREBASE_EMULATOR_HOST'),
      firebaseEmulatorPorts: env('VEK_FIREBASE_EMULATOR_PORTS'),
      exchangeHosts: {
        qz: env('VEK_QZ_HOST', 'qz.example.com'),
        nira: env('VEK_NIRA_HOST', 'nira.example.com'),
        kj: env('VEK_KJ_HOST', 'kj.example.com'),
      },
      whatsappHost: env('VEK_WHATSAPP_HOST', 'wa.me'),
      fcmSendBase: env('VEK_FCM_SEND_BASE', 'https://fcm.googleapis.com'),
      adminNotify: adminNotify(),
      serviceAccount: adminNotify() === 'app' ? readServiceAccount() : null,
      firebaseAppFiles: { android: androidFile !== undefined, ios: iosFile !== undefined },
    },
  };
  const devClient = env('VEK_DEV_CLIENT') === '1';
  return withFirebaseAppFiles(withNotificationIcon(devClient ? app : withoutDevClient(app)), {
    android: androidFile !== undefined,
    ios: iosFile !== undefined,
  });
};
