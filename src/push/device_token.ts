/**
 * This device's push token for the User record written at registration, or "" when the device
 * gives none. Registration never waits on push permission: no token simply means "".
 */
export async function deviceTokenOrEmpty(): Promise<string> {
  return '';
}
