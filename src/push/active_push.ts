import type { DevicePush } from './device_push';

/** The app's one DevicePush, chosen at start-up; registration asks it for the token too. */
let active: DevicePush | null = null;

export function activeDevicePush(): DevicePush | null {
  return active;
}

export function setActiveDevicePush(push: DevicePush | null): void {
  active = push;
}
