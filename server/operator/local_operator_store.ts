/** The operator's record access on the local server: its store engine, as the operator. */
import type { StoreEngine } from '../engine/engine';
import { OPERATOR } from '../engine/rules';
import type { Fields } from '../../shared/store_types';
import type { OperatorCustomer, RecordAccess } from './operator_store';

export function localRecords(engine: StoreEngine): RecordAccess {
  return {
    async getDoc(path) {
      const snap = engine.getDoc(OPERATOR, path);
      return snap.exists && snap.data ? (snap.data as Fields) : null;
    },
    async listDocs(collection) {
      return engine.listDocs(collection).map((d) => ({ id: d.id, data: d.data as Fields }));
    },
    async setDoc(path, fields) {
      engine.setDoc(OPERATOR, path, fields);
    },
    async updateDoc(path, fields) {
      engine.updateDoc(OPERATOR, path, fields);
    },
    async addDoc(collection, fields) {
      return engine.addDoc(OPERATOR, collection, fields);
    },
    async deleteDoc(path) {
      engine.deleteDoc(OPERATOR, path);
    },
    async customers() {
      const accounts = new Map(engine.listAccounts().map((a) => [a.uid, a]));
      const users = engine.listDocs('users');
      const withRecord = new Set(users.map((u) => u.id));
      const out: OperatorCustomer[] = users.map((u) => {
        const a = accounts.get(u.id);
        return { uid: u.id, email: a?.email ?? null, disabled: a?.disabled ?? false, data: u.data as Fields };
      });
      // Accounts whose registration never wrote the record still show up.
      for (const a of accounts.values()) {
        if (!withRecord.has(a.uid)) out.push({ uid: a.uid, email: a.email, disabled: a.disabled, data: null });
      }
      return out;
    },
    async outbox() {
      return engine.outbox();
    },
  };
}
