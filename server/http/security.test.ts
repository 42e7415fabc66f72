/**
 * Hardening of the local server: who can listen to what, sessions that end, resources one client can
 * hold, links built from request headers, and failed uploads.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { MAX_SUBS_PER_SOCKET, startServer, type RunningServer } from './app';
import { SERVER_TIMESTAMP } from '../../shared/store_types';
import { createConsoleApi } from '../operator/console_api';
import type { StoreEngine } from '../engine/engine';
import { createMemoryEngine } from '../../testing/memory_engine';
import { openRawSocket } from '../../testing/raw_socket';
import { withTestServer } from '../../testing/test_server';
import { userActor } from '../engine/rules';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

type Json = Record<string, any>;

async function call(url: string, route: string, body: unknown = {}, token?: string) {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
}

/** A bare WebSocket client, so the test controls every frame. */
async function socket(url: string) {
  const raw = await openRawSocket(url);
  const { got, send } = raw;
  /** Everything the server sent before answering this ping. */
  const settle = async () => {
    const pongs = got.filter((m) => m.t === 'pong').length;
    send({ op: 'ping' });
    await until(() => got.filter((m) => m.t === 'pong').length > pongs);
  };
  const hello = async (token: string | null) => {
    send({ op: 'hello', token });
    await until(() => got.some((m) => m.t === 'hello'));
  };
  return { ...raw, settle, hello };
}

describe('local server hardening', () => {
  const sockets: WebSocket[] = [];
  // Sockets go before the server closes (hooks run in the order they are declared).
  afterAll(() => {
    for (const ws of sockets) ws.terminate();
  });
  const t = withTestServer({ maxUploadBytes: 4096 });
  let server: RunningServer;
  beforeAll(() => {
    server = t.server;
  });

  const operator = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${server.url}/operator${route}`, {
      method,
      headers: { authorization: `Bearer ${server.operatorSecret}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };

  const customer = () => t.customer();

  const open = async () => {
    const s = await socket(server.url);
    sockets.push(s.ws);
    return s;
  };

  test("the admin's device token, which every customer can read, opens no receiving channel", async () => {
    const admin = (await call(server.url, '/devices')).body.token as string;
    expect((await operator('PUT', '/docs/admin/tokens', { fields: { fcmToken: admin } })).status).toBe(200);
    const eve = await customer();
    const read = await call(server.url, '/store/get', { path: 'admin/tokens' }, eve.token);
    expect(read.body.data.fcmToken).toBe(admin);

    const s = await open();
    await s.hello(eve.token);
    const own = (await call(server.url, '/devices', {}, eve.token)).body.token as string;
    s.send({ op: 'device', token: own });
    s.send({ op: 'device', token: admin });
    await s.settle();
    expect(s.got.filter((m) => m.t === 'device')).toEqual([
      { t: 'device', token: own, ok: true },
      { t: 'device', token: admin, ok: false },
    ]);

    // A message to the admin's device is accepted and listed for the operator, and reaches no socket.
    expect((await operator('PUT', `/docs/users/${eve.uid}`, { fields: { fcmToken: admin } })).status).toBe(200);
    const sent = await operator('POST', '/push/user', { userId: eve.uid, title: 'New Deposit Request', body: 'x' });
    expect(sent.status).toBe(200);
    await s.settle();
    expect(s.got.filter((m) => m.t === 'push')).toEqual([]);
    expect(server.deliverPush(admin, { probe: true })).toBe(0);
    const look = await fetch(`${server.url}/devices/${admin}/messages/${sent.body.id}`);
    expect(look.status).toBe(404);
    const listed = await fetch(`${server.url}/operator/push/messages`, {
      headers: { authorization: `Bearer ${server.operatorSecret}` },
    });
    expect(((await listed.json()) as Json).messages.map((m: Json) => m.id)).toContain(sent.body.id);

    // The customer's own device still receives.
    expect(server.deliverPush(own, { probe: true })).toBe(1);
  });

  test.each([
    ['signing out', async (c: { token: string; uid: string }) => call(server.url, '/auth/signout', {}, c.token)],
    ['being disabled', async (c: { uid: string }) => operator('PATCH', `/users/${c.uid}`, { disabled: true })],
    ['deleting the account', async (c: { token: string }) => call(server.url, '/auth/delete', {}, c.token)],
  ])('%s cuts the sockets that said hello with the ended session', async (_name, end) => {
    const c = await customer();
    const created = await call(
      server.url,
      '/store/set',
      { path: `users/${c.uid}`, fields: { name: 'A', createdAt: { $serverTimestamp: true } } },
      c.token,
    );
    expect(created.status).toBe(200);
    const other = await customer();
    const s = await open();
    const bystander = await open();
    await s.hello(c.token);
    await bystander.hello(other.token);
    s.send({ op: 'sub', id: 1, doc: `users/${c.uid}` });
    bystander.send({ op: 'sub', id: 1, doc: 'admin/tokens' });
    await s.settle();
    await bystander.settle();
    expect(s.got.filter((m) => m.t === 'doc')).toHaveLength(1);

    expect((await end(c)).status).toBe(200);
    await until(() => s.isClosed());
    // Nothing of the record reaches the ended session after that.
    await operator('PUT', `/docs/users/${c.uid}`, { fields: { name: 'B' } });
    expect(s.got.filter((m) => m.t === 'doc')).toHaveLength(1);
    // Other people's sockets are left alone.
    await bystander.settle();
    expect(bystander.isClosed()).toBe(false);
  });

  test('signing out one session leaves the same customer’s other session and its socket working', async () => {
    const c = await customer();
    const second = await call(server.url, '/auth/signin', { email: c.email, password: 'secret-pass' });
    const a = await open();
    const b = await open();
    await a.hello(c.token);
    await b.hello(second.body.token);
    await call(server.url, '/auth/signout', {}, c.token);
    await until(() => a.isClosed());
    b.send({ op: 'sub', id: 7, doc: `users/${c.uid}` });
    await b.settle();
    expect(b.got.filter((m) => m.t === 'doc')).toEqual([{ t: 'doc', sub: 7, exists: false, id: c.uid, data: null }]);
  });

  test('one socket holds a bounded number of live listeners', async () => {
    const c = await customer();
    await operator('PUT', '/docs/accounts/a', { fields: { name: 'Easypaisa' } });
    const s = await open();
    await s.hello(c.token);
    const before = server.engine.listenerCount();
    for (let id = 1; id <= MAX_SUBS_PER_SOCKET + 1; id++) s.send({ op: 'sub', id, doc: 'accounts/a' });
    await s.settle();
    expect(s.got.filter((m) => m.t === 'doc')).toHaveLength(MAX_SUBS_PER_SOCKET);
    const refused = s.got.filter((m) => m.t === 'error');
    expect(refused).toEqual([
      { t: 'error', sub: MAX_SUBS_PER_SOCKET + 1, error: expect.objectContaining({ code: 'resource-exhausted' }) },
    ]);
    expect(server.engine.listenerCount() - before).toBe(MAX_SUBS_PER_SOCKET);
    // Giving one back makes room again.
    s.send({ op: 'unsub', id: 1 });
    s.send({ op: 'sub', id: 10_000, doc: 'accounts/a' });
    await s.settle();
    expect(s.got.filter((m) => m.t === 'doc' && m.sub === 10_000)).toHaveLength(1);
    s.ws.close();
    await until(() => server.engine.listenerCount() === before);
  });

  test('reset and download links never take a foreign Host header', async () => {
    const c = await customer();
    const reset = (hostHeader: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${server.url}/auth/reset`,
          { method: 'POST', headers: { host: hostHeader, 'content-type': 'application/json' } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email: c.email }));
      });
    const lastLink = async () => {
      const out = await fetch(`${server.url}/operator/outbox`, {
        headers: { authorization: `Bearer ${server.operatorSecret}` },
      });
      const messages = ((await out.json()) as Json).messages as { link: string }[];
      return messages[messages.length - 1].link;
    };
    for (const foreign of ['evil.example', `evil.example:${server.port}`, '10.1.2.3']) {
      expect(await reset(foreign)).toBe(200);
      expect(await lastLink()).toMatch(new RegExp(`^${server.url.replace(/[.]/g, '\\.')}/reset\\?code=`));
    }
    expect(await reset(`localhost:${server.port}`)).toBe(200);
    expect(await lastLink()).toMatch(new RegExp(`^http://localhost:${server.port}/reset\\?code=`));
  });

  test('the console page may run only its own script and cannot be framed', async () => {
    const res = await fetch(`${server.url}/console/`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    // Proof pictures only from this server: a request's proofUrl on another host must not be loaded.
    expect(csp).toMatch(/(^|; )img-src 'self' data:(;|$)/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // The page itself has no inline script the policy would block.
    const html = await res.text();
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\ssrc=/.test(tag))).toBe(true);
  });

  test('an upload that fails half-way leaves no file behind, and a short write still stores every byte', async () => {
    const c = await customer();
    const upload = (name: string, bytes: Uint8Array) =>
      fetch(`${server.url}/storage/upload?path=payment_proofs/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${c.token}` },
        body: Buffer.from(bytes),
      });
    const folder = path.join(t.dataDir, 'files', 'payment_proofs');
    const bytes = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));

    // Uploads are streamed to disk through a file handle.
    const probe = await fs.promises.open(path.join(t.dataDir, 'probe'), 'w');
    const handle = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    const sync = jest.spyOn(handle, 'sync').mockRejectedValueOnce(new Error('EIO: i/o error'));
    try {
      const failed = await upload('1700000000099.jpg', bytes);
      expect(failed.status).toBe(503);
      expect(((await failed.json()) as Json).error.code).toBe('unavailable');
    } finally {
      sync.mockRestore();
    }
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('1700000000099.jpg'))).toEqual([]);

    // The disk takes a few bytes per call; the stored object is still whole.
    const realWrite = handle.write as (this: unknown, b: Uint8Array, off: number, len: number) => Promise<unknown>;
    const short = jest.spyOn(handle, 'write').mockImplementation(function (
      this: unknown,
      b: Uint8Array,
      off = 0,
      len = b.byteLength - off,
    ) {
      return realWrite.call(this, b, off, Math.min(7, len));
    } as unknown as fs.promises.FileHandle['write']);
    try {
      expect((await upload('1700000000099.jpg', bytes)).status).toBe(200);
    } finally {
      short.mockRestore();
    }
    expect(new Uint8Array(fs.readFileSync(path.join(folder, '1700000000099.jpg')))).toEqual(bytes);
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  test.each([
    ['a path of more than 6 KiB', `accounts/${'a'.repeat(7000)}`],
    ['a path of more than 100 segments', Array.from({ length: 102 }, (_, i) => `s${i}`).join('/')],
  ])('%s is refused without being echoed back', async (_name, p) => {
    const c = await customer();
    const r = await call(server.url, '/store/get', { path: p }, c.token);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    expect(r.body.error.message.length).toBeLessThan(200);
  });
});

test('a client that stops reading is cut off instead of being buffered without end', async () => {
  const dataDir = tmp('vek-slow-');
  const server = await startServer({ dataDir, port: 0, quiet: true, pushStandins: false, wsBufferLimit: 64 * 1024 });
  try {
    const signup = await call(server.url, '/auth/signup', { email: 'slow@example.com', password: 'secret-pass' });
    const big = 'x'.repeat(200 * 1024);
    await fetch(`${server.url}/operator/docs/accounts/big`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${server.operatorSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { big } }),
    });
    const s = await socket(server.url);
    await s.hello(signup.body.token);
    // Stop reading: the server's answers pile up in the kernel and then in its own queue.
    (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const subs = 150; // 30 MB of answers, far past what loopback buffers hold
    for (let id = 1; id <= subs; id++) s.send({ op: 'sub', id, doc: 'accounts/big' });
    // The listeners come and, once the queue passes the limit, go with the connection. The whole rise and fall
    // may happen within one turn of the event loop, so a rise is not required to be seen: give the server a few
    // seconds while the client is not reading, then let the client read up to the cut.
    let seen = false;
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && !(seen && server.engine.listenerCount() === 0)) {
      if (server.engine.listenerCount() > 0) seen = true;
      await new Promise((r) => setTimeout(r, 2));
    }
    (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // Only the server closes this socket: closed means it was cut.
    await until(() => s.isClosed(), 30_000);
    // No listener outlives the connection, including one whose first answer got the socket cut.
    await until(() => server.engine.listenerCount() === 0, 5_000);
    expect(s.got.filter((m) => m.t === 'doc').length).toBeLessThan(subs);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('demo pictures: unknown names are answered 404 and never kept in memory', async () => {
  const api = createConsoleApi({
    engine: {} as StoreEngine,
    operatorSecret: 'not-used-here',
    pushMessages: () => [],
    pushSender: null,
    hasDevice: () => false,
    ownUrl: () => '',
    publicUrl: () => '',
    quiet: true,
  });
  const srv = http.createServer((req, res) => {
    void api.handle(req, res, new URL(req.url ?? '/', 'http://local')).then((done) => {
      if (!done) res.writeHead(418).end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (srv.address() as { port: number }).port;
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/console/demo/nope-${i}-${'z'.repeat(500)}.png`);
      expect(res.status).toBe(404);
    }
    expect(api.cachedPictureCount()).toBe(0);
  } finally {
    await new Promise<void>((r) => srv.close(() => r()));
  }
});

describe('a customer creates their User record only as registration writes it', () => {
  const registration = {
    name: 'Amna',
    email: 'amna@example.com',
    whatsapp: '03001234567',
    nirauser: '',
    nirapassword: '',
    kjuser: '',
    kjpassword: '',
    qzuser: '',
    qzpassword: '',
    fcmToken: '',
    kjDone: false,
    qzDone: false,
    niraDone: false,
    createdAt: SERVER_TIMESTAMP,
  };
  const attempt = (fields: Record<string, unknown>) => {
    const e = createMemoryEngine();
    try {
      e.setDoc(userActor('amna'), 'users/amna', fields);
      return 'ok';
    } catch (err) {
      return (err as { code: string }).code;
    }
  };

  test.each([
    ['the whole registration record', registration, 'ok'],
    ['without the optional fields', { name: 'Amna', createdAt: SERVER_TIMESTAMP }, 'ok'],
    ['an unknown field', { ...registration, role: 'admin' }, 'permission-denied'],
    ['a credential that is not text', { ...registration, qzpassword: { x: 1 } }, 'permission-denied'],
    ['a done flag set', { ...registration, niraDone: true }, 'permission-denied'],
    ['a made-up creation time', { ...registration, createdAt: new Date(0) }, 'permission-denied'],
    ['no creation time', { name: 'Amna' }, 'permission-denied'],
  ])('%s → %s', (_name, fields, outcome) => {
    expect(attempt(fields)).toBe(outcome);
  });
});
