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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'VEK DUVO',
  slug: 'vek-davo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'vekdavo',
  android: { package: 'com.vekdavo.customer' },
  ios: { bundleIdentifier: 'com.vekdavo.customer' },
  web: { bundler: 'metro', output: 'single', name: 'VEK DUVO', favicon: './assets/images/logo.png' },
  plugins: ['expo-font', 'expo-notifications'],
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
    adminNotify: adminNotify(),
    serviceAccount: adminNotify() === 'app' ? readServiceAccount() : null,
  },
});
