/**
 * The server's web surface against a hostile page or network: requests from foreign origins, forged Host
 * headers, the app page's framing and script policy, store files' modes and a data folder that stops
 * taking writes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { withTestServer } from '../../testing/test_server';
import type { RunningServer } from './app';

/** A raw request, so the test sets Host and Origin as it likes. */
function raw(
  server: RunningServer,
  route: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  // An error status resolves like any other answer, so tests compare 403 or 503 as plain values;
  // only a failed connection or a malformed request rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${route}`,
      { method: opts.method ?? 'POST', headers: opts.headers ?? {} },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    // With a body, Node works out Content-Length by itself, because the whole text is handed to
    // end() before the headers go out. Without one this just finishes the request.
    req.end(opts.body);
  });
}

// One server and one data folder serve this whole block, so accounts and outbox messages from one
// test are still there in the next. Tests therefore read the newest message or compare with a
// snapshot, and do not expect empty lists.
describe('web surface', () => {
  const t = withTestServer(
    {},
    {
      webFiles: { 'index.html': '<html><body>app</body></html>' },
      // The data folder exists before the first start, as when it was made by hand or by a volume mount.
      beforeStart: (dir) => fs.chmodSync(dir, 0o755),
    },
  );
  let server: RunningServer;

  beforeAll(async () => {
    // The describe body runs while tests are being collected, before any hook, so the server is
    // picked up here.
    server = t.server;
    await t.customer('known@example.com');
  });

  const evil = 'http://evil.example';
  test.each([
    ['account', '/auth/signup', { email: 'csrf@example.com', password: 'secret-pass' }],
    ['a reset entry', '/auth/reset', { email: 'known@example.com' }],
    ['a device row', '/devices', {}],
  ])('a simple POST from a foreign origin makes no %s', async (_what, route, body) => {
    // Whole lists are kept, so a request that is answered 403 but still leaves a row behind fails
    // the test too.
    const before = {
      users: await t.operator.users(),
      outbox: await t.operator.outbox(),
      devices: await t.operator.devices(),
    };
    // A browser sends the first two types to another site without a preflight. The status also
    // shows the order of checks: readJson would answer text/plain with 400, so 403 means the
    // origin was refused before the body's type mattered.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/json']) {
      const r = await raw(server, route, {
        headers: { origin: evil, 'content-type': type },
        body: JSON.stringify(body),
      });
      expect([type, r.status]).toEqual([type, 403]);
    }
    expect({
      users: await t.operator.users(),
      outbox: await t.operator.outbox(),
      devices: await t.operator.devices(),
    }).toEqual(before);
  });

  test('a JSON body must say it is JSON; allowed and same origins still work', async () => {
    // No Origin is sent and the text is valid JSON, so the 400 can come only from the content type
    // check in readJson.
    const plain = await raw(server, '/auth/signup', {
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ email: 'plain@example.com', password: 'secret-pass' }),
    });
    expect(plain.status).toBe(400);
    expect(JSON.parse(plain.text).error.code).toBe('invalid-argument');
    // The second origin passes on its loopback name, whatever its port. The charset parameter
    // below passes as well, since readJson accepts a semicolon after application/json.
    for (const origin of [server.url, 'http://localhost:8081']) {
      const r = await raw(server, '/auth/signin', {
        headers: { origin, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: 'known@example.com', password: 'secret-pass' }),
      });
      expect([origin, r.status]).toEqual([origin, 200]);
    }
    // Reading stays open: a foreign page can load the app's files, as any page can link to them.
    expect((await raw(server, '/health', { method: 'GET', headers: { origin: evil } })).status).toBe(200);
  });

  test('reset links trust only the listening address, not other ports on this machine', async () => {
    // Asks for a reset under the given Host and returns the base of the link that was made.
    const link = async (host: string) => {
      const r = await raw(server, '/auth/reset', {
        headers: { host, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'known@example.com' }),
      });
      expect(r.status).toBe(200);
      const messages = await t.operator.outbox();
      return messages[messages.length - 1].link.replace(/\/reset\?code=.*$/, '');
    };
    // 65535 is the highest port, so there the neighbour below is used.
    const other = server.port === 65535 ? 65534 : server.port + 1;
    // Each name is one trustedHost knows, so only the port decides. A bare "localhost" has no port
    // part to match the listening one and is refused too; publicBase then falls back to the
    // server's own address.
    for (const foreign of [`localhost:${other}`, `[::1]:${other}`, `127.0.0.1:${other}`, 'localhost']) {
      expect([foreign, await link(foreign)]).toEqual([foreign, server.url]);
    }
    // The accepted case shows that the link does follow Host, so the results above are not those
    // of a server that ignores the header.
    expect(await link(`localhost:${server.port}`)).toBe(`http://localhost:${server.port}`);
  });

  test('the app page has a script policy fitting the export and cannot be framed', async () => {
    const r = await raw(server, '/', { method: 'GET' });
    expect(r.status).toBe(200);
    const csp = String(r.headers['content-security-policy'] ?? '');
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // [^;]* keeps the match inside the script-src directive. APP_GUARD does allow 'unsafe-inline'
    // under style-src, and a looser pattern would trip over that.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  test.each([
    ['the app page', 'GET', '/'],
    ['an app route', 'GET', '/deposit'],
    ['the console page', 'GET', '/console/'],
    ['the reset page of a code that is not valid', 'GET', '/reset?code=nothing'],
    ['the reset form', 'GET', 'reset-link'],
    ['the reset answer', 'POST', '/reset'],
  ])('%s carries the one header set of HTML pages', async (_what, method, route) => {
    let to = route;
    // "reset-link" is a marker, not a route: a valid code exists only once a reset has been asked
    // for, so the address is taken from the newest message. Only path and query are kept, because
    // raw puts the server's address in front.
    if (route === 'reset-link') {
      await raw(server, '/auth/reset', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'known@example.com' }),
      });
      const messages = await t.operator.outbox();
      to = new URL(messages[messages.length - 1].link).pathname + new URL(messages[messages.length - 1].link).search;
    }
    // The status is left unchecked, as pages that report a bad code must carry the same headers.
    const r = await raw(server, to, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body: method === 'POST' ? 'code=nothing&password=new-pass' : undefined,
    });
    expect(String(r.headers['content-type'])).toMatch(/^text\/html/);
    // The patterns match a whole directive, from its start or "; " to the next ";" or the end.
    // base-uri may be either value, since the app uses 'self' and the console and reset pages
    // 'none'.
    expect({
      frameAncestors: /(^|; )frame-ancestors 'none'(;|$)/.test(String(r.headers['content-security-policy'])),
      baseUri: /(^|; )base-uri '(none|self)'(;|$)/.test(String(r.headers['content-security-policy'])),
      frameOptions: r.headers['x-frame-options'],
      nosniff: r.headers['x-content-type-options'],
      referrer: r.headers['referrer-policy'],
    }).toEqual({
      frameAncestors: true,
      baseUri: true,
      frameOptions: 'DENY',
      nosniff: 'nosniff',
      referrer: 'same-origin',
    });
  });

  test('store files are readable by the owner only, also in a folder that existed before', () => {
    const files = ['store.sqlite', 'store.sqlite-wal', 'store.sqlite-shm', 'operator_secret', 'push_messages.jsonl'];
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, printed as "600". Files that
    // do not exist are skipped, hence the minimum count below.
    const modes = files
      .filter((f) => fs.existsSync(path.join(t.dataDir, f)))
      .map((f) => [f, (fs.statSync(path.join(t.dataDir, f)).mode & 0o777).toString(8)]);
    // The database, its log and the secret at least (in exclusive mode SQLite keeps no -shm file).
    expect(modes.length).toBeGreaterThanOrEqual(3);
    expect(modes).toEqual(modes.map(([f]) => [f, '600']));
  });

  test('a data folder that takes no more writes: sign-in and device registration answer 503', async () => {
    // Reaches through the engine's persistence to the SQLite handle. The cast hides this from the
    // type checker, so renaming either field breaks the test only when it runs.
    const db = (server.engine as unknown as { persistence: { db: { pragma(s: string): unknown } } }).persistence.db;
    // query_only makes SQLite refuse writes on this connection while reads go on, so the account
    // can still be looked up and it is the write that fails.
    db.pragma('query_only = ON');
    try {
      const calls: [string, unknown][] = [
        ['/auth/signin', { email: 'known@example.com', password: 'secret-pass' }],
        ['/devices', {}],
      ];
      for (const [route, body] of calls) {
        const r = await raw(server, route, {
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const error = JSON.parse(r.text).error;
        expect([route, r.status, error.code]).toEqual([route, 503, 'unavailable']);
        // The client must not learn the database's own wording.
        expect(error.message).not.toMatch(/sqlite|readonly/i);
      }
    } finally {
      db.pragma('query_only = OFF');
    }
  });
});

describe('with a public address configured', () => {
  const t = withTestServer({ publicUrl: 'https://vek.example/' });

  test('reset links name it whatever Host a request gives', async () => {
    await t.customer('known@example.com');
    const links: string[] = [];
    // The last two hosts would be accepted without a public address, so they show that the
    // configured one wins over a trusted Host as well.
    for (const host of ['evil.example', `localhost:${t.server.port}`, `127.0.0.1:${t.server.port}`]) {
      const r = await raw(t.server, '/auth/reset', {
        headers: { 'content-type': 'application/json', host },
        body: JSON.stringify({ email: 'known@example.com' }),
      });
      expect(r.status).toBe(200);
      links.push((await t.operator.outbox()).pop()!.link.replace(/\?code=.*$/, ''));
    }
    expect(links).toEqual(Array(3).fill('https://vek.example/reset'));
  });
});
