import { InProcessBackend } from '../in_process';
import { createMemoryEngine } from '../memory_engine';
import { OPERATOR } from '../../server/engine/rules';
import { runBackendContract } from './backend_contract';

const LIMIT = 64 * 1024;

runBackendContract(
  'in-process engine',
  async () => {
    const engine = createMemoryEngine({ maxUploadBytes: LIMIT });
    let n = 0;
    return {
      customer: async () => {
        const email = `c${++n}@example.com`;
        const u = engine.seedAccount(email, 'secret123');
        return { backend: new InProcessBackend(engine, { user: u }), uid: u.uid, email, password: 'secret123' };
      },
      anonymous: async () => new InProcessBackend(engine),
      admin: {
        set: async (path, fields) => engine.setDoc(OPERATOR, path, fields),
        update: async (path, fields) => engine.updateDoc(OPERATOR, path, fields),
        get: async (path) => engine.getDoc(OPERATOR, path).data,
      },
      close: async () => undefined,
    };
  },
  { reconnect: false, files: true, maxUploadBytes: LIMIT },
);
