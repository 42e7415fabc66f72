import fs from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { LocalBackend, memorySessionStore, type WebSocketConstructor } from '../src/data/local_backend';
import { devicePushFor } from '../src/push/active_push';
import { _updateFCMToken } from '../src/push/device_push_hooks';
import { forgetDeviceToken } from '../src/push/device_token';
import { createLocalWebPush, type BrowserSide } from '../src/push/local_web_push';
import { OperatorClient } from '../server/operator/operator_client';
import { withTestServer } from './test_server';

const UID = 'cust-1';

// The platform's choice and the exchange catalogue (with its pictures) are not needed under plain Node.
jest.mock('../src/push/platform_push', () => ({ createPlatformDevicePush: jest.fn() }));
jest.mock('../src/data/exchanges', () => ({ EXCHANGES: [] }));

describe('device push on the local server', () => {
  const clients: LocalBackend[] = [];
  // Declared before the server's hooks, so the clients close before the server does.
  afterAll(() => {
    for (const c of clients) c.close();
  });
  const t = withTestServer();

  const operator = (method: string, route: string, body?: unknown) =>
    t.operator.raw(method, `/operator${route}`, { body });

  const browser = () => {
    const b = new LocalBackend(t.server.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      sessionStore: memorySessionStore(),
      maxBackoffMs: 200,
    });
    clients.push(b);
    return b;
  };

  const until = async (cond: () => boolean) => {
    const end = Date.now() + 5000;
    while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(cond()).toBe(true);
  };

  const customerWithToken = async (token: string) => {
    const r = await operator('PUT', `/docs/users/${UID}`, { fields: { name: 'Amna', fcmToken: token } });
    expect(r.status).toBe(200);
  };

  /** Waits until the server delivers to the token over a socket (the watch is in place). */
  const watched = async (token: string, got: unknown[]) => {
    await until(() => t.server.deliverPush(token, { probe: true }) > 0);
    await until(() => got.length > 0);
    got.length = 0;
  };

  test("the demo service account names the server's own address, so a phone build reaches it too", () => {
    const account = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'service_account.json'), 'utf8'));
    expect(account.token_uri).toBe(`${t.server.url}/oauth2/token`);
    expect(account.auth_uri).toBe(`${t.server.url}/o/oauth2/auth`);
  });

  test('a message sent to a customer reaches the device its record names, and only that one', async () => {
    const phone = browser();
    const other = browser();
    const token = await phone.issueDeviceToken();
    const otherToken = await other.issueDeviceToken();
    expect(token).not.toBe(otherToken);
    const got: any[] = [];
    const otherGot: any[] = [];
    phone.watchDevice(token, (m) => got.push(m));
    other.watchDevice(otherToken, (m) => otherGot.push(m));
    await watched(token, got);
    await watched(otherToken, otherGot);
    await customerWithToken(token);

    const sent = await operator('POST', '/push/user', {
      userId: UID,
      title: 'Deposit',
      body: 'Approved',
      data: { kind: 'deposit' },
    });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({
      name: expect.stringMatching(/^projects\/[^/]+\/messages\/\d+$/),
      id: expect.any(String),
      openUrl: `${t.server.url}/?push=${sent.body.id}`,
    });
    await until(() => got.length > 0);
    expect(got[0]).toMatchObject({
      id: sent.body.id,
      token,
      title: 'Deposit',
      body: 'Approved',
      data: { kind: 'deposit' },
    });
    expect(otherGot).toEqual([]);

    // The opening-message look-up answers the device it was sent to, and no other.
    const look = (device: string, id: string) => fetch(`${t.url}/devices/${device}/messages/${id}`);
    const mine = await look(token, sent.body.id);
    expect([mine.status, await mine.json()]).toEqual([
      200,
      { id: sent.body.id, notification: { title: 'Deposit', body: 'Approved' } },
    ]);
    expect((await look(otherToken, sent.body.id)).status).toBe(404);
    expect((await look(token, '999999')).status).toBe(404);
  });

  test("the browser's token follows whoever signs in and leaves the record at sign-out, as on phones", async () => {
    const b = browser();
    await b.connect();
    const side: BrowserSide = {
      storage: null,
      visibility: () => 'visible',
      Notification: null,
      focus: () => undefined,
      search: () => '',
      dropParam: () => undefined,
    };
    const channel = {
      issue: () => b.issueDeviceToken(),
      watch: b.watchDevice.bind(b),
      fetchMessage: async () => null,
    };
    const push = devicePushFor(b, () => createLocalWebPush(channel, side));
    const end = _updateFCMToken(b, push);
    try {
      const email = 'web-follow@example.test';
      const user = await b.createAccount(email, 'secret123');
      const record = async () => (await operator('GET', `/docs/users/${user.uid}`)).body;
      expect(
        (await operator('PUT', `/docs/users/${user.uid}`, { fields: { name: 'Sana', fcmToken: '' } })).status,
      ).toBe(200);
      await b.signOut();
      await b.signIn(email, 'secret123');
      const token = await push.getToken();
      expect(token).toMatch(/\S/);
      const stored = async () => JSON.stringify(await record()).includes(JSON.stringify(token));
      const end2 = Date.now() + 5000;
      while (!(await stored()) && Date.now() < end2) await new Promise((r) => setTimeout(r, 20));
      expect(await stored()).toBe(true);
      await forgetDeviceToken(b);
      await b.signOut();
      expect(await stored()).toBe(false);
      expect(JSON.stringify(await record())).toContain('"fcmToken":""');
    } finally {
      end();
    }
  });

  test('a data-only message has no notification part for the device', async () => {
    const phone = browser();
    const token = await phone.issueDeviceToken();
    await customerWithToken(token);
    const sent = await operator('POST', '/push/user', { userId: UID, data: { k: 'v' } });
    expect(sent.status).toBe(200);
    const res = await fetch(`${t.server.url}/devices/${token}/messages/${sent.body.id}`);
    expect(await res.json()).toEqual({ id: sent.body.id });
  });

  test.each<[string, () => Promise<void>, unknown, number, RegExp]>([
    ['an unknown customer', async () => undefined, { userId: 'nobody', title: 'T' }, 404, /No customer record/],
    ['a customer without a token', () => customerWithToken(''), { userId: UID, title: 'T' }, 404, /no device token/],
    [
      'a token this server never issued',
      () => customerWithToken('made-up-token'),
      { userId: UID, title: 'T' },
      404,
      /not registered/,
    ],
    ['no user id', async () => undefined, { title: 'T' }, 400, /userId/],
    ['a title that is not text', async () => undefined, { userId: UID, title: 5 }, 400, /title/],
  ])('refuses %s', async (_name, prepare, body, status, message) => {
    await prepare();
    const r = await operator('POST', '/push/user', body);
    expect(r.status).toBe(status);
    expect(r.body.error.message).toMatch(message);
  });

  test('needs the operator secret', async () => {
    const res = await new OperatorClient(t.url, null).raw('POST', '/operator/push/user', {
      body: { userId: UID, title: 'T' },
    });
    expect(res.status).toBe(401);
  });

  test('a watched token the server does not know is refused to the browser', async () => {
    const phone = browser();
    let refused = 0;
    phone.watchDevice(
      'never-issued',
      () => undefined,
      () => (refused += 1),
    );
    await until(() => refused === 1);
  });
});
