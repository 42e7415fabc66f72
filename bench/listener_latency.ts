/**
 * Commit→listener latency of the local server on loopback: one client writes a document 1,000 times
 * (one at a time) while a second client listens to it over its WebSocket.
 * Prints one line; `measureListenerLatency` is what `npm run bench` calls.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../src/data/local_backend';
import { startServer } from '../server/http/app';
import { OPERATOR } from '../server/engine/rules';

export interface LatencyResult {
  writes: number;
  /**
   * From the commit (an in-process engine listener, called during the commit) to delivery to the
   * WebSocket listener; both stamps on this process's clock. The stored commit time is no use here: it is
   * kept strictly increasing, so at more than one write per millisecond it runs ahead of the clock.
   */
  commitToListener: { p50: number; p95: number };
  /** From the client starting the write to the listener having the new state (includes the HTTP round trip). */
  writeToListener: { p50: number; p95: number };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function measureListenerLatency(writes = 1000): Promise<LatencyResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-'));
  // 1,000 writes of one customer back to back: far past what the write rate lets a customer do.
  const server = await startServer({
    dataDir,
    port: 0,
    pushStandins: false,
    writeRate: {
      writes: 1e9,
      writesPerSecond: 1e9,
      bytes: 1e12,
      bytesPerSecond: 1e12,
      addressWrites: 1e9,
      addressWritesPerSecond: 1e9,
      addressBytes: 1e12,
      addressBytesPerSecond: 1e12,
    },
  });
  const make = () =>
    new LocalBackend(server.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      sessionStore: memorySessionStore(),
    });
  const writer = make();
  const listener = make();
  try {
    // Made at run time: no password is written into the repository.
    const password = `Pw-${crypto.randomBytes(9).toString('base64url')}`;
    const u = await writer.createAccount('bench@example.com', password);
    await listener.signIn('bench@example.com', password);
    const docPath = `users/${u.uid}`;
    await writer.setDoc(docPath, { name: 'bench', fcmToken: '0', createdAt: writer.serverTimestamp() });

    const commitLat: number[] = [];
    const writeLat: number[] = [];
    let waiting: { n: string; resolve: () => void } | null = null;
    const committedAt = new Map<string, number>();
    const stopCommitWatch = server.engine.listenDoc(
      OPERATOR,
      docPath,
      (snap) => {
        const n = snap.data?.fcmToken;
        if (typeof n === 'string' && !committedAt.has(n)) committedAt.set(n, performance.now());
      },
      () => undefined,
    );
    listener.listenDoc(docPath, (snap) => {
      if (waiting && snap.data?.fcmToken === waiting.n) {
        const at = committedAt.get(waiting.n);
        if (at !== undefined) commitLat.push(performance.now() - at);
        waiting.resolve();
        waiting = null;
      }
    });
    for (let i = 1; i <= writes; i++) {
      const n = String(i);
      const seen = new Promise<void>((resolve) => (waiting = { n, resolve }));
      const t0 = performance.now();
      await writer.updateDoc(docPath, { fcmToken: n, lastUpdated: writer.serverTimestamp() });
      await seen;
      writeLat.push(performance.now() - t0);
    }
    stopCommitWatch();
    commitLat.sort((a, b) => a - b);
    writeLat.sort((a, b) => a - b);
    const round = (x: number) => Math.round(x * 100) / 100;
    return {
      writes,
      commitToListener: { p50: round(percentile(commitLat, 50)), p95: round(percentile(commitLat, 95)) },
      writeToListener: { p50: round(percentile(writeLat, 50)), p95: round(percentile(writeLat, 95)) },
    };
  } finally {
    writer.close();
    listener.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatLatency(r: LatencyResult): string {
  return (
    `listener latency over ${r.writes} writes on loopback: commit→listener p50 ${r.commitToListener.p50} ms, ` +
    `p95 ${r.commitToListener.p95} ms; write→listener p50 ${r.writeToListener.p50} ms, p95 ${r.writeToListener.p95} ms`
  );
}

if (require.main === module) {
  measureListenerLatency().then(
    (r) => console.log(formatLatency(r)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
