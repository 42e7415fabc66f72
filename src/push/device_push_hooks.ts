import type { Backend } from '#/data/backend';
import { updateUserToken } from '#/data/records';

import { devicePushFor } from './active_push';
import { PushNotReadyError, type DevicePush, type PushMessage, type Unsubscribe } from './device_push';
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

/** Waits before each new try of the first token request while the device is not registered yet. */
export const TOKEN_RETRY_MS = [500, 1000, 2000, 4000, 8000, 16000];

/**
 * Keeps this device's token in the signed-in customer's record: stored whenever the customer (a sign-in, a
 * registration, the one restored at start) or the token changes; nobody signed in, nothing stored. Returns its end.
 */
export function _updateFCMToken(backend: Backend, push: DevicePush): Unsubscribe {
  let ended = false;
  let uid: string | null = null;
  // Each signed-in customer's turn; a later one makes an earlier one's pending steps stale.
  let turn = 0;
  let latest: string | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  const store = (who: string, token: string) => updateUserToken(backend, who, token).catch(() => undefined);

  // First, so that a token arriving while the first request is still refused reaches the record.
  const endRefresh = push.onTokenRefresh((next) => {
    if (!next) return;
    latest = next;
    if (uid) void store(uid, next);
  });

  async function firstToken(mine: number): Promise<string | null> {
    for (let attempt = 0; ; attempt++) {
      if (latest) return latest;
      try {
        return await push.getToken();
      } catch (e) {
        // Another failure, or still not registered after the last wait: the refresh listener stays.
        if (!(e instanceof PushNotReadyError) || attempt >= TOKEN_RETRY_MS.length) return null;
      }
      await pause(TOKEN_RETRY_MS[attempt]!);
      if (ended || mine !== turn) return null;
    }
  }

  const endUser = backend.onUserChanged((user) => {
    const next = user?.uid ?? null;
    if (next === uid) return;
    uid = next;
    const mine = ++turn;
    if (!next) return;
    void firstToken(mine).then((token) => {
      if (!token || ended || mine !== turn) return;
      latest = token;
      // A missing record is not created: a registration writes the token with the record itself.
      return store(next, token);
    });
  });

  return () => {
    ended = true;
    endRefresh();
    endUser();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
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

// Device push steps of start-up. Start-up registers the background handler before the root exists;
// the root starts the two others and awaits neither.

/** Start-up (after the backend is connected): the handler for messages that arrive in the background. */
export function registerBackgroundHandler(backend: Backend): void {
  connected.set(backend, Promise.resolve());
  try {
    devicePushFor(backend, createPlatformDevicePush).setBackgroundHandler((message) =>
      _firebaseMessagingBackgroundHandler(backend, message),
    );
  } catch {
    // Push messaging is not worth a failed start: the app runs without the background handler.
  }
}

// Async, so that a platform that cannot set up push fails as a rejection the root drops, not a throw.
/** Root: permission and reactions to incoming messages; `show` puts their notices over the current screen. */
export async function setupFCM(backend: Backend, show: ShowNotice): Promise<void> {
  return _setupFCM(devicePushFor(backend, createPlatformDevicePush), show);
}

/** Root: keeps the device token in the signed-in customer's record for the root's life; returns its end. */
export function updateFCMToken(backend: Backend): Unsubscribe {
  let push: DevicePush;
  try {
    push = devicePushFor(backend, createPlatformDevicePush);
  } catch {
    // A platform that cannot set up push: nothing to keep.
    return () => undefined;
  }
  return _updateFCMToken(backend, push);
}
