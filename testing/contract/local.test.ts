import WebSocket from 'ws';

import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../../src/data/local_backend';
import { runBackendContract } from './backend_contract';
import { openTestServer } from '../test_server';

const LIMIT = 256 * 1024;

runBackendContract(
  'local server through LocalBackend',
  async () => {
    const t = await openTestServer({ maxUploadBytes: LIMIT, pushStandins: false });
    const { server, operator: op } = t;
    const clients: LocalBackend[] = [];
    const client = () => {
      const b = new LocalBackend(server.url, {
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore(),
        maxBackoffMs: 200,
      });
      clients.push(b);
      return b;
    };
    let n = 0;
    return {
      customer: async () => {
        const backend = client();
        await backend.connect();
        const email = `c${++n}@example.com`;
        const u = await backend.createAccount(email, 'secret123');
        return { backend, uid: u.uid, email, password: 'secret123' };
      },
      anonymous: async () => {
        const b = client();
        await b.connect();
        return b;
      },
      admin: {
        set: (p, f) => op.set(p, f),
        update: (p, f) => op.update(p, f),
        get: (p) => op.get(p),
      },
      dropConnections: async () => {
        await op.disconnectAll();
      },
      close: async () => {
        for (const c of clients) c.close();
        await t.close();
      },
    };
  },
  { reconnect: true, files: true, maxUploadBytes: LIMIT },
);
