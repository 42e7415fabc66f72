/**
 * The operator's record access on a Firebase project through firebase-admin: Firestore for the
 * records, Authentication for the customer list. The admin SDK passes by the security rules, so this
 * runs only in the operator's own Node process, never in a browser. It honours
 * FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST, which is how the tests reach the emulators.
 */
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type DocumentData, type Firestore, type Query } from 'firebase-admin/firestore';

import type { Fields } from '../../shared/store_types';
import { AUDIT_COLLECTION, type OperatorCustomer, type OperatorDoc, type RecordAccess } from './operator_store';

/** Firestore's values as the local engine gives them: timestamps as Date, maps and lists alike. */
export function fromFirestore(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromFirestore(x)]));
  }
  return v;
}

const fields = (d: DocumentData | undefined): Fields => fromFirestore(d ?? {}) as Fields;

/** Every Authentication account, page by page. */
export async function listAuthAccounts(app: App): Promise<Map<string, { email: string | null; disabled: boolean }>> {
  const auth = getAuth(app);
  const accounts = new Map<string, { email: string | null; disabled: boolean }>();
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    for (const u of page.users) accounts.set(u.uid, { email: u.email ?? null, disabled: u.disabled });
    pageToken = page.pageToken;
  } while (pageToken);
  return accounts;
}

/** The `users` records joined with the accounts; accounts without a record still show up. */
export function joinCustomers(
  users: OperatorDoc[],
  accounts: Map<string, { email: string | null; disabled: boolean }>,
): OperatorCustomer[] {
  const out: OperatorCustomer[] = users.map((u) => ({
    uid: u.id,
    email: accounts.get(u.id)?.email ?? null,
    disabled: accounts.get(u.id)?.disabled ?? false,
    data: u.data,
  }));
  const withRecord = new Set(users.map((u) => u.id));
  for (const [uid, a] of accounts) {
    if (!withRecord.has(uid)) out.push({ uid, email: a.email, disabled: a.disabled, data: null });
  }
  return out;
}

export function firebaseRecords(app: App, db: Firestore = getFirestore(app)): RecordAccess {
  return {
    async transact(paths, plan) {
      await db.runTransaction(async (t) => {
        const snaps = paths.length ? await t.getAll(...paths.map((p) => db.doc(p))) : [];
        const writes = plan(snaps.map((s) => (s.exists ? fields(s.data()) : null)));
        for (const w of writes) {
          const ref = db.doc(w.path);
          if (w.op === 'delete') t.delete(ref);
          else if (w.op === 'create') t.create(ref, w.fields);
          else t.set(ref, w.fields);
        }
      });
    },
    newId(collection) {
      return db.collection(collection).doc().id;
    },
    async queryAudit(filter, limit) {
      let q: Query = db.collection(AUDIT_COLLECTION);
      if (filter.path) q = q.where('path', '==', filter.path);
      if (filter.userId) q = q.where('userId', '==', filter.userId);
      const snap = await q.orderBy('at', 'desc').limit(limit).get();
      return snap.docs.map((d) => ({ id: d.id, data: fields(d.data()) }));
    },
    async queryRequests(collection, filter) {
      const ref = db.collection(collection);
      const q =
        'userId' in filter
          ? ref.where('userId', '==', filter.userId)
          : 'amount' in filter
            ? ref.where('amount', '==', filter.amount)
            : 'exchangeUsername' in filter
              ? ref.where('exchangeUsername', 'in', filter.exchangeUsername)
              : ref.where('timestamp', '>=', filter.from).where('timestamp', '<', filter.before);
      return (await q.get()).docs.map((d) => ({ id: d.id, data: fields(d.data()) }));
    },
    async getDoc(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? fields(snap.data()) : null;
    },
    async listDocs(collection) {
      const snap = await db.collection(collection).get();
      return snap.docs.map((d) => ({ id: d.id, data: fields(d.data()) }));
    },
    async setDoc(path, data) {
      await db.doc(path).set(data);
    },
    async updateDoc(path, data) {
      await db.doc(path).update(data);
    },
    async addDoc(collection, data) {
      return (await db.collection(collection).add(data)).id;
    },
    async deleteDoc(path) {
      await db.doc(path).delete();
    },
    async customers() {
      const [users, accounts] = await Promise.all([db.collection('users').get(), listAuthAccounts(app)]);
      return joinCustomers(
        users.docs.map((d) => ({ id: d.id, data: fields(d.data()) })),
        accounts,
      );
    },
    // Firebase Authentication sends its own reset e-mail; there is no outbox to show.
    async outbox() {
      return [];
    },
  };
}
