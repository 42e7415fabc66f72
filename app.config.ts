import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: ACCENT },
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
  },
  ios: {
    bundleIdentifier: 'com.vekdavo.customer',
    supportsTablet: false,
    infoPlist: { ITSAppUsesNonExemptEncryption: false },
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
    ['expo-notifications', { icon: './assets/images/notification-icon.png', color: ACCENT }],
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
    serviceAccount: readServiceAccount(),
  },
});
