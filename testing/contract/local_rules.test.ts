/**
 * The shared rule table (rule_cases.ts) against the local server, through its HTTP routes as the app's
 * LocalBackend calls them. The same table runs on firestore.rules in firestore_rules.test.ts.
 */
import { encodeFields } from '../../shared/value_codec';
import {
  AUDIT_ENTRY_PATH,
  AUDIT_READ_CASES,
  CUSTOMERS,
  OPERATOR_READER,
  RECORDS,
  RULE_CASES,
  UPLOADERS,
  expectedOn,
  type ProofLinks,
} from './rule_cases';
import { withTestServer } from '../test_server';

type Json = Record<string, any>;

describe('request rules on the local server (shared table)', () => {
  const t = withTestServer({ pushStandins: false });
  const tokens: Record<string, string> = {};
  const proofs: Record<string, string> = {};

  const post = async (route: string, body: unknown, token?: string, raw?: Uint8Array) => {
    const res = await fetch(`${t.url}${route}`, {
      method: 'POST',
      headers: {
        'content-type': raw ? 'image/jpeg' : 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: raw ? Buffer.from(raw) : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };

  const links: ProofLinks = {
    of: (uid) => proofs[uid],
    get elsewhere() {
      return proofs.alice.replace(/^http:\/\/[^/]+/, 'http://evil.example');
    },
    get forged() {
      return proofs.alice.replace(/token=\w+/, `token=${'x'.repeat(32)}`);
    },
  };

  beforeAll(async () => {
    // The table names its customers' uids, so the operator makes them (a sign-up would pick the uid).
    for (const uid of CUSTOMERS) {
      const email = `${uid}@example.test`;
      await t.operator.createUser(email, 'secret-pass', uid);
      tokens[uid] = (await post('/auth/signin', { email, password: 'secret-pass' })).body.token;
    }
    for (const [docPath, fields] of Object.entries(RECORDS)) await t.operator.set(docPath, fields);
    let name = 1_700_000_000_000;
    for (const uid of UPLOADERS) {
      const objectPath = `payment_proofs/${name++}.jpg`;
      const up = await post(`/storage/upload?path=${objectPath}`, null, tokens[uid], new Uint8Array([0xff, 0xd8]));
      expect(up.status).toBe(200);
      proofs[uid] = (await post('/storage/url', { path: objectPath }, tokens[uid])).body.url;
    }
  });

  it.each(RULE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fields = encodeFields(c.fields(links));
    const res =
      c.write.op === 'add'
        ? await post('/store/add', { collection: c.write.collection, fields }, tokens[c.as])
        : await post('/store/update', { path: c.write.path, fields }, tokens[c.as]);
    if (expectedOn(c, 'local')) {
      expect(res).toMatchObject({ status: 200 });
    } else {
      expect(res).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    }
  });

  it.each(AUDIT_READ_CASES.map((c) => [c.name, c] as const))('audit log: %s', async (_name, c) => {
    let status: number;
    if (c.as === OPERATOR_READER) {
      // The local server's operator reads with the operator secret.
      const route = c.read === 'get' ? `/operator/docs/${AUDIT_ENTRY_PATH}` : '/operator/docs/operator_audit';
      status = (await t.operator.raw('GET', route)).status;
    } else {
      const res =
        c.read === 'get'
          ? await post('/store/get', { path: AUDIT_ENTRY_PATH }, tokens[c.as])
          : await post('/store/query', { query: { collection: 'operator_audit' } }, tokens[c.as]);
      status = res.status;
    }
    expect(status).toBe(c.allowed ? 200 : 403);
  });
});
