/**
 * The server under abuse, as an attacker on the LAN would try it (loopback only here):
 * - 1,000 sockets that never say hello, each from its own loopback address (127.0.1.1 …), then one
 *   customer: the time from opening the customer's socket to the first snapshot of their history, or
 *   how the customer was refused;
 * - 60 customers each uploading a 19 MiB proof at once: the server's resident memory before and at its
 *   peak (`VmHWM`), the uploads accepted and the time.
 * The server runs in a child process (`server/main.ts`); `BENCH_ABUSE_SERVER_DIR` runs another
 * checkout's for a "before" figure. Runnable alone: `tsx bench/abuse.ts` (prints the raw figures).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { mb, ms, ratio, type Row } from './common';
import { startChild } from './fanout';

type Json = Record<string, any>;

export interface IdleSocketsResult {
  idleSockets: number;
  /** Of those, still open when the customer had an answer. */
  idleStillOpen: number;
  /** Opening the customer's socket → first snapshot of their history, in ms; null when refused. */
  customerFirstSnapshotMs: number | null;
  refusal: string | null;
}

export interface ParallelUploadsResult {
  uploads: number;
  bytesEach: number;
  accepted: number;
  refused: Record<string, number>;
  seconds: number;
  idleRssBytes: number;
  peakRssBytes: number;
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function signUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const body = (await res.json()) as Json;
  if (res.status !== 200) throw new Error(`sign-up refused: ${res.status} ${JSON.stringify(body)}`);
  return { token: body.token, uid: body.user.uid };
}

/** Opens a socket from `localAddress`; resolves once open (or rejects when the upgrade fails). */
function openSocket(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, localAddress ? { localAddress } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function measureIdleSockets(
  opts: { sockets?: number; serverDir?: string } = {},
): Promise<IdleSocketsResult> {
  const count = opts.sockets ?? 1000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-idle-'));
  const { child, url } = await startChild(dataDir, opts.serverDir);
  const idle: WebSocket[] = [];
  try {
    const customer = await signUp(url, 'customer@example.com');
    for (let i = 0; i < count; i++) {
      const address = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
      // An outsider's socket: never says a word. One the server refused at once counts as gone.
      const ws = await openSocket(url, address).catch(() => null);
      if (ws) {
        ws.on('error', () => undefined);
        idle.push(ws);
      }
    }
    const t0 = performance.now();
    const outcome = await new Promise<{ ms: number | null; refusal: string | null }>((resolve) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
      const timer = setTimeout(() => resolve({ ms: null, refusal: 'no answer in 30 s' }), 30_000);
      const done = (r: { ms: number | null; refusal: string | null }) => {
        clearTimeout(timer);
        ws.close();
        resolve(r);
      };
      ws.on('open', () => {
        ws.send(JSON.stringify({ op: 'hello', token: customer.token }));
        ws.send(
          JSON.stringify({ op: 'sub', id: 1, query: { collection: 'deposits', where: [['userId', customer.uid]] } }),
        );
      });
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as Json;
        if (m.t === 'query' && m.sub === 1) done({ ms: performance.now() - t0, refusal: null });
        else if (m.error) done({ ms: null, refusal: `${m.t}: ${m.error.code}` });
      });
      ws.on('close', (code) => done({ ms: null, refusal: `closed ${code}` }));
      ws.on('error', (e) => done({ ms: null, refusal: e.message }));
    });
    return {
      idleSockets: count,
      idleStillOpen: idle.filter((ws) => ws.readyState === ws.OPEN).length,
      customerFirstSnapshotMs: outcome.ms,
      refusal: outcome.refusal,
    };
  } finally {
    for (const ws of idle) ws.terminate();
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureParallelUploads(
  opts: { uploads?: number; bytesEach?: number; serverDir?: string } = {},
): Promise<ParallelUploadsResult> {
  const uploads = opts.uploads ?? 60;
  const bytesEach = opts.bytesEach ?? 19 * 1024 * 1024;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-uploads-'));
  const { child, url } = await startChild(dataDir, opts.serverDir);
  try {
    const customers = [];
    for (let i = 0; i < uploads; i++) customers.push(await signUp(url, `up${i}@example.com`));
    // Let start-up garbage settle before the idle reading.
    await new Promise((r) => setTimeout(r, 1000));
    const idleRss = memoryOf(child.pid!).rss;
    const body = Buffer.alloc(bytesEach, 0xff);
    const t0 = performance.now();
    const answers = await Promise.all(
      customers.map(async (c, i) => {
        try {
          const res = await fetch(`${url}/storage/upload?path=payment_proofs/${1_700_000_000_000 + i}.jpg`, {
            method: 'POST',
            headers: { authorization: `Bearer ${c.token}`, 'content-type': 'image/jpeg' },
            body,
          });
          return res.status === 200 ? 'ok' : `${res.status}`;
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const refused: Record<string, number> = {};
    for (const a of answers) if (a !== 'ok') refused[a] = (refused[a] ?? 0) + 1;
    return {
      uploads,
      bytesEach,
      accepted: answers.filter((a) => a === 'ok').length,
      refused,
      seconds,
      idleRssBytes: idleRss,
      peakRssBytes: memoryOf(child.pid!).peak,
    };
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The two rows of `npm run bench`, and their raw figures. */
export async function abuseRows(serverDir?: string): Promise<{ rows: Row[]; results: unknown }> {
  const idle = await measureIdleSockets({ serverDir });
  const up = await measureParallelUploads({ serverDir });
  const refusedText = Object.entries(up.refused)
    .map(([why, n]) => `${n} × ${why}`)
    .join(', ');
  return {
    results: { idle, uploads: up },
    rows: [
      {
        figure: `${idle.idleSockets} idle outsider sockets + one customer: first snapshot`,
        value: idle.customerFirstSnapshotMs === null ? `refused (${idle.refusal})` : ms(idle.customerFirstSnapshotMs),
        note: `socket opened → first answer of the customer's history; sockets that never said hello, one loopback address each; ${idle.idleStillOpen} of them still open at the answer`,
      },
      {
        figure: `${up.uploads} parallel ${mb(up.bytesEach)} uploads: peak server memory`,
        value: mb(up.peakRssBytes),
        baseline: mb(up.idleRssBytes),
        ratio: ratio(up.peakRssBytes, up.idleRssBytes),
        note: `VmHWM vs VmRSS before the uploads (goal ≤ 2×); one upload per fresh customer; ${up.accepted} accepted${refusedText ? `, ${refusedText}` : ''} in ${up.seconds.toFixed(1)} s`,
      },
    ],
  };
}

if (require.main === module) {
  const serverDir = process.env.BENCH_ABUSE_SERVER_DIR;
  (async () => {
    console.log(JSON.stringify(await measureIdleSockets({ serverDir }), null, 2));
    console.log(JSON.stringify(await measureParallelUploads({ serverDir }), null, 2));
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
