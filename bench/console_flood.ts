/**
 * One operator console open while one writer stores BENCH_CONSOLE_DOCS withdrawals of about
 * BENCH_CONSOLE_DOC_BYTES each (200 × ~1 MB by default): the server's `/health` latency meanwhile, the
 * bytes the console receives per update, and the server's CPU. The console is the live channel
 * (`/operator/console/live`), or, on a server without one, what the page did before it: a poll of
 * `GET /operator/console/state` every second with `If-None-Match`. `BENCH_CONSOLE_SERVER_DIR` runs the
 * server of another checkout (e.g. an export of main with this project's node_modules linked in) for
 * the "before" figure; `BENCH_CONSOLE_NONE=1` opens no console (the writes' own cost). The server runs in a
 * child process, loopback only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { percentile } from './common';
import { cpuOf, startChild } from './fanout';

export interface ConsoleFloodResult {
  mode: 'live channel' | 'polling' | 'no console';
  docs: number;
  docBytes: number;
  writeSeconds: number;
  health: { samples: number; p50: number; p95: number; max: number };
  /** Updates the console got (deltas, or 200 answers of the poll) and their bytes. */
  updates: number;
  bytes: number;
  bytesPerUpdate: number;
  largestUpdate: number;
  serverCpuMs: number;
}

interface Console {
  mode: ConsoleFloodResult['mode'];
  updates: number;
  bytes: number;
  largest: number;
  stop(): void;
}

function liveConsole(url: string, secret: string): Promise<Console | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/operator/console/live`);
    const c: Console = { mode: 'live channel', updates: 0, bytes: 0, largest: 0, stop: () => ws.close() };
    let started = false;
    ws.on('open', () => ws.send(JSON.stringify({ op: 'hello', secret })));
    ws.on('message', (raw) => {
      const text = String(raw);
      if (!started) {
        started = true;
        return resolve(c);
      }
      c.updates++;
      c.bytes += Buffer.byteLength(text);
      c.largest = Math.max(c.largest, Buffer.byteLength(text));
    });
    ws.on('unexpected-response', () => resolve(null));
    ws.on('error', () => resolve(null));
  });
}

function pollingConsole(url: string, secret: string): Console {
  let etag: string | null = null;
  let on = true;
  const c: Console = { mode: 'polling', updates: 0, bytes: 0, largest: 0, stop: () => (on = false) };
  void (async () => {
    let first = true;
    while (on) {
      let res: Response;
      let body: Buffer;
      try {
        res = await fetch(`${url}/operator/console/state`, {
          headers: { authorization: `Bearer ${secret}`, ...(etag ? { 'if-none-match': etag } : {}) },
        });
        body = Buffer.from(await res.arrayBuffer());
      } catch {
        return; // the server was stopped
      }
      if (res.status === 200) {
        etag = res.headers.get('etag');
        if (!first) {
          c.updates++;
          c.bytes += body.length;
          c.largest = Math.max(c.largest, body.length);
        }
        first = false;
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  return c;
}

export async function measureConsoleFlood(opts: {
  docs: number;
  docBytes: number;
  serverDir?: string;
  /** No console at all: what the writes alone cost the server. */
  noConsole?: boolean;
}): Promise<ConsoleFloodResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-console-'));
  const { child, url, secret } = await startChild(dataDir, opts.serverDir);
  try {
    const console_: Console = opts.noConsole
      ? { mode: 'no console', updates: 0, bytes: 0, largest: 0, stop: () => undefined }
      : ((await liveConsole(url, secret)) ?? pollingConsole(url, secret));
    const health: number[] = [];
    // Open loop: a probe every 20 ms whether or not the last one was answered, so a stall counts for every
    // probe it held up (a probe waiting for the one before would hide it).
    const probes: Promise<void>[] = [];
    const prober = setInterval(() => {
      const t0 = performance.now();
      probes.push(
        fetch(`${url}/health`)
          .then((r) => r.arrayBuffer())
          .then(() => void health.push(performance.now() - t0)),
      );
    }, 20);
    const cpu0 = cpuOf(child.pid!);
    const t0 = performance.now();
    const filler = 'w'.repeat(opts.docBytes);
    for (let i = 0; i < opts.docs; i++) {
      const res = await fetch(`${url}/operator/docs/withdrawals`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: {
            userId: 'flooder',
            status: 'Pending',
            amount: 500,
            exchange: 'QZ Davo',
            accountName: filler,
            timestamp: { $date: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() },
          },
        }),
      });
      if (!res.ok) throw new Error(`write ${i} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
    }
    const writeSeconds = (performance.now() - t0) / 1000;
    // The console keeps watching a little after the last write, as a tab would.
    await new Promise((r) => setTimeout(r, 3000));
    clearInterval(prober);
    await Promise.all(probes);
    console_.stop();
    const sorted = [...health].sort((a, b) => a - b);
    return {
      mode: console_.mode,
      docs: opts.docs,
      docBytes: opts.docBytes,
      writeSeconds,
      health: {
        samples: health.length,
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        max: sorted[sorted.length - 1],
      },
      updates: console_.updates,
      bytes: console_.bytes,
      bytesPerUpdate: console_.updates ? console_.bytes / console_.updates : 0,
      largestUpdate: console_.largest,
      serverCpuMs: cpuOf(child.pid!) - cpu0,
    };
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  measureConsoleFlood({
    docs: Number(process.env.BENCH_CONSOLE_DOCS ?? 200),
    docBytes: Number(process.env.BENCH_CONSOLE_DOC_BYTES ?? 1_000_000),
    serverDir: process.env.BENCH_CONSOLE_SERVER_DIR,
    noConsole: process.env.BENCH_CONSOLE_NONE === '1',
  }).then(
    (r) => console.log(JSON.stringify(r, null, 2)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
