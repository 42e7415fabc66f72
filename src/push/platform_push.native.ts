import type { Backend } from '#/data/backend';

import { noDevicePush, type DevicePush } from './device_push';
import { createExpoDevicePush } from './expo_device_push';

/** On a phone: the platform's own push messaging (FCM on Android). */
export function createPlatformDevicePush(backend: Backend): DevicePush {
  return backend.kind === 'memory' ? noDevicePush : createExpoDevicePush();
}
