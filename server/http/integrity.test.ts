/**
 * Data integrity under hostile input: prototype keys and reserved names, ill-formed text in ids and names,
 * deep nesting, private payment proofs, upload names and sizes, one server per data folder, and files a
 * crash left without a record.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVER_TIMESTAMP } from '../../shared/store_types';
import { cheapHasher } from '../../testing/memory_engine';
import { withTestServer, type TestCustomer } from '../../testing/test_server';
import { PROJECT_DIR, startServer } from './app';
import { StoreEngine } from '../engine/engine';
import { OPERATOR } from '../engine/rules';
import { SqliteStore } from '../engine/sqlite_store';

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

type Json = Record<string, any>;

async function call(url: string, route: string, body: string | Uint8Array, token?: string) {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': typeof body === 'string' ? 'application/json' : 'image/jpeg',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : Buffer.from(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const LIMIT = 4096;

describe('integrity of what customers send', () => {
  const t = withTestServer({ pushStandins: false, maxUploadBytes: LIMIT });
  let alice: TestCustomer;
  let bob: TestCustomer;

  // Whole answers (status and body) are compared, so the headers are left out.
  const operator = async (method: string, route: string, body?: string) => {
    const { status, body: answer } = await t.operator.raw(method, `/operator${route}`, { body });
    return { status, body: answer as Json };
  };

  const upload = (name: string, bytes: Uint8Array, token = alice.token) =>
    call(t.url, `/storage/upload?path=${encodeURIComponent(`payment_proofs/${name}`)}`, bytes, token);

  beforeAll(async () => {
    alice = await t.customer('alice@example.com');
    bob = await t.customer('bob@example.com');
    await operator('PUT', `/docs/users/${alice.uid}`, JSON.stringify({ fields: { name: 'Alice', fcmToken: '' } }));
  });

  describe('reserved field names and prototype keys', () => {
    const smuggled = (uid: string) =>
      `{"__proto__":{"__proto__":null,"userId":"${uid}","status":"Pending","exchange":"QZ Davo","amount":500,` +
      `"timestamp":{"$serverTimestamp":true}},"note":"x"}`;

    it.each([
      ['add', '/store/add', (uid: string) => `{"collection":"deposits","fields":${smuggled(uid)}}`],
      ['update', '/store/update', (uid: string) => `{"path":"users/${uid}","fields":{"__proto__":"x","fcmToken":"t"}}`],
      ['update', '/store/update', (uid: string) => `{"path":"users/${uid}","fields":{"__name__":"x"}}`],
      ['update', '/store/update', (uid: string) => `{"path":"users/${uid}","fields":{"a.__proto__.b":"x"}}`],
      ['set', '/store/set', (uid: string) => `{"path":"users/${uid}","fields":{"name":{"__proto__":{"x":1}}}}`],
      ['set', '/store/set', (uid: string) => `{"path":"users/${uid}","fields":{"m":{"$map":{"__x__":1}}}}`],
    ])('%s %#: refused with invalid-argument, nothing stored', async (_op, route, body) => {
      const before = await operator('GET', '/docs/deposits');
      const res = await call(t.url, route, body(alice.uid), alice.token);
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
      expect(await operator('GET', '/docs/deposits')).toEqual(before);
      expect((await operator('GET', `/docs/users/${alice.uid}`)).body.data).toEqual({ name: 'Alice', fcmToken: '' });
    });

    it('refuses them from the operator too', async () => {
      const res = await operator('PUT', '/docs/notes/n1', '{"fields":{"__proto__":{"polluted":true}}}');
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
      expect(({} as Json).polluted).toBeUndefined();
    });

    it('a query on a prototype name matches nothing it does not hold', async () => {
      await operator('PUT', '/docs/notes/n2', '{"fields":{"x":1}}');
      const res = await operator('POST', '/query', '{"query":{"collection":"notes","orderByDesc":"constructor"}}');
      expect(res).toMatchObject({ status: 200, body: { docs: [] } });
    });
  });

  describe('ill-formed UTF-16', () => {
    it.each([
      ['a document id', '/store/set', `{"path":"deposits/x\\ud800y","fields":{"a":1}}`],
      ['a collection id', '/store/add', `{"collection":"dep\\udc00osits","fields":{"a":1}}`],
      ['a field name', '/store/update', `{"path":"users/UID","fields":{"fcm\\ud800Token":"t"}}`],
      ['a query field', '/store/query', `{"query":{"collection":"deposits","where":[["user\\ud800Id","UID"]]}}`],
    ])('in %s is refused with invalid-argument', async (_what, route, body) => {
      const res = await call(t.url, route, body.replace(/UID/g, alice.uid), alice.token);
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    });

    it('is refused from the operator, while a well-formed pair keeps its id across a restart', async () => {
      expect(await operator('POST', '/docs/notes', '{"fields":{"a\\udfffb":1}}')).toMatchObject({ status: 400 });
      expect(await operator('PUT', `/docs/notes/${encodeURIComponent('a😀b')}`, '{"fields":{"k":"😀"}}')).toMatchObject(
        {
          status: 200,
        },
      );
      await t.restart();
      const ids = (await operator('GET', '/docs/notes')).body.docs.map((d: Json) => d.id);
      expect(ids).toContain('a😀b');
      // Sessions live in the data folder, so the customers are still signed in after the restart.
      expect((await call(t.url, '/auth/session', '{}', alice.token)).status).toBe(200);
    });
  });

  describe('deep nesting', () => {
    const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    const listed = (depth: number) => `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;

    it.each([
      ['maps 100,000 deep', nested(100_000)],
      ['maps and lists 60,000 deep', listed(60_000)],
      ['maps 21 deep', nested(21)],
    ])('%s answers 400 invalid-argument', async (_what, value) => {
      const body = `{"path":"users/${alice.uid}","fields":{"fcmToken":"t","deep":${value}}}`;
      expect(body.length).toBeLessThan(1024 * 1024);
      const res = await call(t.url, '/store/update', body, alice.token);
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
      const op = await operator('PUT', '/docs/notes/deep', `{"fields":{"deep":${value}}}`);
      expect(op).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    });

    it('maps 20 deep are kept', async () => {
      const op = await operator('PUT', '/docs/notes/deep', `{"fields":{"deep":${nested(20)}}}`);
      expect(op.status).toBe(200);
    });
  });

  describe('payment proofs', () => {
    it('are readable by their uploader and the operator only, not by another customer', async () => {
      expect((await upload('1700000000001.jpg', new Uint8Array([0xff, 0xd8, 1]))).status).toBe(200);
      const own = await call(t.url, '/storage/url', '{"path":"payment_proofs/1700000000001.jpg"}', alice.token);
      expect(own.status).toBe(200);
      expect(new Uint8Array(await (await fetch(own.body.url)).arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 1]));
      const other = await call(t.url, '/storage/url', '{"path":"payment_proofs/1700000000001.jpg"}', bob.token);
      expect(other).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
      expect(JSON.stringify(other.body)).not.toContain('token=');
      const files = (await operator('GET', '/files')).body.files as Json[];
      expect(files.find((f) => f.path === 'payment_proofs/1700000000001.jpg')).toMatchObject({ owner: alice.uid });
      // A name nobody uploaded is simply not there, for anyone.
      const missing = await call(t.url, '/storage/url', '{"path":"payment_proofs/1.jpg"}', bob.token);
      expect(missing).toMatchObject({ status: 404 });
    });

    it.each(['evil.html', 'x.svg', '-rf', 'a.jpg.tmp', 'a.jpg', '1.JPG', '1.jpeg', '.jpg', '1.jpg.', ' 1.jpg'])(
      'upload name %j is refused with invalid-argument',
      async (name) => {
        expect(await upload(name, new Uint8Array([1]))).toMatchObject({
          status: 400,
          body: { error: { code: 'invalid-argument' } },
        });
      },
    );

    it('must be strictly smaller than the limit', async () => {
      expect(await upload('1700000000002.jpg', new Uint8Array(LIMIT))).toMatchObject({
        status: 413,
        body: { error: { code: 'resource-exhausted' } },
      });
      expect((await upload('1700000000002.jpg', new Uint8Array(LIMIT - 1))).status).toBe(200);
    });
  });
});

// One server for each test below, started by the test itself.
const each = withTestServer({ pushStandins: false }, { startIn: 'test' });

test('by default an upload must be smaller than 20 MiB, as storage.rules say', async () => {
  await each.start();
  const { token } = await each.customer('u@example.com');
  const up = (name: string, size: number) =>
    call(each.url, `/storage/upload?path=payment_proofs/${name}.jpg`, new Uint8Array(size), token);
  const MIB = 1024 * 1024;
  expect(await up('1', 20 * MIB)).toMatchObject({ status: 413, body: { error: { code: 'resource-exhausted' } } });
  expect((await up('2', 20 * MIB - 1)).status).toBe(200);
});

describe('the data folder', () => {
  it('keeps the commit time rising across a restart with the clock set back an hour', () => {
    const dataDir = tmp('vek-clock-');
    let now = Date.parse('2026-06-01T12:00:00.000Z');
    const written = (id: string) => {
      const store = new SqliteStore(dataDir);
      try {
        const e = new StoreEngine({ persistence: store, hasher: cheapHasher(() => 's'), now: () => new Date(now) });
        e.setDoc(OPERATOR, `deposits/${id}`, { timestamp: SERVER_TIMESTAMP });
        return (e.getDoc(OPERATOR, `deposits/${id}`).data!.timestamp as Date).getTime();
      } finally {
        store.close();
      }
    };
    try {
      const before = written('first');
      now -= 60 * 60 * 1000;
      expect(written('second')).toBeGreaterThan(before);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('holds one server: a second one refuses to start with a clear message, and starts once the first is gone', async () => {
    const first = await each.start();
    const { dataDir } = each;
    // By hand: a second server on the fixture's folder is the thing under test.
    await expect(startServer({ dataDir, port: 0, pushStandins: false, quiet: true })).rejects.toThrow(
      /already running on the data folder .*vek-server-test-/,
    );
    // Another process too: `npm run server` on the same folder exits with the message.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_DIR, 'server/main.ts')], {
      cwd: PROJECT_DIR,
      env: { ...process.env, VEK_DATA_DIR: dataDir, VEK_SERVER_PORT: '0', VEK_SERVER_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).not.toBe(0);
    expect(out).toContain('already running on the data folder');
    expect(out).not.toContain('listening');
    // The first server is unharmed.
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
    // Once it is gone, a server starts on the folder again.
    await each.restart();
  }, 60_000);

  it('loses files a crash left without a record at start, and says so', async () => {
    await each.start();
    const { token } = await each.customer('o@example.com');
    const up = await call(each.url, '/storage/upload?path=payment_proofs/10.jpg', new Uint8Array([1, 2]), token);
    expect(up.status).toBe(200);
    const proofs = path.join(each.dataDir, 'files', 'payment_proofs');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await each.restart(() => {
        // What kill -9 leaves: a renamed file whose row never committed, and a temporary file mid-write.
        fs.writeFileSync(path.join(proofs, '11.jpg'), 'no row');
        fs.writeFileSync(path.join(proofs, '12.jpg.0a1b2c3d4e5f.tmp'), 'half');
        warn.mockClear();
      });
      expect(fs.readdirSync(proofs).sort()).toEqual(['10.jpg']);
      const logged = warn.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(logged).toContain('payment_proofs/11.jpg');
      expect(logged).toContain('payment_proofs/12.jpg.0a1b2c3d4e5f.tmp');
      // The name is free again, and the recorded proof still downloads.
      const link = await call(each.url, '/storage/url', '{"path":"payment_proofs/10.jpg"}', token);
      expect(new Uint8Array(await (await fetch(link.body.url)).arrayBuffer())).toEqual(new Uint8Array([1, 2]));
      expect(
        (await call(each.url, '/storage/upload?path=payment_proofs/11.jpg', new Uint8Array([3]), token)).status,
      ).toBe(200);
      warn.mockClear();
      await each.restart();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
