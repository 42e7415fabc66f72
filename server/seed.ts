/**
 * `npm run seed`: fills the local backend with demo data through the operator API. Uses the running
 * server at VEK_SERVER_HOST:VEK_SERVER_PORT when there is one; otherwise starts it on the data folder
 * for the duration of the seeding.
 */
import fs from 'node:fs';
import path from 'node:path';

import { OPERATOR_SECRET_FILE, PROJECT_DIR, startServer } from './http/app';
import { OperatorClient } from './operator/operator_client';
import { seedDemoData } from './seed_data';

async function reachable(url: string): Promise<boolean> {
  try {
    // A refused connection, a wait of over two seconds and a non-2xx answer all count as no
    // server, and main then starts its own.
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.VEK_DATA_DIR || path.join(PROJECT_DIR, '.local-backend'));
  const host = process.env.VEK_SERVER_HOST || '127.0.0.1';
  const port = Number(process.env.VEK_SERVER_PORT || 8787);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${shownHost}:${port}`;

  let stop: (() => Promise<void>) | null = null;
  let secret: string;
  let serverUrl = url;
  if (await reachable(url)) {
    const file = path.join(dataDir, OPERATOR_SECRET_FILE);
    try {
      secret = fs.readFileSync(file, 'utf8').trim();
    } catch {
      throw new Error(`A server answers at ${url}, but ${file} cannot be read: set VEK_DATA_DIR to its data folder`);
    }
  } else {
    const server = await startServer({ dataDir, host, port, quiet: true, demo: true });
    secret = server.operatorSecret;
    serverUrl = server.url;
    stop = () => server.close();
  }

  try {
    const publicUrl = (process.env.VEK_PUBLIC_URL || serverUrl).replace(/\/+$/, '');
    const summary = await seedDemoData({ client: new OperatorClient(serverUrl, secret), serverUrl, publicUrl });
    console.log(
      `Seeded ${serverUrl}: ${summary.accounts.length} receiving accounts, support contacts, the announcement, ` +
        `${summary.images.length} pictures, ` +
        (summary.newAdminDevice ? 'a new admin device token.' : 'the admin device token kept.'),
    );
  } finally {
    await stop?.();
  }
}

main().catch((e) => {
  const msg = e instanceof Error ? e.message : String(e);
  // The folder hint is added only when the message mentions the operator secret.
  const hint = /operator secret/.test(msg) ? " (is VEK_DATA_DIR the running server's data folder?)" : '';
  console.error(`Seeding failed: ${msg}${hint}`);
  process.exit(1);
});
