// Native: the Firestore channel needs long polling on React Native, so let the SDK detect it. Firestore's
// persistent cache needs IndexedDB, which React Native lacks: the cache is memory only, so a phone started
// offline shows placeholders until it connects.
import { memoryLocalCache, type FirestoreSettings } from 'firebase/firestore';

export function firestoreSettings(): FirestoreSettings {
  return { experimentalAutoDetectLongPolling: true, localCache: memoryLocalCache() };
}
