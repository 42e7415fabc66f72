/**
 * The shared document-limit table (limit_cases.ts) against the local server: customers through the app's
 * `/store/*` routes, the operator through `/operator/docs`. The same table runs on the Firestore emulator in
 * firestore_rules.test.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../server/http/app';
import { encodeFields } from '../../shared/value_codec';
import { LIMIT_CASES, LIMIT_CUSTOMERS, storedOn, type LimitCase } from './limit_cases';

type Json = Record<string, any>;

describe('document limits on the local server (shared table)', () => {
  let server: RunningServer;
  let dataDir: string;
  const tokens: Record<string, string> = {};

  const call = async (method: string, route: string, body: unknown, token: string) => {
    const res = await fetch(`${server.url}${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const operator = (method: string, route: string, body?: unknown) =>
    call(method, `/operator${route}`, body, server.operatorSecret);

  /** The field names of a document, or null when it does not exist. */
  const keysOf = async (docPath: string) => {
    const got = await operator('GET', `/docs/${docPath}`);
    return got.body.exists ? Object.keys(got.body.data as Json) : null;
  };
  const countOf = async (collection: string) => ((await operator('GET', `/docs/${collection}`)).body.docs as []).length;

  const write = (c: LimitCase) => {
    const fields = encodeFields(c.fields());
    const w = c.write;
    if (c.as === 'operator') {
      const route = `/docs/${w.op === 'add' ? w.collection : w.path}`;
      return operator(w.op === 'add' ? 'POST' : w.op === 'set' ? 'PUT' : 'PATCH', route, { fields });
    }
    const body = w.op === 'add' ? { collection: w.collection, fields } : { path: w.path, fields };
    return call('POST', `/store/${w.op}`, body, tokens[c.as]);
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-limits-'));
    // The write rate is not what these cases are about: megabyte writes one after another stay within it.
    server = await startServer({ dataDir, port: 0, pushStandins: false, quiet: true, writeRate: { bytes: 1 << 30 } });
    for (const uid of LIMIT_CUSTOMERS) {
      const email = `${uid}@example.test`;
      expect((await operator('POST', '/users', { email, password: 'secret-pass', uid })).status).toBe(200);
      const signIn = await fetch(`${server.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass' }),
      });
      tokens[uid] = ((await signIn.json()) as Json).token;
    }
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(LIMIT_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const target = c.write.op === 'add' ? null : c.write.path;
    if (target && c.before) {
      expect((await operator('PUT', `/docs/${target}`, { fields: encodeFields(c.before()) })).status).toBe(200);
    } else if (target) {
      await operator('DELETE', `/docs/${target}`);
    }
    const keysBefore = target ? await keysOf(target) : null;
    const countBefore = c.write.op === 'add' ? await countOf(c.write.collection) : 0;

    const res = await write(c);

    if (storedOn(c, 'local')) {
      expect(res).toMatchObject({ status: 200 });
      if (target) expect(await keysOf(target)).toEqual(expect.arrayContaining(Object.keys(c.fields())));
      else expect(await countOf((c.write as { collection: string }).collection)).toBe(countBefore + 1);
    } else {
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
      if (target) expect(await keysOf(target)).toEqual(keysBefore);
      else expect(await countOf((c.write as { collection: string }).collection)).toBe(countBefore);
    }
  });

  // Not in the shared table: the real store's request limit (10 MiB) is a gRPC matter there.
  it("takes a whole document's JSON from a customer, but no request body over 10 MiB", async () => {
    const body = { path: `users/${LIMIT_CUSTOMERS[0]}`, fields: { fcmToken: 'x'.repeat(10 * 1024 * 1024) } };
    const res = await call('POST', '/store/update', body, tokens[LIMIT_CUSTOMERS[0]]);
    expect(res).toMatchObject({ status: 413, body: { error: { code: 'resource-exhausted' } } });
  });
});
