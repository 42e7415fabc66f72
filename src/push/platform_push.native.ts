import { isRunningInExpoGo } from 'expo';
import { Platform } from 'react-native';

import { config } from '#/config';
import type { Backend } from '#/data/backend';
import { log } from '#/log';

import { noDevicePush, type DevicePush } from './device_push';

const APP_FILE_SETTING = { android: 'VEK_ANDROID_GOOGLE_SERVICES_FILE', ios: 'VEK_IOS_GOOGLE_SERVICES_FILE' } as const;

/** Why this run has no device push, or null when Firebase messaging is there to use. */
export function devicePushOffReason(): string | null {
  if (isRunningInExpoGo()) return 'Expo Go carries no Firebase messaging; use a development build';
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  let files: { android: boolean; ios: boolean };
  try {
    files = config().firebaseAppFiles;
  } catch {
    files = { android: false, ios: false };
  }
  if (!files[os]) return `this build has no Firebase app file (build setting ${APP_FILE_SETTING[os]})`;
  return null;
}

type FirebasePush = typeof import('./firebase_device_push');

/** Loaded on first use only: in Expo Go the native module is missing and loading it would throw. */
function firebasePush(): FirebasePush {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./firebase_device_push') as FirebasePush;
}

let saidOff = false;

/** On a phone: Firebase messaging (the FCM registration token on Android and iOS), where the build has it. */
export function createPlatformDevicePush(_backend: Backend): DevicePush {
  const off = devicePushOffReason();
  if (off !== null) {
    if (!saidOff) log(`Device push is off: ${off}`);
    saidOff = true;
    return noDevicePush;
  }
  return firebasePush().createFirebaseDevicePush();
}

/**
 * Bundle load (index.ts, before the root): FCM's background handler must exist before the platform
 * may start the bundle headless for a message. Start-up sets the app's own handler later.
 */
export function installDevicePushEntry(): void {
  if (devicePushOffReason() !== null) return;
  try {
    firebasePush().installBackgroundEntry();
  } catch (e) {
    log(`Device push could not be set up: ${e instanceof Error ? e.message : String(e)}`);
  }
}
