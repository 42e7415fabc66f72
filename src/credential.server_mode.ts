/** A server-mode build carries no credential (metro.config.js swaps this in for credential.ts). */
import type { ServiceAccount } from './config';

export function serviceAccountOf(_built: unknown): ServiceAccount | null {
  return null;
}
