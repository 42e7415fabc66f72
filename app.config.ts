import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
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

/** A Firebase app file (google-services.json / GoogleService-Info.plist) named by a setting, or undefined. */
function firebaseAppFile(name: string): string | undefined {
  const file = env(name);
  if (!file) return undefined;
  const full = path.resolve(__dirname, file);
  if (!fs.existsSync(full)) throw new Error(`${name} points to a missing file: ${full}`);
  return file;
}

type Platforms = { android: boolean; ios: boolean };

/**
 * React Native Firebase's app plugin (google-services Gradle plugin, the copied app files, Firebase set
 * up in the AppDelegate) for the platforms whose app file is set. It refuses a platform without one,
 * so the other platform's changes are dropped again: that build runs with device push off.
 */
type WithMods = ExpoConfig & { mods?: Partial<Record<'android' | 'ios', Record<string, unknown>>> };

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

export default ({ config }: ConfigContext): ExpoConfig => {
  const androidFile = firebaseAppFile('VEK_ANDROID_GOOGLE_SERVICES_FILE');
  const iosFile = firebaseAppFile('VEK_IOS_GOOGLE_SERVICES_FILE');
  const app: ExpoConfig = {
    ...config,
    name: 'VEK DUVO',
    slug: 'vek-davo',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/logo.png',
    userInterfaceStyle: 'light',
    scheme: 'vekdavo',
    android: {
      package: 'com.vekdavo.customer',
      googleServicesFile: androidFile,
      // Android 13 and later ask for it at run time.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    ios: {
      bundleIdentifier: 'com.vekdavo.customer',
      googleServicesFile: iosFile,
      // Messages that arrive in the background wake the app for its background handler.
      infoPlist: { UIBackgroundModes: ['remote-notification'] },
      entitlements: { 'aps-environment': env('VEK_IOS_APS_ENVIRONMENT', 'development') },
    },
    web: { bundler: 'metro', output: 'single', name: 'VEK DUVO', favicon: './assets/images/logo.png' },
    plugins: [
      'expo-font',
      '@react-native-firebase/messaging',
      // React Native Firebase 27 takes the Firebase Apple SDK through Swift packages, which link only into
      // dynamic frameworks (its pod install refuses static ones).
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ],
    extra: {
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
      exchangeHosts: {
        qz: env('VEK_QZ_HOST', 'qz.example.com'),
        nira: env('VEK_NIRA_HOST', 'nira.example.com'),
        kj: env('VEK_KJ_HOST', 'kj.example.com'),
      },
      whatsappHost: env('VEK_WHATSAPP_HOST', 'wa.me'),
      fcmSendBase: env('VEK_FCM_SEND_BASE', 'https://fcm.googleapis.com'),
      serviceAccount: readServiceAccount(),
      firebaseAppFiles: { android: androidFile !== undefined, ios: iosFile !== undefined },
    },
  };
  return withFirebaseAppFiles(app, { android: androidFile !== undefined, ios: iosFile !== undefined });
};
