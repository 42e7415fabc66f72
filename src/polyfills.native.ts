import { getRandomValues } from 'expo-crypto';

// Phones have no Web Crypto random source; generated exchange passwords need a strong one.
const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = Object.assign(g.crypto ?? {}, { getRandomValues });
}
