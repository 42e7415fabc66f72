/**
 * The console's live channel on a running local server: who may open it, what a customer's write
 * sends, bursts coalesced, the whole record on demand.
 */
import WebSocket from 'ws';

import { OPERATOR } from '../engine/rules';
import { CLOSE_REFUSED, CONSOLE_LIVE_PATH } from '../operator/console_socket';
import type { ConsoleServerMessage } from './snapshot';
import { withTestServer } from '../../testing/test_server';

const t = withTestServer();

interface Opened {
  ws: WebSocket;
  got: ConsoleServerMessage[];
  closed: Promise<number>;
}

/** Opens the channel (with an Origin header when given); rejects when the upgrade is refused. */
function open(origin?: string, url = `${t.server.url.replace('http', 'ws')}${CONSOLE_LIVE_PATH}`): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    const got: ConsoleServerMessage[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (m) => got.push(JSON.parse(String(m)) as ConsoleServerMessage));
    ws.on('open', () => resolve({ ws, got, closed }));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

async function until(ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 8000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const signedIn = async (origin?: string) => {
  const c = await open(origin);
  c.ws.send(JSON.stringify({ op: 'hello', secret: t.server.operatorSecret }));
  await until(() => c.got.some((m) => m.t === 'state'), 'the state');
  return c;
};

describe('who may open the console channel', () => {
  it.each([
    ['no secret', { op: 'hello' }],
    ['a wrong secret', { op: 'hello', secret: 'x'.repeat(43) }],
    ['anything before the hello', { op: 'page', collection: 'deposits', list: 'pending', offset: 0 }],
  ])('%s: refused and closed, nothing of the records sent', async (_what, first) => {
    const c = await open();
    c.ws.send(JSON.stringify(first));
    expect(await c.closed).toBe(CLOSE_REFUSED);
    expect(c.got).toEqual([{ t: 'refused', message: expect.any(String) }]);
  });

  it('sockets that never say hello cannot keep the operator out', async () => {
    // More silent sockets than may wait at once: the oldest are pushed out, the operator's gets in.
    const silent = await Promise.all(Array.from({ length: 40 }, () => open()));
    for (let i = 0; i < 3; i++) {
      const c = await signedIn();
      expect(c.got[0]).toMatchObject({ t: 'state' });
      c.ws.close();
    }
    for (const s of silent) s.ws.terminate();
  });

  it('the secret in the address counts for nothing', async () => {
    const c = await open(
      undefined,
      `${t.server.url.replace('http', 'ws')}${CONSOLE_LIVE_PATH}?secret=${t.server.operatorSecret}`,
    );
    c.ws.send(JSON.stringify({ op: 'ping' }));
    expect(await c.closed).toBe(CLOSE_REFUSED);
  });

  it.each([
    ['another site', () => 'http://evil.example'],
    ['another loopback port', () => 'http://127.0.0.1:1'],
    ['a name rebound to this host', () => `http://evil.example:${t.server.port}`],
  ])('a page of %s is refused before the upgrade', async (_what, origin) => {
    await expect(open(origin())).rejects.toThrow('refused 403');
  });

  it("the console's own page and tools without an Origin get the state", async () => {
    for (const origin of [t.server.url, undefined]) {
      const c = await signedIn(origin);
      expect(c.got[0]).toMatchObject({ t: 'state', backend: 'local', pageSize: 50 });
      c.ws.close();
    }
  });
});

describe('what the channel sends', () => {
  it("a customer's write arrives as a delta of that record only; a burst comes as one delta", async () => {
    const c = await signedIn();
    const { token, uid } = await t.customer('live@example.com');
    await until(
      () => c.got.some((m) => m.t === 'delta' && m.delta.customers?.put.some((x) => x.uid === uid)),
      'the new customer',
    );
    const add = await t.post(
      '/store/add',
      {
        collection: 'id_requests',
        fields: { userId: uid, exchange: 'QZ Davo', status: 'Pending', timestamp: { $serverTimestamp: true } },
      },
      token,
    );
    const { id } = add.body as { id: string };
    await until(
      () => c.got.some((m) => m.t === 'delta' && m.delta.requests?.id_requests?.pending?.ids.includes(id)),
      'the request',
    );
    const before = c.got.length;
    // Twenty operator writes in one go: one delta, not twenty.
    for (let i = 0; i < 20; i++) t.server.engine.addDoc(OPERATOR, 'deposits', { userId: uid, status: 'Pending' });
    await until(() => c.got.length > before, 'the burst');
    await new Promise((r) => setTimeout(r, 400));
    const burst = c.got.slice(before);
    expect(burst).toHaveLength(1);
    expect(burst[0]).toMatchObject({ t: 'delta', delta: { requests: { deposits: { pending: { count: 20 } } } } });
    c.ws.close();
  });

  it('gives the whole record behind a shortened one, and refuses a path for an id', async () => {
    const note = 'n'.repeat(5000);
    const id = t.server.engine.addDoc(OPERATOR, 'withdrawals', { userId: 'u', status: 'Pending', accountName: note });
    const ask = (body: unknown) => t.operator.raw('POST', '/operator/console/request', { body });
    const res = await ask({ collection: 'withdrawals', id });
    expect(res.status).toBe(200);
    expect((res.body as { doc: { data: { accountName: string } } }).doc.data.accountName).toBe(note);
    expect((await ask({ collection: 'withdrawals', id: `${id}/x/y` })).status).toBe(400);
    expect((await ask({ collection: 'users', id })).status).toBe(400);
    expect((await ask({ collection: 'withdrawals', id: 'none' })).status).toBe(404);
  });

  it('a console cut off gets a fresh state when it comes back', async () => {
    const c = await signedIn();
    expect(t.server.dropConsoleConnections()).toBeGreaterThanOrEqual(1);
    await c.closed;
    const again = await signedIn();
    expect(again.got[0].t).toBe('state');
    again.ws.close();
  });
});
