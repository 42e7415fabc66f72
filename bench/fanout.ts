/**
 * Fan-out of the local server: N WebSocket clients (LocalBackend over `ws`), each signed in as its own
 * customer with the app's three live queries, while the operator API writes at a fixed rate. The server
 * runs in a child process so its memory is its own. Loopback only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import type { QueryDoc, QuerySpec } from '../src/data/backend';
import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../src/data/local_backend';
import { percentile, ROOT } from './common';

export interface FanoutResult {
  clients: number;
  writes: number;
  seconds: number;
  commitToDelivery: { p50: number; p95: number };
  sendToDelivery: { p50: number; p95: number };
  /** Operator write sent → acknowledged (durable). */
  writeAck: { p50: number; p95: number };
  maxInFlight: number;
  /** Documents whose final state at their client differs from the last acknowledged write. */
  lostFinal: number;
  /** Acknowledged writes whose state never reached the client. */
  undelivered: number;
  failedWrites: number;
  /** Server CPU (user + system) per write, ms, and as a share of one core over the write phase, %. */
  serverCpuPerWrite: number;
  serverCpuShare: number;
  rssIdle: number;
  rssBefore: number;
  rssAfter: number;
  achievedRate: number;
}

const COLLECTIONS = ['deposits', 'withdrawals', 'id_requests'] as const;

// The app's three live queries of a customer (`queries` in src/data/records.ts, which cannot load under
// plain Node because it pulls in the exchange pictures).
const appQueries = (uid: string): QuerySpec[] => [
  { collection: 'deposits', where: [['userId', uid]], orderByDesc: 'timestamp', limit: 10 },
  { collection: 'withdrawals', where: [['userId', uid]], orderByDesc: 'timestamp', limit: 10 },
  {
    collection: 'id_requests',
    where: [
      ['userId', uid],
      ['exchange', 'QZ Davo'],
      ['status', 'Pending'],
    ],
  },
];
const STATUSES = ['Pending', 'Approved', 'Rejected'];

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** User + system CPU time of a process, in ms. */
export function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export async function startChild(
  dataDir: string,
  root = ROOT,
): Promise<{ child: ChildProcess; url: string; secret: string }> {
  const port = await freePort();
  // `node --import tsx` is `tsx` without its wrapper process, so the pid is the server's own.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VEK_DATA_DIR: dataDir,
      VEK_SERVER_PORT: String(port),
      VEK_SERVER_HOST: '127.0.0.1',
      VEK_WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  const secret = fs.readFileSync(path.join(dataDir, 'operator_secret'), 'utf8').trim();
  return { child, url: `http://127.0.0.1:${port}`, secret };
}

/** Runs `fn` over `items` with at most `limit` at a time. */
async function pool<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

export async function measureFanout(
  opts: { clients?: number; rate?: number; seconds?: number } = {},
): Promise<FanoutResult> {
  const clients = opts.clients ?? 200;
  const rate = opts.rate ?? 100;
  const seconds = opts.seconds ?? 30;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-fanout-'));
  const { child, url, secret } = await startChild(dataDir);
  const op = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${url}/operator${route}`, {
      method,
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`operator ${method} ${route}: ${res.status} ${text}`);
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  };
  const backends: LocalBackend[] = [];
  try {
    const rssIdle = rssOf(child.pid!);
    // Made at run time: no password is written into the repository.
    const password = `Pw-${crypto.randomBytes(9).toString('base64url')}`;
    const users: string[] = new Array(clients);
    await pool([...Array(clients).keys()], 8, async (i) => {
      const { user } = (await op('POST', '/users', { email: `fan${i}@example.test`, password })) as {
        user: { uid: string };
      };
      users[i] = user.uid;
      for (const c of COLLECTIONS) {
        await op('PUT', `/docs/${c}/${c}-${i}`, {
          fields: {
            userId: user.uid,
            exchange: 'QZ Davo',
            status: 'Pending',
            ...(c === 'id_requests' ? {} : { amount: 500 }),
            timestamp: { $serverTimestamp: true },
            seq: 0,
          },
        });
      }
    });

    // Per document: highest sequence number seen at its client, and latencies per delivered write.
    const seen = new Map<string, number>();
    const delivered = new Set<number>();
    const commitLat: number[] = [];
    const sendLat: number[] = [];
    const sentAt = new Map<number, number>();
    let initial = 0;
    const onDocs = (docs: QueryDoc[], first: { done: boolean }) => {
      const now = Date.now();
      const nowPerf = performance.now();
      if (!first.done) {
        first.done = true;
        initial++;
      }
      for (const d of docs) {
        const seq = d.data.seq;
        if (typeof seq !== 'number' || seq === 0 || seq === seen.get(d.id)) continue;
        // The latest answer is the client's state; writes to one document are serialized, so it is the newest.
        seen.set(d.id, seq);
        if (delivered.has(seq)) continue;
        delivered.add(seq);
        const at = d.data.benchAt;
        if (at instanceof Date) commitLat.push(now - at.getTime());
        const t0 = sentAt.get(seq);
        if (t0 !== undefined) sendLat.push(nowPerf - t0);
      }
    };
    await pool([...Array(clients).keys()], 8, async (i) => {
      const b = new LocalBackend(url, {
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        sessionStore: memorySessionStore(),
      });
      backends.push(b);
      await b.signIn(`fan${i}@example.test`, password);
      const uid = users[i];
      for (const q of appQueries(uid)) {
        const first = { done: false };
        b.listenQuery(q, (docs) => onDocs(docs, first));
      }
    });
    for (let t = 0; initial < clients * 3 && t < 600; t++) await sleep(50);
    if (initial < clients * 3) throw new Error(`only ${initial} of ${clients * 3} live queries answered`);
    await sleep(500);
    const rssBefore = rssOf(child.pid!);

    // Writes at a fixed rate; write k goes to one customer's deposit, withdrawal or ID request in turn.
    const total = rate * seconds;
    const lastAcked = new Map<string, number>();
    let issued = 0;
    let failedWrites = 0;
    const ackLat: number[] = [];
    let maxInFlight = 0;
    const inFlight = new Set<Promise<void>>();
    // A document's next write waits for its previous one: two writes racing on one document have no defined order.
    const docChain = new Map<string, Promise<void>>();
    const cpuStart = cpuOf(child.pid!);
    const start = performance.now();
    const write = async (k: number) => {
      const i = k % clients;
      const c = COLLECTIONS[Math.floor(k / clients) % COLLECTIONS.length];
      const id = `${c}-${i}`;
      const seq = k + 1;
      const fields: Record<string, unknown> = { seq, benchAt: { $serverTimestamp: true } };
      if (c !== 'id_requests') fields.status = STATUSES[Math.floor(k / (clients * 3)) % STATUSES.length];
      const prev = docChain.get(id);
      if (prev) await prev;
      sentAt.set(seq, performance.now());
      try {
        await op('PATCH', `/docs/${c}/${id}`, { fields });
        ackLat.push(performance.now() - sentAt.get(seq)!);
        lastAcked.set(id, Math.max(lastAcked.get(id) ?? 0, seq));
      } catch {
        failedWrites++;
      }
    };
    while (issued < total) {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
      while (issued < due) {
        const k = issued++;
        const p = write(k).finally(() => inFlight.delete(p));
        const id = `${COLLECTIONS[Math.floor(k / clients) % COLLECTIONS.length]}-${k % clients}`;
        docChain.set(id, p);
        inFlight.add(p);
        maxInFlight = Math.max(maxInFlight, inFlight.size);
      }
      await sleep(2);
    }
    await Promise.all(inFlight);
    const elapsed = (performance.now() - start) / 1000;
    const serverCpuMs = cpuOf(child.pid!) - cpuStart;
    // Give the last answers time to arrive, then compare final states.
    const settled = () => [...lastAcked].every(([id, seq]) => (seen.get(id) ?? 0) >= seq);
    for (let t = 0; !settled() && t < 100; t++) await sleep(50);
    const lostFinal = [...lastAcked].filter(([id, seq]) => seen.get(id) !== seq).length;
    const rssAfter = rssOf(child.pid!);
    const round = (x: number) => Math.round(x * 100) / 100;
    return {
      clients,
      writes: total,
      seconds,
      commitToDelivery: { p50: round(percentile(commitLat, 50)), p95: round(percentile(commitLat, 95)) },
      sendToDelivery: { p50: round(percentile(sendLat, 50)), p95: round(percentile(sendLat, 95)) },
      writeAck: { p50: round(percentile(ackLat, 50)), p95: round(percentile(ackLat, 95)) },
      maxInFlight,
      lostFinal,
      undelivered: total - failedWrites - delivered.size,
      serverCpuPerWrite: round(serverCpuMs / total),
      serverCpuShare: round(serverCpuMs / 10 / elapsed),
      failedWrites,
      rssIdle,
      rssBefore,
      rssAfter,
      achievedRate: round(total / elapsed),
    };
  } finally {
    backends.forEach((b) => b.close());
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  measureFanout({ seconds: Number(process.env.BENCH_FANOUT_SECONDS ?? 30) }).then(
    (r) => console.log(JSON.stringify(r, null, 2)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
