import * as ExpoSplash from 'expo-splash-screen';

import { log } from '../log';

let released = false;

/**
 * The platform's launch screen (accent colour and logo) stays up until our own splash screen has drawn its first
 * frame, so the customer sees one orange screen, not two. A no-op on the web.
 */
export function holdNativeSplash(): void {
  released = false;
  ExpoSplash.preventAutoHideAsync().catch((e: unknown) => log(`Launch screen could not be held: ${String(e)}`));
}

/** Lets the launch screen go; safe to call more than once (only the first call acts). */
export function releaseNativeSplash(): void {
  if (released) return;
  released = true;
  ExpoSplash.hideAsync().catch(() => undefined);
}
