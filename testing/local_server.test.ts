import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../src/data/local_backend';
import { OPERATOR_SECRET_FILE, PROJECT_DIR, type RunningServer } from '../server/http/app';
import { OperatorClient } from '../server/operator/operator_client';
import { withTestServer } from './test_server';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  return { status: res.status, body: (await res.json()) as { error?: { code: string }; [k: string]: unknown } };
}

function client(url: string, store = memorySessionStore()) {
  return new LocalBackend(url, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    sessionStore: store,
    maxBackoffMs: 200,
  });
}

describe('local server', () => {
  const clients: LocalBackend[] = [];
  // Declared before the server's hooks, so the clients close before the server does.
  afterAll(() => {
    for (const c of clients) c.close();
  });
  const t = withTestServer(
    { maxUploadBytes: 1024, pushStandins: false },
    { webFiles: { 'index.html': '<html>v1</html>', '_expo/app.js': 'console.log(1)' } },
  );
  let server: RunningServer;
  let op: OperatorClient;

  beforeAll(() => {
    server = t.server;
    op = t.operator;
  });

  test('operator secret: stored with mode 0600, kept across starts, required by the operator API', async () => {
    const file = path.join(t.dataDir, OPERATOR_SECRET_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(server.operatorSecret);
    expect(server.firstStart).toBe(true);
    for (const secret of [null, 'wrong', `${server.operatorSecret}x`]) {
      const res = await new OperatorClient(server.url, secret).raw('GET', '/operator/users');
      expect(res.status).toBe(401);
      expect((res.body as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
    await expect(op.users()).resolves.toEqual([]);
  });

  test.each([
    ['malformed JSON', '/store/get', '{nope', 400, 'invalid-argument'],
    ['body not an object', '/store/get', '[1]', 400, 'invalid-argument'],
    ['path of wrong type', '/store/get', '{"path": 5}', 400, 'invalid-argument'],
    ['unknown tagged value', '/store/set', '{"path":"users/x","fields":{"a":{"$ref":"y"}}}', 400, 'invalid-argument'],
    ['unknown operation', '/store/delete', '{}', 404, 'unknown-operation'],
    [
      'oversize body',
      '/store/set',
      JSON.stringify({ path: 'users/x', fields: { a: 'x'.repeat(1_100_000) } }),
      413,
      'resource-exhausted',
    ],
  ])('bad input: %s', async (_n, route, body, status, code) => {
    const r = await post(`${server.url}${route}`, body);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
  });

  test('a stale session token is refused, not treated as signed out', async () => {
    const r = await post(`${server.url}/store/get`, '{"path":"users/x"}', { authorization: 'Bearer not-a-session' });
    expect([r.status, r.body.error?.code]).toEqual([401, 'unauthenticated']);
  });

  test('operator API: documents, collections, users, files', async () => {
    const id = await op.add('accounts', { name: 'Bank', when: new Date(5) });
    await op.set('admin_settings/general/images/i1', { imageUrl: 'x' });
    expect(await op.get(`accounts/${id}`)).toEqual({ name: 'Bank', when: new Date(5) });
    expect(await op.collections()).toEqual(expect.arrayContaining(['accounts', 'admin_settings']));
    expect(await op.collections('admin_settings/general')).toEqual(['images']);
    expect((await op.list('accounts')).map((d) => d.id)).toEqual([id]);
    await op.delete(`accounts/${id}`);
    expect(await op.get(`accounts/${id}`)).toBeUndefined();
    await expect(op.update('accounts/none', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    const u = await op.createUser('op-made@example.com', 'secret123');
    expect((await op.users()).map((x) => x.uid)).toContain(u.uid);
    await op.setUserDisabled(u.uid, true);
    const b = client(server.url);
    clients.push(b);
    await expect(b.signIn('op-made@example.com', 'secret123')).rejects.toMatchObject({ code: 'user-disabled' });
  });

  test('password reset: outbox link opens a form that sets the new password and ends old sessions', async () => {
    const b = client(server.url);
    clients.push(b);
    await b.createAccount('reset@example.com', 'oldpass1');
    await b.sendPasswordReset('reset@example.com');
    await expect(b.sendPasswordReset('nobody@example.com')).rejects.toMatchObject({
      code: 'user-not-found',
      area: 'auth',
    });
    const msg = (await op.outbox()).find((m) => m.email === 'reset@example.com')!;
    expect(msg.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/reset\?code=\w+$/);
    const page = await fetch(msg.link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    const code = new URL(msg.link).searchParams.get('code')!;
    const form = (password: string) =>
      fetch(`${server.url}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      });
    expect((await form('short')).status).toBe(400);
    expect((await form('newpass1')).status).toBe(200);
    expect((await form('again123')).status).toBe(400); // used once only
    await expect(b.getDoc('users/any')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(b.currentUser()).toBeNull();
    await expect(b.signIn('reset@example.com', 'oldpass1')).rejects.toMatchObject({ code: 'wrong-password' });
    await expect(b.signIn('reset@example.com', 'newpass1')).resolves.toMatchObject({ email: 'reset@example.com' });
  });

  test('sessions: connect() restores a stored one, drops one the server no longer knows, keeps it when unreachable', async () => {
    const first = client(server.url);
    clients.push(first);
    const user = await first.createAccount('session@example.com', 'secret123');
    const store = memorySessionStore();
    const again = client(server.url, store);
    clients.push(again);
    await store.save({ token: 'gone', user });
    await again.connect();
    expect(again.currentUser()).toBeNull();

    const kept = memorySessionStore();
    const signedIn = client(server.url, kept);
    clients.push(signedIn);
    await signedIn.signIn('session@example.com', 'secret123');
    const restored = client(server.url, kept);
    clients.push(restored);
    expect(restored.currentUser()).toEqual(user); // synchronously, before connect()
    await restored.connect();
    expect(restored.currentUser()).toEqual(user);

    const offline = new LocalBackend('http://127.0.0.1:9', {
      sessionStore: kept,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    clients.push(offline);
    await offline.connect();
    expect(offline.currentUser()).toEqual(user);
    await expect(offline.getDoc('users/x')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(offline.signIn('a@b.co', 'secret1')).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  test('file links: pictures inline, anything else as a download that cannot run script', async () => {
    const b = client(server.url);
    clients.push(b);
    await b.createAccount('files@example.com', 'secret123');
    await b.uploadFile('payment_proofs/1.jpg', new Uint8Array([1, 2]), { contentType: 'image/jpeg' });
    await b.uploadFile('payment_proofs/2.jpg', new TextEncoder().encode('<script>x</script>'), {
      contentType: 'application/pdf',
    });
    // A type a browser would run is refused outright, as storage.rules refuse it.
    await expect(
      b.uploadFile('payment_proofs/3.jpg', new Uint8Array([1]), { contentType: 'text/html' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const pic = await fetch(await b.downloadUrl('payment_proofs/1.jpg'));
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    const html = await fetch(await b.downloadUrl('payment_proofs/2.jpg'));
    expect(html.headers.get('content-type')).toBe('application/octet-stream');
    expect(html.headers.get('content-disposition')).toBe('attachment');
    expect(html.headers.get('content-security-policy')).toContain('sandbox');
    expect((await op.files()).map((f) => f.path).sort()).toEqual(['payment_proofs/1.jpg', 'payment_proofs/2.jpg']);
  });

  test('static hosting: assets, single-page fallback read afresh, no way out of the folder', async () => {
    expect(await (await fetch(`${server.url}/_expo/app.js`)).text()).toBe('console.log(1)');
    expect(await (await fetch(`${server.url}/deposit/anything`)).text()).toBe('<html>v1</html>');
    fs.writeFileSync(path.join(t.webDir, 'index.html'), '<html>v2</html>');
    expect(await (await fetch(`${server.url}/`)).text()).toBe('<html>v2</html>');
    for (const p of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd']) {
      expect(await (await fetch(`${server.url}${p}`)).text()).toBe('<html>v2</html>');
    }
  });

  test('CORS: loopback origins are allowed, others are not; the operator API never answers cross-origin', async () => {
    const pre = (origin: string, route = '/store/get') =>
      fetch(`${server.url}${route}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await pre('http://127.0.0.1:8081');
    expect([ok.status, ok.headers.get('access-control-allow-origin')]).toEqual([204, 'http://127.0.0.1:8081']);
    const evil = await pre('http://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    const opPre = await pre('http://127.0.0.1:8081', '/operator/users');
    expect(opPre.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('web push hook: a registered device gets operator messages over its socket', async () => {
    const b = client(server.url);
    clients.push(b);
    const got: unknown[] = [];
    const token = await b.issueDeviceToken();
    b.watchDevice(token, (m) => got.push(m));
    expect((await op.devices()).map((d) => d.token)).toContain(token);
    let delivered = 0;
    const start = Date.now();
    while (delivered === 0 && Date.now() - start < 5000) {
      delivered = await op.push(token, { title: 'Hi' });
      if (!delivered) await new Promise((r) => setTimeout(r, 20));
    }
    const until = Date.now() + 5000;
    while (got.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual([{ title: 'Hi' }]);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** What the started servers printed, for checking that no secret reaches the terminal. */
const printed: string[] = [];

function spawnServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'server/main.ts')], {
    cwd: PROJECT_DIR,
    env: { ...process.env, VEK_DATA_DIR: dataDir, VEK_SERVER_PORT: String(port), VEK_SERVER_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      printed.push(d.toString());
      if (out.includes('listening')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

// By hand: the server runs as a child process that is killed, on a folder it must find again.
test('durability: an acknowledged write survives kill -9', async () => {
  const dataDir = tmp('vek-durable-');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child = await spawnServer(dataDir, port);
  try {
    const secret = fs.readFileSync(path.join(dataDir, OPERATOR_SECRET_FILE), 'utf8').trim();
    const b = new LocalBackend(url, { sessionStore: memorySessionStore() });
    const u = await b.createAccount('durable@example.com', 'secret123');
    await b.setDoc(`users/${u.uid}`, { name: 'Durable', createdAt: b.serverTimestamp() });
    const id = await b.addDoc('id_requests', {
      userId: u.uid,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: b.serverTimestamp(),
    });
    await b.uploadFile('payment_proofs/7.jpg', new Uint8Array([7, 7, 7]));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    child = await spawnServer(dataDir, port);
    const op = new OperatorClient(url, secret);
    expect(await op.get(`users/${u.uid}`)).toMatchObject({ name: 'Durable', createdAt: expect.any(Date) });
    expect(await op.get(`id_requests/${id}`)).toMatchObject({ status: 'Pending' });
    const again = new LocalBackend(url, { sessionStore: memorySessionStore() });
    await expect(again.signIn('durable@example.com', 'secret123')).resolves.toEqual(u);
    const link = await again.downloadUrl('payment_proofs/7.jpg');
    expect(new Uint8Array(await (await fetch(link)).arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    // Both starts named the secret's file; neither printed the secret.
    const terminal = printed.join('');
    expect(terminal.split(OPERATOR_SECRET_FILE).length - 1).toBeGreaterThanOrEqual(1);
    expect(terminal).not.toContain(secret);
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
