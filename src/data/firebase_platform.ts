// Web (and Node, for the emulator tests): the browser keeps the session; Node has no storage, so memory.
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  type Persistence,
} from 'firebase/auth';
import type { FirestoreSettings } from 'firebase/firestore';

export function authPersistence(): Persistence | Persistence[] {
  const hasWindow = typeof window !== 'undefined' && typeof window.localStorage !== 'undefined';
  return hasWindow ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence;
}

export const firestoreSettings: FirestoreSettings = {};
