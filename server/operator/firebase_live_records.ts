/**
 * firebase-admin record access whose reads come from Firestore listeners: each collection and record
 * the console shows is watched once and kept by id, each listener answer applied by its document
 * changes only, so the console follows the project live without polling Firestore and a write costs
 * the documents it touches. Writes go straight to Firestore. Authentication has no listener: its
 * account list is read when the first console watches, then one account when its customer record changes.
 */
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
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

/**
 * The Auth accounts: the whole list read once when the first console watches (and again for a
 * customers() call at most every `refreshMs`); after that a customer's account alone is looked up when
 * their `users` record appears or changes, so following the accounts costs nothing while nothing changes.
 */
function authAccounts(app: App, refreshMs: number, tell: (changes: RecordChange[]) => void) {
  let accounts: { at: number; list: Promise<Map<string, AccountInfo>> } | null = null;
  let told = new Map<string, AccountInfo>();
  let following = false;
  const read = () => {
    if (!accounts || Date.now() - accounts.at > refreshMs) {
      const list = listAuthAccounts(app);
      accounts = { at: Date.now(), list };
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
          told = new Map(now);
          tell(changes);
        },
        () => (accounts = null),
      );
    }
    return accounts.list;
  };
  const lookUp = (uid: string) =>
    getAuth(app)
      .getUser(uid)
      .then(
        (u): AccountInfo | null => ({ email: u.email ?? null, disabled: u.disabled }),
        (e: { code?: string }) => (e.code === 'auth/user-not-found' ? null : undefined),
      );
  return {
    read,
    told: () => told,
    /** A `users` record appeared or changed: that customer's account is looked up again. */
    changed(uid: string) {
      // An account the list does not hold yet: the next customers() reads the list again.
      if (!told.has(uid)) accounts = null;
      if (!following) return;
      void lookUp(uid).then((a) => {
        if (a === undefined) return;
        const was = told.get(uid);
        if (a === null) {
          if (was && told.delete(uid)) tell([{ kind: 'account', uid, account: null }]);
        } else if (!was || was.email !== a.email || was.disabled !== a.disabled) {
          told.set(uid, a);
          tell([{ kind: 'account', uid, account: a }]);
        }
      });
    },
    /** The first console watching reads the list once; changes come per customer after that. */
    follow(on: boolean) {
      if (on && !following) void read().catch(() => undefined);
      following = on;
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
                if (c === 'users' && ch.type !== 'removed') auth.changed(id);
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
