/**
 * The device side of push messaging, as the app uses it. One implementation per platform
 * (React Native Firebase messaging on a phone, the local server's stream in the browser); the start-up steps
 * in device_push_hooks.ts are written once against this.
 */

export type Unsubscribe = () => void;

/** A push message as the app sees it: only its notification part matters. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
}

export interface DevicePush {
  /** Asks the customer to allow notifications; the answer itself is not used. */
  requestPermission(): Promise<void>;
  /**
   * This device's current push token, or null when it has none. May fail; fails with `PushNotReadyError`
   * while the device is not registered with its push service yet (a token follows by refresh).
   */
  getToken(): Promise<string | null>;
  /** New tokens for the rest of the app's life. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, or null. */
  getOpeningMessage(): Promise<PushMessage | null>;
  /** Messages whose notification was tapped while the app was in the background. */
  onOpenedFromBackground(listener: (message: PushMessage) => void): Unsubscribe;
  /** The operation run for messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** The token request came before the device's registration with its push service (iOS before APNs answers). */
export class PushNotReadyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushNotReadyError';
  }
}

/** Turns a title and a body (either may be absent) into a message; neither → no notification part. */
export function messageOf(title: string | null | undefined, body: string | null | undefined): PushMessage {
  if (title == null && body == null) return {};
  const notification: { title?: string; body?: string } = {};
  if (title != null) notification.title = title;
  if (body != null) notification.body = body;
  return { notification };
}

/** A device without push messaging: no token, no messages. */
export const noDevicePush: DevicePush = {
  requestPermission: () => Promise.resolve(),
  getToken: () => Promise.resolve(null),
  onTokenRefresh: () => () => undefined,
  onForegroundMessage: () => () => undefined,
  getOpeningMessage: () => Promise.resolve(null),
  onOpenedFromBackground: () => () => undefined,
  setBackgroundHandler: () => undefined,
};
