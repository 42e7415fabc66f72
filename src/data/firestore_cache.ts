// Web (and Node, for the emulator tests): the browser keeps Firestore's cache in IndexedDB, shared by the app's
// tabs, so a page opened offline shows what was last seen; Node has no IndexedDB, so memory. Only the store's
// chunk imports this, so Firestore stays out of the start-up script.
import {
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreSettings,
} from 'firebase/firestore';

export function firestoreSettings(): FirestoreSettings {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  return {
    localCache: hasIndexedDb
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  };
}
