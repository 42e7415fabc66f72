/** A customer's document writes are limited in count and bytes; others and the operator are not held. */
import { WriteRate, type WriteRateSettings } from './write_rate';
import { withTestServer } from '../../testing/test_server';

type Json = Record<string, any>;

describe('write rate on the server', () => {
  const t = withTestServer({
    writeRate: { writes: 3, writesPerSecond: 0.001, bytes: 64 * 1024, bytesPerSecond: 1 },
  });
  const { post } = t;
  const customer = async () => {
    const c = await t.customer();
    // The operator makes the record, so only the token update below is the customer's.
    await t.operator.set(`users/${c.uid}`, { name: 'W' });
    return c;
  };
  const setToken = async (c: { token: string; uid: string }, fcmToken: string) => {
    const r = await post('/store/update', { path: `users/${c.uid}`, fields: { fcmToken } }, c.token);
    return r.status === 200 ? 'ok' : `${r.status} ${r.body.error.code}`;
  };
  const stored = async (uid: string) => (await t.operator.get(`users/${uid}`))?.fcmToken;

  test('past the count a write is refused and stores nothing; another customer writes on', async () => {
    const [ann, bob] = [await customer(), await customer()];
    const got = [];
    for (let i = 1; i <= 4; i++) got.push(await setToken(ann, `t${i}`));
    expect(got).toEqual(['ok', 'ok', 'ok', '413 resource-exhausted']);
    expect(await stored(ann.uid)).toBe('t3');
    expect(await setToken(bob, 'b1')).toBe('ok');
  });

  test('past the bytes a write is refused, however few writes came before', async () => {
    const cy = await customer();
    expect(await setToken(cy, 'x'.repeat(40 * 1024))).toBe('ok');
    expect(await setToken(cy, 'y'.repeat(40 * 1024))).toBe('413 resource-exhausted');
    expect(await stored(cy.uid)).toBe('x'.repeat(40 * 1024));
  });
});

test('the buckets refill at their rates', () => {
  let now = 0;
  const rate = new WriteRate({ writes: 2, writesPerSecond: 1, bytes: 100, bytesPerSecond: 10 }, () => now);
  rate.take('u', 10);
  rate.take('u', 10);
  expect(() => rate.take('u', 10)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  now = 1000;
  rate.take('u', 10);
  expect(() => rate.take('u', 80)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  now = 3000;
  rate.take('u', 80);
});

describe('uploads on the write rate', () => {
  const t = withTestServer({}, { startIn: 'test' });
  const start = (writeRate: Partial<WriteRateSettings>) => t.start({ writeRate });
  const customer = async () => (await t.customer()).token;
  let name = 1_700_000_000_000;
  /** One upload of `size` bytes; `chunked` sends it without a length, as a stream would. */
  const upload = async (token: string, size: number, chunked = false) => {
    const bytes = Buffer.alloc(size, 0xff);
    const res = await fetch(`${t.url}/storage/upload?path=payment_proofs/${name++}.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: chunked ? new Blob([bytes]).stream() : bytes,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    return res.status === 200 ? 'ok' : `${res.status} ${((await res.json()) as Json).error.code}`;
  };
  const tally = (answers: string[]) =>
    answers.reduce<Record<string, number>>((m, a) => ((m[a] = (m[a] ?? 0) + 1), m), {});

  test('each upload is a write: a parallel burst gets the write count through', async () => {
    await start({ writes: 3, writesPerSecond: 0.001 });
    const token = await customer();
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(token, 100)));
    expect(tally(answers)).toEqual({ ok: 3, '413 resource-exhausted': 5 });
  });

  test("bytes per hour: a parallel burst gets no further than the customer's budget, streamed or not", async () => {
    await start({ uploadBytesPerHour: 10_000 });
    const token = await customer();
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(token, 3000)));
    expect(tally(answers)).toEqual({ ok: 3, '413 resource-exhausted': 5 });
    const other = await customer();
    expect(await upload(other, 6000, true)).toBe('ok');
    expect(await upload(other, 6000, true)).toBe('413 resource-exhausted');
  });
});
