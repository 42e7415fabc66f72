/**
 * firebase-admin record access whose reads come from Firestore listeners: each collection and record
 * the console shows is watched once and kept by id, each listener answer applied by its document
 * changes only, so the console follows the project live without polling Firestore and a write costs
 * the documents it touches. Writes go straight to Firestore. Authentication has no listener; its
 * account list is read again at most every AUTH_REFRESH_MS (and compared, for the live feed).
 */
import type { App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import type { Fields } from '../../shared/store_types';
import { firebaseRecords, fromFirestore, joinCustomers, listAuthAccounts } from './firebase_operator_store';
import {
  WATCHED_COLLECTIONS,
  WATCHED_DOCS,
  type AccountInfo,
  type OperatorDoc,
  type RecordAccess,
  type RecordChange,
  type RecordWatch,
} from './operator_store';

export { WATCHED_COLLECTIONS, WATCHED_DOCS } from './operator_store';
export const AUTH_REFRESH_MS = 30_000;

export interface LiveRecords extends RecordAccess, RecordWatch {
  /** Resolves once every listener has given its first answer. */
  ready: Promise<void>;
  close(): void;
}

const splitPath = (p: string) => ({ collection: p.slice(0, p.lastIndexOf('/')), id: p.slice(p.lastIndexOf('/') + 1) });

/** The Auth account list, read again at most every `refreshMs`; what changed since the last read goes to `tell`. */
function authAccounts(app: App, refreshMs: number, tell: (changes: RecordChange[]) => void) {
  let accounts: { at: number; list: Promise<Map<string, AccountInfo>> } | null = null;
  let told = new Map<string, AccountInfo>();
  let timer: ReturnType<typeof setInterval> | undefined;
  /** A customer record of an account not yet seen: the next read goes to Auth (one read at a time). */
  let stale = false;
  let reading = false;
  const read = () => {
    if (!accounts || Date.now() - accounts.at > refreshMs || (stale && !reading)) {
      const list = listAuthAccounts(app);
      accounts = { at: Date.now(), list };
      stale = false;
      reading = true;
      void list.finally(() => {
        reading = false;
        if (stale && timer) void read().catch(() => undefined);
      });
      list.then(
        (now) => {
          const changes: RecordChange[] = [];
          for (const [uid, a] of now) {
            const was = told.get(uid);
            if (!was || was.email !== a.email || was.disabled !== a.disabled) {
              changes.push({ kind: 'account', uid, account: a });
            }
          }
          for (const uid of told.keys()) if (!now.has(uid)) changes.push({ kind: 'account', uid, account: null });
          told = now;
          tell(changes);
        },
        () => (accounts = null),
      );
    }
    return accounts.list;
  };
  return {
    read,
    told: () => told,
    /** A `users` record appeared: when its account is not known yet, Auth is asked again. */
    seen(uid: string) {
      if (told.has(uid)) return;
      stale = true;
      if (timer && !reading) void read().catch(() => undefined);
    },
    /** Reads on a timer while someone follows the accounts. */
    follow(on: boolean) {
      clearInterval(timer);
      timer = undefined;
      if (!on) return;
      void read().catch(() => undefined);
      timer = setInterval(() => void read().catch(() => undefined), refreshMs);
      timer.unref?.();
    },
  };
}

export function liveFirebaseRecords(
  app: App,
  db: Firestore = getFirestore(app),
  authRefreshMs = AUTH_REFRESH_MS,
): LiveRecords {
  const direct = firebaseRecords(app, db);
  const collections = new Map<string, Map<string, Fields>>();
  const docs = new Map<string, Fields | null>();
  const stops: (() => void)[] = [];
  const firsts: Promise<void>[] = [];
  const watchers = new Set<(changes: RecordChange[]) => void>();
  const tell = (changes: RecordChange[]) => {
    if (changes.length) for (const w of watchers) w(changes);
  };

  const auth = authAccounts(app, authRefreshMs, tell);

  for (const c of WATCHED_COLLECTIONS) {
    firsts.push(
      new Promise<void>((resolve, reject) => {
        stops.push(
          db.collection(c).onSnapshot(
            (snap) => {
              let byId = collections.get(c);
              if (!byId) collections.set(c, (byId = new Map()));
              const changes: RecordChange[] = [];
              for (const ch of snap.docChanges()) {
                const id = ch.doc.id;
                const data = ch.type === 'removed' ? null : (fromFirestore(ch.doc.data()) as Fields);
                if (data) byId.set(id, data);
                else byId.delete(id);
                if (c === 'users' && ch.type === 'added') auth.seen(id);
                changes.push({ kind: 'doc', collection: c, id, data });
              }
              tell(changes);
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
              const data = snap.exists ? (fromFirestore(snap.data()) as Fields) : null;
              docs.set(p, data);
              tell([{ kind: 'doc', ...splitPath(p), data }]);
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

  const listOf = (byId: Map<string, Fields>): OperatorDoc[] => [...byId].map(([id, data]) => ({ id, data }));

  return {
    ...direct,
    ready: Promise.all(firsts).then(() => undefined),
    // A watched record as the listener last gave it; anything else (or a listener that failed) from Firestore.
    async getDoc(path) {
      return docs.has(path) ? docs.get(path)! : direct.getDoc(path);
    },
    async listDocs(collection) {
      const byId = collections.get(collection);
      return byId ? listOf(byId) : direct.listDocs(collection);
    },
    async customers() {
      const users = collections.get('users');
      if (!users) return direct.customers();
      return joinCustomers(listOf(users), await auth.read());
    },
    watch(onChanges) {
      const first: RecordChange[] = [];
      for (const [collection, byId] of collections) {
        for (const [id, data] of byId) first.push({ kind: 'doc', collection, id, data });
      }
      for (const [p, data] of docs) first.push({ kind: 'doc', ...splitPath(p), data });
      for (const [uid, account] of auth.told()) first.push({ kind: 'account', uid, account });
      onChanges(first);
      watchers.add(onChanges);
      auth.follow(true);
      return () => {
        watchers.delete(onChanges);
        if (!watchers.size) auth.follow(false);
      };
    },
    close() {
      for (const stop of stops) stop();
      auth.follow(false);
      watchers.clear();
    },
  };
}
