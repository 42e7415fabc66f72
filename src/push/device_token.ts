import type { Backend } from '#/data/backend';

import { chosenDevicePush } from './active_push';

/**
 * This device's push token for the User record written at registration, or "" when the device
 * gives none. A device whose messaging cannot give a token (no push service, a refused request)
 * still registers: its token is "".
 */
export async function deviceTokenOrEmpty(backend: Backend): Promise<string> {
  const push = chosenDevicePush(backend);
  if (!push) return '';
  try {
    return (await push.getToken()) ?? '';
  } catch {
    return '';
  }
}
