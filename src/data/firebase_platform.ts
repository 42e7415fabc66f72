// Web (and Node, for the emulator tests): the browser keeps the session; Node has none, so memory. Firestore's
// cache is chosen in firestore_cache.ts, beside the store's own chunk, so the start-up script carries no Firestore.
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  type Persistence,
} from 'firebase/auth';

export function authPersistence(): Persistence | Persistence[] {
  const hasWindow = typeof window !== 'undefined' && typeof window.localStorage !== 'undefined';
  return hasWindow ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence;
}
