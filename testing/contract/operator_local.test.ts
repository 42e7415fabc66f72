/** The operator console's contract over the local server's store engine. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fileOperators } from '../../server/operator/operator_accounts';
import { localRecords, localWatch } from '../../server/operator/local_operator_store';
import type { StoreEngine } from '../../server/engine/engine';
import { OPERATOR } from '../../server/engine/rules';
import { createMemoryEngine } from '../memory_engine';
import { operatorContract } from './operator_contract';

let engine: StoreEngine;
let dir: string;

operatorContract(
  'local server',
  async () => {
    engine = createMemoryEngine();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-operators-'));
    const operators = fileOperators(dir);
    return {
      operators,
      async addOperator(name, password) {
        await operators.add(name, password);
        return name;
      },
      // A customer's account is no operator of the console.
      async addNonOperator(password) {
        engine.seedAccount('customer@x.test', password);
        return 'customer@x.test';
      },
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
        fs.rmSync(path.join(dir, 'operators.json'), { force: true });
      },
    };
  },
  async () => fs.rmSync(dir, { recursive: true, force: true }),
);
