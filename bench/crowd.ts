/**
 * The local server under a crowd, in a child process (`root` picks the checkout, so an older one gives the
 * "before"): returning customers all opening the app at once, cold sign-ins at once, and the cost of a write
 * that a thousand listeners of one query wait for. Loopback only; every loop is bounded.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../src/data/local_backend';
import { ms, percentile, ratio, ROOT, type Row } from './common';
import { cpuOf, sleep, startChild } from './fanout';

export interface CrowdResult {
  root: string;
  returning: { customers: number; allMs: number; p50: number; p95: number; failed: number };
  coldSignIn: { customers: number; perSecond: number; p50: number; p95: number; failed: number };
  sharedQuery: { listeners: number; writes: number; cpuPerWrite: number; deliveryP50: number; deliveryP95: number };
}

const WS = WebSocket as unknown as WebSocketConstructor;

// The customer's history query, as the app asks it (src/data/records.ts `queries`).
const history = (uid: string) => ({
  collection: 'deposits',
  where: [['userId', uid]] as [string, string][],
  orderByDesc: 'timestamp',
  limit: 10,
});

async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

const round = (x: number) => Math.round(x * 10) / 10;

export async function measureCrowd(
  opts: { root?: string; returning?: number; coldSignIns?: number; sharedListeners?: number; writes?: number } = {},
): Promise<CrowdResult> {
  const root = opts.root ?? ROOT;
  const returningCount = opts.returning ?? 2000;
  const coldCount = opts.coldSignIns ?? 200;
  const sharedCount = opts.sharedListeners ?? 1000;
  const writeCount = opts.writes ?? 100;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-crowd-'));
  const { child, url, secret } = await startChild(dataDir, root);
  const backends: LocalBackend[] = [];
  const sockets: WebSocket[] = [];
  const post = async (route: string, body: unknown, auth: string) => {
    const res = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`POST ${route}: ${res.status} ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
  // A customer's own device: each cold sign-in comes from its own loopback address, as from its own phone, so
  // the per-address limits see a crowd rather than one client.
  const postFrom = (localAddress: string, route: string, body: unknown) =>
    new Promise<void>((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        `${url}${route}`,
        {
          method: 'POST',
          localAddress,
          headers: { 'content-type': 'application/json', 'content-length': data.length },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`POST ${route}: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  try {
    // Made at run time: no password is written into the repository.
    const password = `Pw-${crypto.randomBytes(9).toString('base64url')}`;
    const total = returningCount + coldCount + 1;
    const users: { email: string; uid: string }[] = [];
    await pool([...Array(total).keys()], 16, async (i) => {
      const email = `crowd${i}@example.test`;
      const { user } = (await post('/operator/users', { email, password }, secret)) as { user: { uid: string } };
      users[i] = { email, uid: user.uid };
    });
    const returningUsers = users.slice(0, returningCount);
    const coldUsers = users.slice(returningCount, returningCount + coldCount);
    const shared = users[total - 1];

    // Sessions made beforehand (a returning customer signed in on an earlier day).
    const sessions: { token: string; user: { uid: string; email: string } }[] = [];
    await pool([...returningUsers.keys()], 16, async (i) => {
      const r = (await post('/auth/signin', { email: returningUsers[i].email, password }, '')) as {
        token: string;
        user: { uid: string; email: string };
      };
      sessions[i] = { token: r.token, user: r.user };
    });

    // ---- returning customers open the app at once: session check, socket, their record and history ----
    const openTimes: number[] = [];
    let openFailed = 0;
    const t0 = performance.now();
    await Promise.all(
      sessions.map(async (s) => {
        const b = new LocalBackend(url, { WebSocket: WS, sessionStore: memorySessionStore(s) });
        backends.push(b);
        try {
          await b.connect();
          const uid = b.currentUser()?.uid;
          if (!uid) throw new Error('session not kept');
          await Promise.all([
            new Promise<void>((resolve, reject) => b.listenDoc(`users/${uid}`, () => resolve(), reject)),
            new Promise<void>((resolve, reject) => b.listenQuery(history(uid), () => resolve(), reject)),
          ]);
          openTimes.push(performance.now() - t0);
        } catch {
          openFailed++;
        }
      }),
    );
    const returningAll = performance.now() - t0;
    for (const b of backends.splice(0)) b.close();
    await sleep(500);

    // ---- cold sign-ins at once ----
    const signInTimes: number[] = [];
    let signInFailed = 0;
    const c0 = performance.now();
    await Promise.all(
      coldUsers.map(async (u, i) => {
        const t = performance.now();
        try {
          await postFrom(`127.0.${2 + (i >> 8)}.${i & 255 || 1}`, '/auth/signin', { email: u.email, password });
          signInTimes.push(performance.now() - t);
        } catch {
          signInFailed++;
        }
      }),
    );
    const coldAll = performance.now() - c0;

    // ---- one customer's query held by many listeners (10 sockets, the per-customer limit), then writes ----
    const { token } = (await post('/auth/signin', { email: shared.email, password }, '')) as { token: string };
    const docId = 'crowd-shared';
    const depositPath = `/operator/docs/deposits/${docId}`;
    const put = (seq: number) =>
      fetch(`${url}${depositPath}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: {
            userId: shared.uid,
            amount: 500,
            exchange: 'QZ Davo',
            status: 'Pending',
            timestamp: { $serverTimestamp: true },
            seq,
          },
        }),
      }).then((r) => r.text());
    await put(0);
    const socketCount = 10;
    const perSocket = Math.ceil(sharedCount / socketCount);
    const seenAt = new Map<number, number[]>();
    let answered = 0;
    await Promise.all(
      Array.from(
        { length: socketCount },
        () =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
            sockets.push(ws);
            ws.on('error', reject);
            ws.on('open', () => {
              ws.send(JSON.stringify({ op: 'hello', token }));
              for (let id = 1; id <= perSocket; id++) {
                ws.send(JSON.stringify({ op: 'sub', id, query: history(shared.uid) }));
              }
              resolve();
            });
            ws.on('message', (raw) => {
              const msg = JSON.parse(String(raw)) as { t: string; docs?: { data: { seq?: unknown } }[] };
              if (msg.t !== 'query') return;
              const seq = msg.docs?.[0]?.data.seq;
              const n = typeof seq === 'object' && seq && 'v' in seq ? Number((seq as { v: unknown }).v) : Number(seq);
              if (n === 0) answered++;
              else if (Number.isFinite(n)) (seenAt.get(n) ?? seenAt.set(n, []).get(n)!).push(performance.now());
            });
          }),
      ),
    );
    for (let t = 0; answered < socketCount * perSocket && t < 600; t++) await sleep(50);
    if (answered < socketCount * perSocket) throw new Error(`only ${answered} shared listeners answered`);
    await sleep(300);
    const cpu0 = cpuOf(child.pid!);
    const delivery: number[] = [];
    for (let k = 1; k <= writeCount; k++) {
      const sent = performance.now();
      await put(k);
      // The write counts as delivered when its last listener has it.
      for (let t = 0; (seenAt.get(k)?.length ?? 0) < socketCount * perSocket && t < 2000; t++) await sleep(2);
      const times = seenAt.get(k) ?? [];
      delivery.push((times.length ? Math.max(...times) : NaN) - sent);
    }
    const cpuPerWrite = (cpuOf(child.pid!) - cpu0) / writeCount;

    return {
      root,
      returning: {
        customers: returningCount,
        allMs: round(returningAll),
        p50: round(percentile(openTimes, 50)),
        p95: round(percentile(openTimes, 95)),
        failed: openFailed,
      },
      coldSignIn: {
        customers: coldCount,
        perSecond: round((signInTimes.length / coldAll) * 1000),
        p50: round(percentile(signInTimes, 50)),
        p95: round(percentile(signInTimes, 95)),
        failed: signInFailed,
      },
      sharedQuery: {
        listeners: socketCount * perSocket,
        writes: writeCount,
        cpuPerWrite: round(cpuPerWrite),
        deliveryP50: round(percentile(delivery, 50)),
        deliveryP95: round(percentile(delivery, 95)),
      },
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    for (const b of backends) b.close();
    child.kill();
    await sleep(200);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The crowd rows, this checkout and (when given) an older one, each on a fresh server, one after the other. */
export async function crowdRows(beforeRoot: string | undefined, rows: Row[], results: Record<string, unknown>) {
  const after = await measureCrowd({ root: ROOT });
  const before = beforeRoot ? await measureCrowd({ root: beforeRoot }) : null;
  results.crowd = { after, before };
  const vs = (f: (r: CrowdResult) => number, fmt: (x: number) => string) =>
    before ? { baseline: fmt(f(before)), ratio: ratio(f(after), f(before)) } : {};
  const r = after.returning;
  rows.push({
    figure: `crowd: ${r.customers.toLocaleString('en')} returning customers open at once, all answered`,
    value: ms(r.allMs),
    ...vs((x) => x.returning.allMs, ms),
    note: `session check, socket, their record and history each; per customer p50 / p95 ${ms(r.p50)} / ${ms(r.p95)}${before ? ` (before ${ms(before.returning.p50)} / ${ms(before.returning.p95)})` : ''}; ${r.failed} failed; baseline = BENCH_BEFORE_DIR's server`,
  });
  const c = after.coldSignIn;
  rows.push({
    figure: `crowd: ${c.customers} cold sign-ins at once, per second`,
    value: `${c.perSecond}/s`,
    ...vs(
      (x) => x.coldSignIn.perSecond,
      (x) => `${x}/s`,
    ),
    note: `p50 / p95 ${ms(c.p50)} / ${ms(c.p95)}${before ? ` (before ${ms(before.coldSignIn.p50)} / ${ms(before.coldSignIn.p95)})` : ''}; ${c.failed} failed; scrypt N=16384`,
  });
  const q = after.sharedQuery;
  rows.push({
    figure: `crowd: a write ${q.listeners.toLocaleString('en')} listeners of one query wait for, server CPU`,
    value: ms(q.cpuPerWrite),
    ...vs((x) => x.sharedQuery.cpuPerWrite, ms),
    note: `${q.writes} operator writes one at a time, one customer's history query on 10 sockets; send → last listener p50 / p95 ${ms(q.deliveryP50)} / ${ms(q.deliveryP95)}${before ? ` (before ${ms(before.sharedQuery.deliveryP50)} / ${ms(before.sharedQuery.deliveryP95)})` : ''}`,
  });
}
