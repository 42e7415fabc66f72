/**
 * Limits of the live socket: per customer, for sockets not signed in, and in total. A refusal answers
 * `resource-exhausted`; what is given back (an unsub, a closed socket) makes room again.
 */
import WebSocket from 'ws';

import type { LiveLimitSettings } from './live_limits';
import { openRawSocket } from '../../testing/raw_socket';
import { withTestServer } from '../../testing/test_server';

type Json = Record<string, any>;

async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
}

describe('live limits', () => {
  const sockets: WebSocket[] = [];
  // Sockets go before the server closes (hooks run in the order they are declared).
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  const t = withTestServer({}, { startIn: 'test' });
  const start = (liveLimits: Partial<LiveLimitSettings>) => t.start({ liveLimits });
  const customer = () => t.customer();

  /** Opens a socket, from another loopback address when given. */
  const open = async (localAddress?: string) => {
    const raw = await openRawSocket(t.url, localAddress);
    const { ws, got, send, isClosed } = raw;
    sockets.push(ws);
    const hello = async (token: string | null) => {
      const before = got.filter((m) => m.t === 'hello').length;
      send({ op: 'hello', token });
      await until(() => got.filter((m) => m.t === 'hello').length > before || isClosed());
      return got.filter((m) => m.t === 'hello').pop() as Json;
    };
    /** Subscribes to the customer's own history; resolves to the first frame for it. */
    const sub = async (id: number, uid: string) => {
      send({ op: 'sub', id, query: { collection: 'deposits', where: [['userId', uid]] } });
      await until(() => got.some((m) => m.sub === id));
      return got.find((m) => m.sub === id)!;
    };
    return { ...raw, hello, sub };
  };

  const refusedCode = (frame: Json) => (frame.t === 'error' ? frame.error.code : 'answered');

  test('listeners per customer count over all their sockets; another customer is not affected', async () => {
    await start({ listenersPerCustomer: 5 });
    const eve = await customer();
    const [a, b] = [await open(), await open()];
    await a.hello(eve.token);
    await b.hello(eve.token);
    const codes: string[] = [];
    for (let i = 1; i <= 3; i++) codes.push(refusedCode(await a.sub(i, eve.uid)));
    for (let i = 1; i <= 3; i++) codes.push(refusedCode(await b.sub(i, eve.uid)));
    expect(codes).toEqual(['answered', 'answered', 'answered', 'answered', 'answered', 'resource-exhausted']);

    const bob = await customer();
    const c = await open();
    await c.hello(bob.token);
    expect(refusedCode(await c.sub(1, bob.uid))).toBe('answered');

    a.send({ op: 'unsub', id: 1 });
    expect(refusedCode(await b.sub(4, eve.uid))).toBe('answered');
    // A socket that signs in again gives back every listener it held.
    await a.hello(eve.token);
    for (let i = 5; i <= 6; i++) expect(refusedCode(await b.sub(i, eve.uid))).toBe('answered');
  });

  test('sockets per customer: one more hello is refused and cut; a closed socket makes room', async () => {
    await start({ socketsPerCustomer: 2 });
    const eve = await customer();
    const [a, b, c] = [await open(), await open(), await open()];
    expect((await a.hello(eve.token)).user.uid).toBe(eve.uid);
    expect((await b.hello(eve.token)).user.uid).toBe(eve.uid);
    const refused = await c.hello(eve.token);
    expect(refused).toMatchObject({ user: null, error: { code: 'resource-exhausted' } });
    await until(() => c.isClosed());

    a.ws.close();
    await until(() => a.isClosed());
    // The server hears of the close a moment later; a refused try is cut, so each try opens a new socket.
    let hello: Json | undefined;
    for (let i = 0; i < 50 && !hello?.user; i++) {
      hello = await (await open()).hello(eve.token);
      if (!hello?.user) await new Promise((r) => setTimeout(r, 20));
    }
    expect(hello?.user.uid).toBe(eve.uid);

    // A socket whose hello fails no longer counts for the customer it was signed in as.
    expect((await b.hello('not-a-session')).error.code).toBe('unauthenticated');
    expect((await (await open()).hello(eve.token)).user.uid).toBe(eve.uid);
  });

  test('sockets signed out: the hello over the limit gets resource-exhausted and is closed', async () => {
    await start({ anonymousSockets: 3 });
    const first = [await open(), await open(), await open()];
    for (const s of first) expect((await s.hello(null)).user).toBeNull();
    const over = await open();
    expect(await over.hello(null)).toMatchObject({ user: null, error: { code: 'resource-exhausted' } });
    await until(() => over.isClosed());

    // Signing one in frees its place among the not signed in.
    const eve = await customer();
    expect((await first[0].hello(eve.token)).user.uid).toBe(eve.uid);
    const next = await open();
    expect(await next.hello(null)).toEqual({ t: 'hello', user: null });
    expect(next.isClosed()).toBe(false);
  });

  test('signed-out sockets are counted per address: one address cannot fill the room of others', async () => {
    await start({ anonymousSockets: 10, anonymousPerAddress: 3 });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await (await open('127.0.0.2')).hello(null)).error?.code ?? 'in');
    expect(answers).toEqual(['in', 'in', 'in', 'resource-exhausted', 'resource-exhausted']);
    expect(await (await open('127.0.0.1')).hello(null)).toEqual({ t: 'hello', user: null });
  });

  test('sockets waiting for their hello from one address push out only their own', async () => {
    await start({ waitingSockets: 10, waitingPerAddress: 3 });
    const others = [await open('127.0.0.3'), await open('127.0.0.3')];
    const flood: Awaited<ReturnType<typeof open>>[] = [];
    for (let i = 0; i < 5; i++) flood.push(await open('127.0.0.2'));
    await until(() => flood.filter((s) => s.isClosed()).length === 2);
    expect(flood.map((s) => s.isClosed())).toEqual([true, true, false, false, false]);
    expect(others.map((s) => s.isClosed())).toEqual([false, false]);
  });

  test('sockets that never say hello cannot keep a customer out, and are closed when silent', async () => {
    await start({ waitingSockets: 20, anonymousSockets: 20, helloTimeoutMs: 500 });
    const idle: Awaited<ReturnType<typeof open>>[] = [];
    for (let i = 0; i < 40; i++) idle.push(await open());
    // Each one past twenty pushed the oldest waiting one out.
    await until(() => idle.filter((s) => s.isClosed()).length === 20);
    expect(idle[0].got).toEqual([{ t: 'error', error: expect.objectContaining({ code: 'resource-exhausted' }) }]);

    const eve = await customer();
    const mine = await open();
    expect((await mine.hello(eve.token)).user.uid).toBe(eve.uid);
    expect(refusedCode(await mine.sub(1, eve.uid))).toBe('answered');

    // The rest never spoke: closed once their time is up; the customer's socket stays.
    await until(() => idle.every((s) => s.isClosed()));
    expect(mine.isClosed()).toBe(false);
  });

  test('in total: sockets and listeners of everybody together', async () => {
    await start({ sockets: 3, listeners: 2 });
    const [x, y] = [await customer(), await customer()];
    const a = await open();
    const b = await open();
    await a.hello(x.token);
    await b.hello(y.token);
    expect(refusedCode(await a.sub(1, x.uid))).toBe('answered');
    expect(refusedCode(await b.sub(1, y.uid))).toBe('answered');
    expect(refusedCode(await b.sub(2, y.uid))).toBe('resource-exhausted');
    await open();
    const over = await open();
    await until(() => over.isClosed());
    expect(over.got[0]).toMatchObject({ t: 'error', error: { code: 'resource-exhausted' } });
  });
});
