/** The operator's record access on the local server: its store engine, as the operator. */
import type { StoreEngine } from '../engine/engine';
import { OPERATOR } from '../engine/rules';
import { BackendError } from '../../shared/backend_error';
import type { Fields } from '../../shared/store_types';
import {
  AUDIT_COLLECTION,
  matchesRequest,
  WATCHED_COLLECTIONS,
  WATCHED_DOCS,
  type OperatorCustomer,
  type RecordAccess,
  type RecordChange,
  type RecordWatch,
} from './operator_store';

const atOf = (d: { data: Fields }) => (d.data.at instanceof Date ? d.data.at.getTime() : 0);

export function localRecords(engine: StoreEngine): RecordAccess {
  const read = (path: string) => {
    const snap = engine.getDoc(OPERATOR, path);
    return snap.exists && snap.data ? (snap.data as Fields) : null;
  };
  return {
    // The engine is synchronous: reading, planning and writing with no await between is one step.
    async transact(paths, plan) {
      const writes = plan(paths.map(read));
      for (const w of writes) {
        if (w.op === 'create' && read(w.path)) throw new BackendError('store', 'already-exists', `${w.path} exists`);
      }
      for (const w of writes) {
        if (w.op === 'delete') engine.deleteDoc(OPERATOR, w.path);
        else engine.setDoc(OPERATOR, w.path, w.fields);
      }
    },
    newId() {
      return engine.randomId();
    },
    async queryAudit(filter, limit) {
      return engine
        .listDocs(AUDIT_COLLECTION)
        .map((d) => ({ id: d.id, data: d.data as Fields }))
        .filter(
          (d) => (!filter.path || d.data.path === filter.path) && (!filter.userId || d.data.userId === filter.userId),
        )
        .sort((a, b) => atOf(b) - atOf(a) || (a.id < b.id ? 1 : -1))
        .slice(0, limit);
    },
    async queryRequests(collection, filter) {
      return engine
        .listDocs(collection)
        .map((d) => ({ id: d.id, data: d.data as Fields }))
        .filter((d) => matchesRequest(d.data, filter));
    },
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

/** The console's live feed on the local server: the engine's own change calls, one document per write. */
export function localWatch(engine: StoreEngine): RecordWatch {
  const collections = new Set(WATCHED_COLLECTIONS);
  const docs = new Set(WATCHED_DOCS);
  return {
    watch(onChanges) {
      const first: RecordChange[] = [];
      for (const c of WATCHED_COLLECTIONS) {
        for (const d of engine.listDocs(c))
          first.push({ kind: 'doc', collection: c, id: d.id, data: d.data as Fields });
      }
      for (const p of WATCHED_DOCS) {
        const data = engine.getDoc(OPERATOR, p).data;
        const at = p.lastIndexOf('/');
        if (data) first.push({ kind: 'doc', collection: p.slice(0, at), id: p.slice(at + 1), data: data as Fields });
      }
      for (const a of engine.listAccounts())
        first.push({ kind: 'account', uid: a.uid, account: { email: a.email, disabled: a.disabled } });
      first.push({ kind: 'outbox' });
      onChanges(first);
      const stopDocs = engine.onDocChanged((d) => {
        if (!collections.has(d.collection) && !docs.has(d.path)) return;
        onChanges([{ kind: 'doc', collection: d.collection, id: d.id, data: (d.data as Fields | undefined) ?? null }]);
      });
      const stopAuth = engine.onAuthChanged((c) => {
        if (c.uid === null) return onChanges([{ kind: 'outbox' }]);
        const a = engine.account(c.uid);
        onChanges([{ kind: 'account', uid: c.uid, account: a ? { email: a.email, disabled: a.disabled } : null }]);
      });
      return () => {
        stopDocs();
        stopAuth();
      };
    },
  };
}
