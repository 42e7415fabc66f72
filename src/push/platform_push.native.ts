import type { Backend } from '#/data/backend';

import type { DevicePush } from './device_push';
import { createExpoDevicePush } from './expo_device_push';

/** On a phone: the platform's own push messaging (FCM on Android), whatever the backend. */
export function createPlatformDevicePush(_backend: Backend): DevicePush {
  return createExpoDevicePush();
}
