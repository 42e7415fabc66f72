/**
 * How a write's cost grows with listeners that do not concern it: 100,000 deposits of 1,000 customers,
 * 200 measured customers each listening to their own history, and 0, 1,800 or 19,800 more history
 * listeners of 200 other customers on the same collection. One operator write at a time to a measured
 * customer's newest deposit; write sent → the new answer at that customer's socket, and the server's CPU
 * per write. Also the start of one history listener over the 100,000 documents. Loopback only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { encodeFields } from '../shared/value_codec';
import { DEFAULT_LIVE_LIMITS } from '../server/customer_api/live_limits';
import { SqliteStore } from '../server/engine/sqlite_store';
import { percentile } from './common';
import { cpuOf, rssOf, sleep, startChild } from './fanout';

export interface ScalingRow {
  listeners: number;
  /** Listeners each write concerns. */
  concerned: number;
  writes: number;
  sendToDelivery: { p50: number; p95: number };
  serverCpuPerWrite: number;
  rss: number;
}

export interface ScalingResult {
  docs: number;
  rows: ScalingRow[];
  /** The first history listener on the collection (no listener before it). */
  coldStart: number;
  /** Further history listeners of customers not listening yet, p50 / p95 over 50. */
  warmStart: { p50: number; p95: number };
}

const CUSTOMERS = 1000;
const DOCS_PER_CUSTOMER = 100;
const MEASURED = 200;
const BACKGROUND = 200;

const uidOf = (c: number) => `cust-${String(c).padStart(4, '0')}`;
const docId = (c: number, i: number) => `${uidOf(c)}-${String(i).padStart(3, '0')}`;
const history = (uid: string) => ({
  collection: 'deposits',
  where: [['userId', uid]],
  orderByDesc: 'timestamp',
  limit: 10,
});

/** Deposits, accounts and sessions written straight into a fresh store (seeding through the API takes minutes). */
function seed(dataDir: string): Map<string, string> {
  const store = new SqliteStore(dataDir);
  const tokens = new Map<string, string>();
  const putDoc = store.db.prepare('INSERT INTO docs (path, collection, id, fields) VALUES (?, ?, ?, ?)');
  const putAccount = store.db.prepare(
    'INSERT INTO accounts (uid, email, password_hash, disabled, created) VALUES (?, ?, ?, 0, ?)',
  );
  const base = Date.parse('2025-01-01T00:00:00Z');
  store.db.transaction(() => {
    for (let c = 0; c < CUSTOMERS; c++) {
      const uid = uidOf(c);
      // No one signs in with a password here: sessions are made directly.
      putAccount.run(uid, `${uid}@example.test`, 'none', new Date(base).toISOString());
      for (let i = 0; i < DOCS_PER_CUSTOMER; i++) {
        const fields = encodeFields({
          userId: uid,
          exchange: 'QZ Davo',
          amount: 500 + i,
          status: 'Pending',
          timestamp: new Date(base + c * 1000 + i),
        });
        putDoc.run(`deposits/${docId(c, i)}`, 'deposits', docId(c, i), JSON.stringify(fields));
      }
    }
  })();
  for (let c = 0; c < CUSTOMERS; c++) {
    const token = crypto.randomBytes(24).toString('base64url');
    store.addSession(token, uidOf(c));
    tokens.set(uidOf(c), token);
  }
  store.close();
  return tokens;
}

type Frame = Record<string, any>;

/** One customer's socket: hello, then subscriptions whose frames go to per-subscription handlers. */
async function openClient(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const handlers = new Map<number, (f: Frame) => void>();
  let hello: ((f: Frame) => void) | null = null;
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    if (f.t === 'hello') hello?.(f);
    else if (typeof f.sub === 'number') handlers.get(f.sub)?.(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const said = new Promise<Frame>((resolve) => (hello = resolve));
  ws.send(JSON.stringify({ op: 'hello', token }));
  const h = await said;
  if (!h.user) throw new Error(`hello refused: ${JSON.stringify(h.error)}`);
  let next = 1;
  return {
    ws,
    /** Subscribes; resolves with the id once the first answer is in. */
    sub(query: unknown, onFrame: (f: Frame) => void = () => undefined): Promise<number> {
      const id = next++;
      return new Promise((resolve, reject) => {
        handlers.set(id, (f) => {
          if (f.t === 'error') reject(new Error(`sub refused: ${JSON.stringify(f.error)}`));
          else {
            handlers.set(id, onFrame);
            resolve(id);
          }
        });
        ws.send(JSON.stringify({ op: 'sub', id, query }));
      });
    },
    unsub(id: number) {
      handlers.delete(id);
      ws.send(JSON.stringify({ op: 'unsub', id }));
    },
  };
}

export async function measureScaling(opts: { writes?: number } = {}): Promise<ScalingResult> {
  const writes = opts.writes ?? 400;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-scaling-'));
  const tokens = seed(dataDir);
  const { child, url, secret } = await startChild(dataDir);
  const sockets: WebSocket[] = [];
  try {
    const pid = child.pid!;
    const open = async (c: number) => {
      const client = await openClient(url, tokens.get(uidOf(c))!);
      sockets.push(client.ws);
      return client;
    };

    // Start of the first history listener: nothing has filed the collection by customer yet.
    const probe = await open(CUSTOMERS - 1);
    let t0 = performance.now();
    await probe.sub(history(uidOf(CUSTOMERS - 1)));
    const coldStart = performance.now() - t0;

    // The measured customers: one history listener each; deliveries resolve the write waiting for them.
    const waiting = new Map<string, { amount: number; resolve: () => void }>();
    await Promise.all(
      Array.from({ length: MEASURED }, async (_, c) => {
        const client = await open(c);
        const uid = uidOf(c);
        await client.sub(history(uid), (f) => {
          const w = waiting.get(uid);
          if (w && f.t === 'query' && f.docs.some((d: Frame) => d.data.amount === w.amount)) {
            waiting.delete(uid);
            w.resolve();
          }
        });
      }),
    );

    const warm: number[] = [];
    for (let k = 0; k < 50; k++) {
      const c = MEASURED + BACKGROUND + k;
      const client = await open(c);
      t0 = performance.now();
      await client.sub(history(uidOf(c)));
      warm.push(performance.now() - t0);
      client.ws.close();
    }

    // Warm-up writes (not measured), so the first row does not carry the server's start.
    const write = async (c: number, amount: number) => {
      const res = await fetch(`${url}/operator/docs/deposits/${docId(c, DOCS_PER_CUSTOMER - 1)}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fields: { amount } }),
      });
      if (!res.ok) throw new Error(`write failed: ${res.status} ${await res.text()}`);
    };
    let serial = 0;
    for (let w = 0; w < 100; w++) {
      const c = w % MEASURED;
      const amount = 100_000 + serial++;
      const delivered = new Promise<void>((resolve) => waiting.set(uidOf(c), { amount, resolve }));
      await write(c, amount);
      await delivered;
    }

    const background = await Promise.all(Array.from({ length: BACKGROUND }, (_, k) => open(MEASURED + k)));
    let held = 0;
    const rows: ScalingRow[] = [];
    for (const listeners of [200, 2000, 20_000]) {
      // Spread the listeners that do not concern the writes over the background customers' sockets.
      const extra = listeners - MEASURED;
      const perSocket = Math.ceil(extra / BACKGROUND);
      await Promise.all(
        background.map(async (client, k) => {
          const uid = uidOf(MEASURED + k);
          const want = Math.min(perSocket, Math.max(0, extra - k * perSocket));
          const have = Math.min(perSocket, Math.max(0, held - k * perSocket));
          for (let i = have; i < want; i++) await client.sub(history(uid));
        }),
      );
      held = extra;
      await sleep(300);

      const lat: number[] = [];
      const cpu0 = cpuOf(pid);
      for (let w = 0; w < writes; w++) {
        const c = w % MEASURED;
        const amount = 100_000 + serial++;
        const delivered = new Promise<void>((resolve) => waiting.set(uidOf(c), { amount, resolve }));
        const sent = performance.now();
        await write(c, amount);
        await delivered;
        lat.push(performance.now() - sent);
      }
      const cpu = cpuOf(pid) - cpu0;
      const round = (x: number) => Math.round(x * 100) / 100;
      rows.push({
        listeners,
        concerned: 1,
        writes,
        sendToDelivery: { p50: round(percentile(lat, 50)), p95: round(percentile(lat, 95)) },
        serverCpuPerWrite: round(cpu / writes),
        rss: rssOf(pid),
      });
    }
    // The worst a customer can do within the limits: all the listeners they may hold on the query every
    // write concerns.
    const cap = DEFAULT_LIVE_LIMITS.listenersPerCustomer;
    const crowd = [await open(0), await open(0)];
    let got = 0;
    let all: (() => void) | null = null;
    let target = -1;
    const count = (f: Frame) => {
      if (f.t === 'query' && f.docs.some((d: Frame) => d.data.amount === target) && ++got === cap) all?.();
    };
    for (let i = 0; i < cap - 1; i++) await crowd[i % 2].sub(history(uidOf(0)), count);
    {
      const lat: number[] = [];
      const cpu0 = cpuOf(pid);
      const crowdWrites = Math.ceil(writes / 4);
      for (let w = 0; w < crowdWrites; w++) {
        target = 100_000 + serial++;
        got = 0;
        const delivered = new Promise<void>((resolve) => (all = resolve));
        // The measured listener of customer 0 is the last of them.
        waiting.set(uidOf(0), {
          amount: target,
          resolve: () => count({ t: 'query', docs: [{ data: { amount: target } }] }),
        });
        const sent = performance.now();
        await write(0, target);
        await delivered;
        lat.push(performance.now() - sent);
      }
      const round = (x: number) => Math.round(x * 100) / 100;
      rows.push({
        listeners: 20_000 + cap - 1,
        concerned: cap,
        writes: crowdWrites,
        sendToDelivery: { p50: round(percentile(lat, 50)), p95: round(percentile(lat, 95)) },
        serverCpuPerWrite: round((cpuOf(pid) - cpu0) / crowdWrites),
        rss: rssOf(pid),
      });
    }
    return {
      docs: CUSTOMERS * DOCS_PER_CUSTOMER,
      rows,
      coldStart: Math.round(coldStart * 100) / 100,
      warmStart: {
        p50: Math.round(percentile(warm, 50) * 100) / 100,
        p95: Math.round(percentile(warm, 95) * 100) / 100,
      },
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  measureScaling().then(
    (r) => console.log(JSON.stringify(r, null, 2)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
