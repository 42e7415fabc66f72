import type { Backend } from '#/data/backend';

/**
 * Device push steps of start-up. Start-up registers the background handler before the root exists;
 * the root starts the two others and awaits neither.
 */
export const devicePushHooks = {
  /** Start-up: registers the handler for messages that arrive while the app is in the background. */
  registerBackgroundHandler(_backend: Backend): void {},
  /** Root: permission and reactions to incoming messages. */
  setupFCM(_backend: Backend): Promise<void> {
    return Promise.resolve();
  },
  /** Root: keeps the device token in the signed-in customer's record. */
  updateFCMToken(_backend: Backend): Promise<void> {
    return Promise.resolve();
  },
};
