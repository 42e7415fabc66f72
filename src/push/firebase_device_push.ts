/**
 * DevicePush on React Native Firebase messaging: the FCM registration token on Android and iOS alike
 * (FCM's send endpoint takes nothing else), FCM's own opening message and taps, and its headless
 * background handler. Loaded only in a build that carries the native module (never in Expo Go).
 */
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { log } from '#/log';
import { whileOwnPrompt } from './own_prompt';

import { PushNotReadyError, messageOf, type DevicePush, type PushMessage } from './device_push';

type Handler = (message: PushMessage) => Promise<void>;

let backgroundHandler: Handler | null = null;
let entryInstalled = false;

/** The notification part FCM delivered; a data-only message has none. */
export function messageFromRemote(remote: RemoteMessage | null | undefined): PushMessage {
  const part = remote?.notification;
  if (!part) return {};
  return { notification: messageOf(part.title, part.body).notification ?? {} };
}

/** Connects a backend of its own when the platform starts the bundle only for a message (no root, no start-up). */
async function headlessHandler(): Promise<void> {
  // Required here, not imported: the backend's modules stay out of this module's load.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createBackend } = require('#/data/create_backend') as typeof import('#/data/create_backend');
  const { config } = require('#/config') as typeof import('#/config');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await createBackend(config()).connect();
}

/**
 * Registers FCM's background handler as the bundle loads (index.ts, before the root): the platform may
 * start the bundle headless just to run it. It runs the handler start-up sets later, or connects on its own.
 */
export function installBackgroundEntry(): void {
  if (entryInstalled) return;
  entryInstalled = true;
  setBackgroundMessageHandler(getMessaging(), async (remote) => {
    try {
      await (backgroundHandler ?? headlessHandler)(messageFromRemote(remote));
    } catch (e) {
      log(`Background message failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

/** Android 13 and later ask at run time; earlier versions grant notifications at install. */
async function requestAndroidPermission(): Promise<void> {
  if (typeof Platform.Version !== 'number' || Platform.Version < 33) return;
  await whileOwnPrompt(() => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS));
}

export function createFirebaseDevicePush(): DevicePush {
  const messaging = getMessaging();
  return {
    async requestPermission() {
      if (Platform.OS === 'android') {
        await requestAndroidPermission();
        return;
      }
      const status = await whileOwnPrompt(() => requestPermission(messaging));
      // The answer is not used; it is only worth a line when notifications stay off.
      if (status === AuthorizationStatus.DENIED) log('Notifications are not allowed on this device');
    },
    async getToken() {
      let token: string;
      try {
        token = await getToken(messaging);
      } catch (e) {
        // iOS refuses until APNs has registered the device; the token then comes by refresh.
        const code = (e as { code?: unknown } | null)?.code;
        if (code === 'messaging/unregistered') throw new PushNotReadyError(e instanceof Error ? e.message : String(e));
        throw e;
      }
      return typeof token === 'string' && token !== '' ? token : null;
    },
    onTokenRefresh(listener) {
      return onTokenRefresh(messaging, (token) => {
        if (typeof token === 'string' && token !== '') listener(token);
      });
    },
    onForegroundMessage(listener) {
      // FCM shows nothing itself for a message that arrives while the app is open; neither do we.
      return onMessage(messaging, (remote) => listener(messageFromRemote(remote)));
    },
    async getOpeningMessage() {
      const remote = await getInitialNotification(messaging);
      return remote ? messageFromRemote(remote) : null;
    },
    onOpenedFromBackground(listener) {
      return onNotificationOpenedApp(messaging, (remote) => listener(messageFromRemote(remote)));
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      installBackgroundEntry();
    },
  };
}
