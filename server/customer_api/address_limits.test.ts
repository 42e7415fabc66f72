/**
 * Floods from one client address: sign-ups, reset e-mails and device tokens are held per address (as
 * the real authentication service holds sign-ups, about 100 an hour), and so are writes and live
 * listeners spread over many fresh accounts. Every burst is sent in parallel: the count is taken before
 * the work, so a burst gets no further than the limit.
 */
import WebSocket from 'ws';

import { withTestServer } from '../../testing/test_server';

type Json = Record<string, any>;

const t = withTestServer({}, { startIn: 'test' });
const { post, start } = t;
let n = 0;

const outcome = (r: { status: number; body: Json }) => (r.status === 200 ? 'ok' : `${r.status} ${r.body.error.code}`);
const count = (answers: string[]) =>
  answers.reduce<Record<string, number>>((m, a) => ((m[a] = (m[a] ?? 0) + 1), m), {});

describe.each([
  {
    what: 'sign-ups',
    refused: '429 too-many-requests',
    call: () => post('/auth/signup', { email: `s${++n}@example.com`, password: 'secret-pass' }),
  },
  {
    what: 'reset e-mails',
    refused: '429 too-many-requests',
    before: () => post('/auth/signup', { email: 'someone@example.com', password: 'secret-pass' }),
    call: () => post('/auth/reset', { email: 'someone@example.com' }),
  },
  { what: 'device tokens', refused: '413 resource-exhausted', call: () => post('/devices', {}) },
] as { what: string; refused: string; before?: () => Promise<unknown>; call: () => ReturnType<typeof post> }[])(
  '$what from one address',
  ({ refused, before, call }) => {
    test('a parallel burst of 12 gets 4 through', async () => {
      await start({ addressLimits: { signUpsPerHour: 4, resetsPerHour: 4, devicesPerHour: 4 } });
      await before?.();
      const answers = await Promise.all(Array.from({ length: 12 }, () => call().then(outcome)));
      expect(count(answers)).toEqual({ ok: 4, [refused]: 8 });
    });
  },
);

test('writes spread over fresh accounts of one address are held by the address', async () => {
  await start({
    writeRate: { writes: 5, writesPerSecond: 0.001, addressWrites: 8, addressWritesPerSecond: 0.001 },
  });
  const accounts = [await t.customer(), await t.customer(), await t.customer(), await t.customer()];
  const writes = accounts.flatMap((a) =>
    Array.from({ length: 5 }, () =>
      post('/store/add', { collection: 'id_requests', fields: { x: 1 } }, a.token).then(outcome),
    ),
  );
  const answers = count(await Promise.all(writes));
  // Refused by the rules or by the rate, but no more than the address's eight ever reach the rules.
  expect(answers['413 resource-exhausted']).toBe(12);
});

test('live listeners spread over fresh accounts of one address are held by the address', async () => {
  await start({ liveLimits: { listenersPerAddress: 6 } });
  const answered: Json[] = [];
  const sockets: WebSocket[] = [];
  for (const a of [await t.customer(), await t.customer(), await t.customer()]) {
    const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/ws`);
    sockets.push(ws);
    ws.on('message', (d) => answered.push(JSON.parse(String(d))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ op: 'hello', token: a.token }));
    for (let id = 1; id <= 4; id++) {
      ws.send(JSON.stringify({ op: 'sub', id, query: { collection: 'deposits', where: [['userId', a.uid]] } }));
    }
  }
  const end = Date.now() + 5000;
  while (answered.filter((m) => m.sub !== undefined).length < 12 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const subs = answered.filter((m) => m.sub !== undefined);
  expect(subs.filter((m) => m.t === 'query')).toHaveLength(6);
  expect(subs.filter((m) => m.t === 'error').map((m) => m.error.code)).toEqual(Array(6).fill('resource-exhausted'));
  for (const ws of sockets) ws.terminate();
});
