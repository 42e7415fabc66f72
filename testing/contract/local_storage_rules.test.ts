/**
 * The payment-proof table (storage_rule_cases.ts) against the local server's upload and link routes,
 * as LocalBackend calls them, so the local rules cannot drift from storage.rules. Custom metadata cases
 * do not apply: the local server takes none and records the uploader itself. A refusal is never a
 * temporary failure and never names a file on the server.
 */
import { ALICE, BOB, STORAGE_CASES, STORED, type StorageCase } from './storage_rule_cases';
import { withTestServer } from '../test_server';

type Json = Record<string, any>;

/** Whether a case is about the custom metadata Storage would record, which the local server does not take. */
const aboutMetadata = (c: StorageCase) =>
  c.op === 'create' && JSON.stringify(c.metadata ?? {}) !== JSON.stringify({ owner: c.as ?? '' });

describe('payment proofs on the local server (shared table)', () => {
  const t = withTestServer({ pushStandins: false });
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // The table names its customers' uids, so the operator makes them (a sign-up would pick the uid).
    for (const uid of [ALICE, BOB]) {
      const email = `${uid}@example.test`;
      await t.operator.createUser(email, 'secret-pass', uid);
      tokens[uid] = (await t.post('/auth/signin', { email, password: 'secret-pass' })).body.token;
    }
    expect((await uploadAs(ALICE, STORED.name, 3)).status).toBe(200);
  });

  const auth = (as: string | null): Record<string, string> => (as ? { authorization: `Bearer ${tokens[as]}` } : {});

  async function uploadAs(as: string | null, object: string, size: number, contentType?: string) {
    const res = await fetch(`${t.url}/storage/upload?path=${encodeURIComponent(`payment_proofs/${object}`)}`, {
      method: 'POST',
      headers: { ...auth(as), ...(contentType ? { 'content-type': contentType } : {}) },
      body: Buffer.alloc(size, 0xff),
    });
    return { status: res.status, body: (await res.json()) as Json };
  }

  let fresh = 2000;
  async function decide(c: StorageCase) {
    // The table's new object is one name; here each case takes its own, as the store keeps what it accepts.
    const object = c.object === '200.jpg' ? `${fresh++}.jpg` : c.object;
    if (c.op === 'create') return uploadAs(c.as, object, c.size ?? 0, c.contentType);
    const route = c.op === 'get' ? '/storage/url' : '/storage/list';
    return t.post(route, { path: `payment_proofs/${c.object}` }, c.as ? tokens[c.as] : undefined);
  }

  it.each(STORAGE_CASES.filter((c) => !aboutMetadata(c)).map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await decide(c);
    // A missing proof may be asked for: its answer is "not found", not a refusal.
    const allowed = r.status === 200 || (c.op === 'get' && r.body.error?.code === 'not-found');
    expect({ allowed, status: r.status }).toEqual({ allowed: c.allowed, status: expect.any(Number) });
    if (!allowed) {
      expect(r.status).toBeLessThan(500);
      expect(r.body.error.message).not.toContain(t.dataDir);
    }
  });

  it('answers a name too long for any file system invalid-argument, naming no folder of the server', async () => {
    const r = await uploadAs(ALICE, `${'7'.repeat(7000)}.jpg`, 10);
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    expect(r.body.error.message).not.toContain(t.dataDir);
    expect(r.body.error.message.length).toBeLessThan(400);
  });
});
