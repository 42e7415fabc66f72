import type { Backend } from '#/data/backend';
import { paths, updateUserToken } from '#/data/records';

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

/** How long a sign-out waits at most for this device's token to leave the record (offline it goes on anyway). */
export const FORGET_TOKEN_WAIT_MS = 3000;

/**
 * Before a sign-out, while the session still allows the write: takes this device's token out of the
 * customer's record ("", as a device without one), so the next customer on this phone does not get the
 * previous one's messages. A record that holds another device's token keeps it. Never fails.
 */
export async function forgetDeviceToken(backend: Backend): Promise<void> {
  const user = backend.currentUser();
  const push = chosenDevicePush(backend);
  if (!user || !push) return;
  const forget = async () => {
    const token = await push.getToken();
    if (!token) return;
    const record = await backend.getDoc(paths.user(user.uid));
    if (record.data?.fcmToken === token) await updateUserToken(backend, user.uid, '');
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FORGET_TOKEN_WAIT_MS)));
  try {
    await Promise.race([forget().catch(() => undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
}
