import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../../src/data/local_backend';
import { startServer, type RunningServer } from '../../server/http/app';
import { OperatorClient } from '../../server/operator/operator_client';
import { runBackendContract } from './backend_contract';

const LIMIT = 256 * 1024;

runBackendContract(
  'local server through LocalBackend',
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-contract-'));
    const server: RunningServer = await startServer({ dataDir, port: 0, maxUploadBytes: LIMIT, pushStandins: false });
    const op = new OperatorClient(server.url, server.operatorSecret);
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
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
  { reconnect: true, files: true, maxUploadBytes: LIMIT },
);
