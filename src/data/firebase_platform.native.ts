// Native: the session survives restarts through AsyncStorage; the Firestore channel needs long polling
// on React Native, so let the SDK detect it. Firestore's persistent cache needs IndexedDB, which React
// Native lacks: the cache is memory only, so a phone started offline shows placeholders until it connects.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';
import { memoryLocalCache, type FirestoreSettings } from 'firebase/firestore';

// The React Native build of firebase/auth has this export; the package's public typings leave it out.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

export function authPersistence(): Persistence | Persistence[] {
  return getReactNativePersistence(AsyncStorage);
}

export function firestoreSettings(): FirestoreSettings {
  return { experimentalAutoDetectLongPolling: true, localCache: memoryLocalCache() };
}
