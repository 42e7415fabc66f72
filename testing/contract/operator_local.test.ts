/** The operator console's contract over the local server's store engine. */
import { localRecords, localWatch } from '../../server/operator/local_operator_store';
import type { StoreEngine } from '../../server/engine/engine';
import { OPERATOR } from '../../server/engine/rules';
import { createMemoryEngine } from '../memory_engine';
import { operatorContract } from './operator_contract';

let engine: StoreEngine;

operatorContract('local server', async () => {
  engine = createMemoryEngine();
  return {
    records: localRecords(engine),
    watch: localWatch(engine),
    async addMany(collection, docs) {
      return docs.map((d) => engine.addDoc(OPERATOR, collection, d));
    },
    async seedCustomer(email, data) {
      const { uid } = engine.seedAccount(email, 'secret12');
      if (data) engine.setDoc(OPERATOR, `users/${uid}`, data);
      return uid;
    },
    async reset() {
      for (const c of engine.listCollections()) {
        for (const d of engine.listDocs(c)) engine.deleteDoc(OPERATOR, `${c}/${d.id}`);
      }
      for (const sub of ['admin_settings/general/images']) {
        for (const d of engine.listDocs(sub)) engine.deleteDoc(OPERATOR, `${sub}/${d.id}`);
      }
      for (const a of engine.listAccounts()) engine.deleteAccount(a.uid);
    },
  };
});
