import { Linking } from 'react-native';

import { errorText, log } from '#/log';

/**
 * The one way out of the app: asks the phone to open `url` in the app that handles it (the browser,
 * WhatsApp). Fails with the caller's `failure` text when the phone cannot; a reason the phone gives
 * goes to the debug log first.
 */
export async function openExternal(url: string, failure: string): Promise<void> {
  try {
    if (await Linking.canOpenURL(url)) {
      await Linking.openURL(url);
      return;
    }
  } catch (e) {
    log(`Launch error: ${errorText(e)}`);
  }
  throw new Error(failure);
}
