import type { Backend } from '#/data/backend';
import { updateUserToken } from '#/data/records';

import { devicePushFor } from './active_push';
import type { DevicePush, PushMessage } from './device_push';
import { createPlatformDevicePush } from './platform_push';

/** How long the echo of a tapped notification stays. */
export const PUSH_NOTICE_MS = 3000;

/** Puts a notice over the current screen; the root passes the app's notice host in. */
export type ShowNotice = (text: string, durationMs: number) => void;

/**
 * The notice for a message: title + ": " + body. With only one of them, that one alone;
 * with neither (or no notification part), null: nothing to show.
 */
export function pushNoticeText(message: PushMessage): string | null {
  const title = message.notification?.title?.trim() ? message.notification.title : undefined;
  const body = message.notification?.body?.trim() ? message.notification.body : undefined;
  if (title !== undefined && body !== undefined) return `${title}: ${body}`;
  return title ?? body ?? null;
}

/** Stores this device's token for the customer signed in at start and follows later token changes. */
export async function _updateFCMToken(backend: Backend, push: DevicePush): Promise<void> {
  const user = backend.currentUser();
  if (!user) return;
  // Kept for good: refreshes keep going to the customer signed in at start.
  const uid = user.uid;
  try {
    const token = await push.getToken();
    if (token) await updateUserToken(backend, uid, token);
  } catch {
    // No token to be had, or no record to update: nothing is stored and no refresh is followed.
    return;
  }
  push.onTokenRefresh((next) => {
    if (!next) return;
    updateUserToken(backend, uid, next).catch(() => undefined);
  });
}

/** Asks for permission and sets up the reactions to incoming messages. */
export async function _setupFCM(push: DevicePush, show: ShowNotice): Promise<void> {
  // A refused or failed request ends here, before any reaction is in place.
  await push.requestPermission();
  // Messages that arrive while the app is open show nothing, and the app adds no notification of its own.
  push.onForegroundMessage(() => undefined);
  const echo = (message: PushMessage | null) => {
    const text = message ? pushNoticeText(message) : null;
    if (text !== null) show(text, PUSH_NOTICE_MS);
  };
  try {
    echo(await push.getOpeningMessage());
  } catch {
    // Not knowing the opening message must not cost the later taps their notice.
  }
  push.onOpenedFromBackground(echo);
}

const connected = new WeakMap<Backend, Promise<void>>();

function connectOnce(backend: Backend): Promise<void> {
  let p = connected.get(backend);
  if (!p) {
    p = backend.connect();
    connected.set(backend, p);
  }
  return p;
}

/** The background handler: connects to the backend project, nothing else. */
export async function _firebaseMessagingBackgroundHandler(backend: Backend, _message: PushMessage): Promise<void> {
  await connectOnce(backend);
}

/**
 * Device push steps of start-up. Start-up registers the background handler before the root exists;
 * the root starts the two others and awaits neither.
 */
export const devicePushHooks = {
  /** Start-up (after the backend is connected): the handler for messages that arrive in the background. */
  registerBackgroundHandler(backend: Backend): void {
    connected.set(backend, Promise.resolve());
    try {
      devicePushFor(backend, createPlatformDevicePush).setBackgroundHandler((message) =>
        _firebaseMessagingBackgroundHandler(backend, message),
      );
    } catch {
      // Push messaging is not worth a failed start: the app runs without the background handler.
    }
  },
  // Async, so that a platform that cannot set up push fails as a rejection the root drops, not a throw.
  /** Root: permission and reactions to incoming messages; `show` puts their notices over the current screen. */
  async setupFCM(backend: Backend, show: ShowNotice): Promise<void> {
    return _setupFCM(devicePushFor(backend, createPlatformDevicePush), show);
  },
  /** Root: keeps the device token in the signed-in customer's record. */
  async updateFCMToken(backend: Backend): Promise<void> {
    return _updateFCMToken(backend, devicePushFor(backend, createPlatformDevicePush));
  },
};
