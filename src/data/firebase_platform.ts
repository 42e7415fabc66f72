// Web (and Node, for the emulator tests): the browser keeps the session and Firestore's cache (IndexedDB,
// shared by the app's tabs), so a page opened offline shows what was last seen; Node has neither, so memory.
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  type Persistence,
} from 'firebase/auth';
import {
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreSettings,
} from 'firebase/firestore';

export function authPersistence(): Persistence | Persistence[] {
  const hasWindow = typeof window !== 'undefined' && typeof window.localStorage !== 'undefined';
  return hasWindow ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence;
}

export function firestoreSettings(): FirestoreSettings {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  return {
    localCache: hasIndexedDb
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  };
}
