import { config } from '#/config';
import type { Backend } from '#/data/backend';

import { noDevicePush, type DevicePush } from './device_push';
import { createLocalWebPush } from './local_web_push';

/**
 * In the browser: with the local backend, the local server issues the device token and streams the
 * messages sent to it. A browser build on Firebase has no device push.
 */
export function createPlatformDevicePush(backend: Backend): DevicePush {
  return backend.kind === 'local' ? createLocalWebPush({ baseUrl: config().localBackendUrl }) : noDevicePush;
}
