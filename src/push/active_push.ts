import type { Backend } from '#/data/backend';

import type { DevicePush } from './device_push';

/**
 * The app's one DevicePush, chosen once for the app's backend at start-up (the background handler
 * first, then the root); registration asks the same one for the token. Kept per backend, so every
 * backend (every test's too) starts without one.
 */
const chosen = new WeakMap<Backend, DevicePush>();

/** The DevicePush chosen for `backend`, or null while none is. */
export function chosenDevicePush(backend: Backend): DevicePush | null {
  return chosen.get(backend) ?? null;
}

/** The DevicePush for `backend`: the one chosen before, else the one `make` gives, chosen now. */
export function devicePushFor(backend: Backend, make: (backend: Backend) => DevicePush): DevicePush {
  let push = chosen.get(backend);
  if (!push) {
    push = make(backend);
    chosen.set(backend, push);
  }
  return push;
}
