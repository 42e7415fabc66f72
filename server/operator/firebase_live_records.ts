/**
 * firebase-admin record access whose reads come from Firestore listeners: each collection and record
 * the console shows is watched once, and the snapshot is built from what the listeners last gave, so
 * the console follows the project live without polling Firestore. Writes go straight to Firestore.
 * Authentication has no listener; its account list is read again at most every AUTH_REFRESH_MS.
 */
import type { App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import type { Fields } from '../../shared/store_types';
import { firebaseRecords, fromFirestore, joinCustomers, listAuthAccounts } from './firebase_operator_store';
import { CONSOLE_SETTINGS_PATH, REQUEST_COLLECTIONS, type OperatorDoc, type RecordAccess } from './operator_store';

export const WATCHED_COLLECTIONS = [...REQUEST_COLLECTIONS, 'users', 'accounts', 'admin_settings/general/images'];
export const WATCHED_DOCS = [
  'admin_settings/general',
  'admin_settings/support/contact/details',
  'admin/tokens',
  CONSOLE_SETTINGS_PATH,
];
const AUTH_REFRESH_MS = 30_000;

export interface LiveRecords extends RecordAccess {
  /** Resolves once every listener has given its first answer. */
  ready: Promise<void>;
  close(): void;
}

export function liveFirebaseRecords(app: App, db: Firestore = getFirestore(app)): LiveRecords {
  const direct = firebaseRecords(app, db);
  const collections = new Map<string, OperatorDoc[]>();
  const docs = new Map<string, Fields | null>();
  const stops: (() => void)[] = [];
  const firsts: Promise<void>[] = [];

  for (const c of WATCHED_COLLECTIONS) {
    firsts.push(
      new Promise<void>((resolve, reject) => {
        stops.push(
          db.collection(c).onSnapshot(
            (snap) => {
              collections.set(
                c,
                snap.docs.map((d) => ({ id: d.id, data: fromFirestore(d.data()) as Fields })),
              );
              resolve();
            },
            (e) => {
              collections.delete(c);
              reject(e);
            },
          ),
        );
      }),
    );
  }
  for (const p of WATCHED_DOCS) {
    firsts.push(
      new Promise<void>((resolve, reject) => {
        stops.push(
          db.doc(p).onSnapshot(
            (snap) => {
              docs.set(p, snap.exists ? (fromFirestore(snap.data()) as Fields) : null);
              resolve();
            },
            (e) => {
              docs.delete(p);
              reject(e);
            },
          ),
        );
      }),
    );
  }

  let accounts: { at: number; list: ReturnType<typeof listAuthAccounts> } | null = null;

  return {
    ...direct,
    ready: Promise.all(firsts).then(() => undefined),
    // A watched record as the listener last gave it; anything else (or a listener that failed) from Firestore.
    async getDoc(path) {
      return docs.has(path) ? docs.get(path)! : direct.getDoc(path);
    },
    async listDocs(collection) {
      return collections.get(collection) ?? direct.listDocs(collection);
    },
    async customers() {
      const users = collections.get('users');
      if (!users) return direct.customers();
      if (!accounts || Date.now() - accounts.at > AUTH_REFRESH_MS) {
        const list = listAuthAccounts(app);
        accounts = { at: Date.now(), list };
        list.catch(() => (accounts = null));
      }
      return joinCustomers(users, await accounts.list);
    },
    close() {
      for (const stop of stops) stop();
    },
  };
}
