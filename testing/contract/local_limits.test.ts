/**
 * The shared document-limit table (limit_cases.ts) against the local server: customers through the app's
 * `/store/*` routes, the operator through `/operator/docs`. The same table runs on the Firestore emulator in
 * firestore_rules.test.ts.
 */
import { encodeFields } from '../../shared/value_codec';
import { LIMIT_CASES, LIMIT_CUSTOMERS, storedOn, type LimitCase } from './limit_cases';
import { withTestServer } from '../test_server';

type Json = Record<string, any>;

describe('document limits on the local server (shared table)', () => {
  // The write rate is not what these cases are about: megabyte writes one after another stay within it.
  const t = withTestServer({ pushStandins: false, writeRate: { bytes: 1 << 30 } });
  const tokens: Record<string, string> = {};

  const call = async (method: string, route: string, body: unknown, token: string) => {
    const res = await fetch(`${t.url}${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  const operator = (method: string, route: string, body?: unknown) =>
    t.operator.raw(method, `/operator${route}`, { body });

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
    // The table names its customers' uids, so the operator makes them (a sign-up would pick the uid).
    for (const uid of LIMIT_CUSTOMERS) {
      const email = `${uid}@example.test`;
      expect((await operator('POST', '/users', { email, password: 'secret-pass', uid })).status).toBe(200);
      tokens[uid] = (await t.post('/auth/signin', { email, password: 'secret-pass' })).body.token;
    }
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
