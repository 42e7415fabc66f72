/**
 * The credential as built in. Expo's config serializer turns an unset one (null) into {}, so an object
 * without a private key counts as unset. A server-mode build gets credential.server_mode.ts instead
 * (metro.config.js), so not even the key's name is in its bundle.
 */
import type { ServiceAccount } from './config';

export function serviceAccountOf(v: unknown): ServiceAccount | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const key = (v as { private_key?: unknown }).private_key;
  return typeof key === 'string' && key !== '' ? (v as ServiceAccount) : null;
}
