/*
 * Exercises the operator console's HTTP routes and the demo seeding on servers started by the test
 * itself, then runs the seed script as a child process on a temporary data folder. In the first
 * suite `call` sends raw requests whose status and body are checked, while `op` sets up records
 * and reads them back. The demo server is started before each test there, and the tests count on
 * finding no records yet. The second suite starts servers on its own folder, beside the script or
 * after it, to see what the script left behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { PROJECT_DIR, startServer } from '../http/app';
import { OperatorClient } from '../operator/operator_client';
import { newDeviceToken } from '../seed_data';
import { withTestServer, type TestServer } from '../../testing/test_server';

const run = promisify(execFile);
/**
 * The eight bytes a PNG file begins with. A content type is only a header; comparing these shows
 * that the body is a picture too.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Everything seeding writes, read back through the operator API. */
async function seededRecords(op: OperatorClient) {
  // A plain object, so two readings can be compared whole with toEqual. A missing document comes
  // back as undefined, which is why the tests reach into `general` and `tokens` with optional
  // chaining.
  return {
    accounts: await op.list('accounts'),
    general: await op.get('admin_settings/general'),
    images: await op.list('admin_settings/general/images'),
    support: await op.get('admin_settings/support/contact/details'),
    tokens: await op.get('admin/tokens'),
  };
}

/**
 * fetch does not reject on an HTTP error status, so the status is handed back for the test to
 * check. The body is read whole into a Buffer to allow the byte comparison.
 */
async function fetchPicture(url: string) {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type'), bytes };
}

/** A raw operator call with this server's secret, another one, or none (null). */
const caller =
  (t: TestServer) =>
  (
    method: string,
    route: string,
    { secret, body, headers }: { secret?: string | null; body?: string; headers?: Record<string, string> } = {},
  ) =>
    (secret === undefined ? t.operator : new OperatorClient(t.url, secret)).raw(method, route, { body, headers });

describe('operator console API and demo data', () => {
  // Started by hand inside the tests, so the refusal test can run a second server that the others
  // never need.
  const t = withTestServer({ demo: true }, { startIn: 'test' });
  const real = withTestServer({}, { startIn: 'test' });
  // Built before any server runs. That works because the inner function reads `t.url` and
  // `t.operator` only when a request is made.
  const call = caller(t);
  let op: OperatorClient;

  // The client is taken after the start, so `op` belongs to the server that this test talks to.
  beforeEach(async () => {
    await t.start();
    op = t.operator;
  });

  it('refuses to seed a server whose data is not demo data, and writes nothing', async () => {
    await real.start();
    const r = await caller(real)('POST', '/operator/seed', { body: '{}' });
    expect(r.status).toBe(400);
    expect(r.body.error.message).toMatch(/only on a server started with VEK_DEMO=1/);
    // The general settings are among the records seeding writes, so their absence shows that the
    // refusal came before that write.
    expect(await real.operator.get('admin_settings/general')).toBeUndefined();
  });

  it('seeds a fresh server with the demo records, whose picture links work', async () => {
    // The route wants a JSON object as its body, and an empty one is enough.
    const r = await call('POST', '/operator/seed', { body: '{}' });
    expect(r.status).toBe(200);
    expect(r.body.seeded.newAdminDevice).toBe(true);

    const rec = await seededRecords(op);
    expect(rec.accounts).toHaveLength(3);
    for (const a of rec.accounts) {
      // Comparing the key list pins the order of the fields as well as their names: an extra,
      // missing or moved field fails here.
      expect(Object.keys(a.data)).toEqual(['name', 'holderName', 'accountNumber', 'imageUrl']);
      for (const key of ['name', 'holderName', 'accountNumber'] as const) {
        expect(typeof a.data[key]).toBe('string');
        expect(a.data[key]).not.toBe('');
      }
    }
    expect(rec.general).toMatchObject({ marqueeOpen: true, appOpen: true });
    expect(typeof rec.general?.marqueeText).toBe('string');
    // Exact about the keys but loose about the values: the number must be 8 to 15 digits with no
    // plus sign or spaces.
    expect(rec.support).toEqual({
      whatsapp: expect.stringMatching(/^\d{8,15}$/),
      email: expect.stringContaining('@'),
      supportHours: expect.any(String),
    });
    expect(rec.images).toHaveLength(2);

    const links = [...rec.accounts.map((a) => a.data.imageUrl), ...rec.images.map((i) => i.data.imageUrl)] as string[];
    // Three account pictures and two banner images make five links. A set of size 5 means that
    // none of them is used twice.
    expect(new Set(links).size).toBe(5);
    for (const link of links) {
      // The slash after the address matters: without it, a server on port 80 would also accept a
      // link to port 8080.
      expect(link.startsWith(`${t.url}/`)).toBe(true);
      const pic = await fetchPicture(link);
      expect(pic.status).toBe(200);
      expect(pic.type).toBe('image/png');
      expect(pic.bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    }

    // The admin's token is a device this server issued, so the send stand-in accepts messages to it.
    const token = rec.tokens?.fcmToken;
    // Checked first, so a missing token record fails here with a plain cause instead of as a
    // puzzling list mismatch below.
    expect(typeof token).toBe('string');
    expect((await op.devices()).map((d) => d.token)).toContain(token);
    const state = await call('GET', '/operator/console/state');
    expect(state.body.adminDeviceRegistered).toBe(true);
  });

  it('seeding twice leaves the same records and keeps the admin device', async () => {
    // Each known setting starts out opposite to what seeding writes, and `banner` is a field
    // seeding does not know. The check at the end then shows both effects: `marqueeOpen` goes from
    // false to true, while `banner` stays 'kept'.
    await op.set('admin_settings/general', { marqueeText: 'old', marqueeOpen: false, appOpen: false, banner: 'kept' });
    await call('POST', '/operator/seed', { body: '{}' });
    const first = await seededRecords(op);
    const devices = (await op.devices()).length;

    const again = await call('POST', '/operator/seed', { body: '{}' });
    expect(again.body.seeded.newAdminDevice).toBe(false);
    // Had the second run added records instead of writing over them, the accounts would number six
    // here, not three. The comparison also covers the admin token, so that must be unchanged.
    expect(await seededRecords(op)).toEqual(first);
    // The count catches a device that was issued but then not used, which the record comparison
    // alone would miss.
    expect((await op.devices()).length).toBe(devices);
    expect(first.general).toMatchObject({ banner: 'kept', marqueeOpen: true, appOpen: true });
  });

  it('replaces an admin token the server never issued, keeping the other fields', async () => {
    // Written straight into the record, so this token is not among the server's devices. Seeding
    // has to notice that and put an issued one in its place.
    await op.set('admin/tokens', { fcmToken: 'from-some-phone', note: 'x' });
    const r = await call('POST', '/operator/seed', { body: '{}' });
    expect(r.body.seeded.newAdminDevice).toBe(true);
    const tokens = await op.get('admin/tokens');
    expect(tokens?.note).toBe('x');
    expect(tokens?.fcmToken).not.toBe('from-some-phone');
    expect((await op.devices()).map((d) => d.token)).toContain(tokens?.fcmToken);
  });

  it.each([
    ['GET', '/operator/console/state'],
    ['GET', '/operator/push/messages'],
    ['POST', '/operator/seed'],
  ])('%s %s refuses a missing or wrong secret and writes nothing', async (method, route) => {
    // In turn: no secret, an empty one, a wrong one, and the right one with a character added. The
    // last would get through a check that compared only the beginning.
    for (const secret of [null, '', 'x'.repeat(43), `${t.server.operatorSecret}x`]) {
      const r = await call(method, route, { secret, body: method === 'POST' ? '{}' : undefined });
      expect(r.status).toBe(401);
      expect(r.body.error).toMatchObject({
        code: 'unauthenticated',
        message: expect.stringMatching(/operator secret/),
      });
    }
    // Has to come before the accepted call below, because on the seed route that call fills the
    // accounts.
    expect(await op.list('accounts')).toEqual([]);
    // The other header the operator API takes works here too.
    const ok = await call(method, route, {
      secret: null,
      headers: { 'x-operator-secret': t.server.operatorSecret },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(ok.status).toBe(200);
  });

  // The first body fails to parse. The second parses, but to an array, so it needs a check of its
  // own and gets a different message.
  it.each([
    ['not JSON', '{seed', /not valid JSON/],
    ['an array', '[]', /must be a JSON object/],
  ])('seeding with %s as body is refused with a clear message', async (_what, body, message) => {
    const r = await call('POST', '/operator/seed', { body });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
    expect(await op.list('accounts')).toEqual([]);
  });

  // In the second row %2F is an encoded slash, which URL parsing leaves alone. Decoded, the name
  // reads `x/../banner-deposits.png`, and joined to a folder that would lead back to a picture, so
  // a 404 shows the name is not followed as a path.
  it.each([
    ['an unknown picture', '/console/demo/nothing.png'],
    ['a picture name with a folder', '/console/demo/x%2F..%2Fbanner-deposits.png'],
    ['the console test source', '/console/console_api.test.ts'],
    ['the console page source', '/console/main.ts'],
    ['the console build settings', '/console/tsconfig.json'],
  ])('does not serve %s', async (_what, route) => {
    // Sent without a secret, so the 404 is what an anonymous caller gets, not a 401 that would
    // hide whether the file is served.
    const r = await call('GET', route, { secret: null });
    expect(r.status).toBe(404);
  });

  it('lists requests newest first, with those lacking a time last, and answers 304 until something changes', async () => {
    const at = (iso: string) => new Date(iso);
    // Written out of date order on purpose: a is January, b March, c has no time and d is
    // February. Newest first with the undated one last gives b, d, a, c, which matches neither the
    // order of writing nor that of the ids.
    await op.set('deposits/a', { amount: 500, status: 'Pending', timestamp: at('2024-01-01T10:00:00Z') });
    await op.set('deposits/b', { amount: 600, status: 'Pending', timestamp: at('2024-03-01T10:00:00Z') });
    await op.set('deposits/c', { amount: 700, status: 'Pending' });
    await op.set('deposits/d', { amount: 800, status: 'Pending', timestamp: at('2024-02-01T10:00:00Z') });

    const first = await call('GET', '/operator/console/state');
    expect(first.status).toBe(200);
    expect(first.body.deposits.total).toBe(4);
    expect(first.body.deposits.docs.map((d: { id: string }) => d.id)).toEqual(['b', 'd', 'a', 'c']);
    // JSON has no date type, so a time travels as an object with a `$date` text.
    expect(first.body.deposits.docs[0].data.timestamp).toEqual({ $date: '2024-03-01T10:00:00.000Z' });

    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // Sending the tag back asks for the state only if it differs. Nothing was written in between,
    // so the answer is 304.
    const same = await call('GET', '/operator/console/state', { headers: { 'if-none-match': etag } });
    expect(same.status).toBe(304);

    // Only a field changes and the total stays at 4, so a tag made from counts or ids alone would
    // still match and wrongly give 304.
    await op.update('deposits/a', { status: 'Approved' });
    const changed = await call('GET', '/operator/console/state', { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.body.deposits.docs.find((d: { id: string }) => d.id === 'a').data.status).toBe('Approved');
  });

  it('shows customers with and without a record, newest registration first', async () => {
    const early = await op.createUser('early@example.com', 'secret123');
    const late = await op.createUser('late@example.com', 'secret123');
    const bare = await op.createUser('bare@example.com', 'secret123');
    await op.set(`users/${early.uid}`, { name: 'Early', createdAt: new Date('2024-01-01T00:00:00Z') });
    await op.set(`users/${late.uid}`, { name: 'Late', createdAt: new Date('2024-06-01T00:00:00Z') });

    const { body } = await call('GET', '/operator/console/state');
    // `bare` has a sign-in account but no `users` record, hence no registration time. It is listed
    // last, with `data` null, instead of being left out.
    expect(body.customers.map((c: { uid: string }) => c.uid)).toEqual([late.uid, early.uid, bare.uid]);
    expect(body.customers[0]).toMatchObject({ email: 'late@example.com', disabled: false, data: { name: 'Late' } });
    expect(body.customers[2]).toMatchObject({ email: 'bare@example.com', data: null });
  });

  it('lists the push messages the send endpoint accepted, newest first, in the list and the snapshot', async () => {
    // The token must be one this server issued, or the send would not be accepted.
    const device = { token: await newDeviceToken(t.url) };
    await op.set('users/cust-1', { name: 'Amna', fcmToken: device.token });
    // Sent one after the other, each awaited, so 'Second' is certainly the newer message and must
    // come first in the list.
    for (const title of ['First', 'Second']) {
      const sent = await call('POST', '/operator/push/user', {
        body: JSON.stringify({ userId: 'cust-1', title, body: 'Hello', data: { screen: 'home' } }),
      });
      expect(sent.status).toBe(200);
    }
    const list = await call('GET', '/operator/push/messages');
    expect(list.body.messages.map((m: { title: string }) => m.title)).toEqual(['Second', 'First']);
    expect(list.body.messages[0]).toMatchObject({
      token: device.token,
      body: 'Hello',
      data: { screen: 'home' },
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    const state = await call('GET', '/operator/console/state');
    // The snapshot must hold the same messages in the same order as the list route, not merely the
    // same number.
    expect(state.body.pushMessages).toEqual(list.body.messages);
  });

  it("a decision on the local server reaches the customer's device and says so", async () => {
    const device = { token: await newDeviceToken(t.url) };
    await op.set('users/cust-2', { name: 'Bilal', fcmToken: device.token });
    const id = await op.add('withdrawals', { userId: 'cust-2', status: 'Pending', amount: 700 });
    const post = (route: string, body: unknown) =>
      call('POST', `/operator/console/${route}`, { body: JSON.stringify(body) });
    const decided = await post('status', { collection: 'withdrawals', id, status: 'Approved' });
    // The outer status is the HTTP answer to the operator's call; the one inside `notice` reports
    // on the message to the customer.
    expect(decided).toMatchObject({ status: 200, body: { notice: { sent: true, delivered: true, status: 200 } } });
    // The amount is still there, so the decision changes the status without replacing the record.
    expect(await op.get(`withdrawals/${id}`)).toMatchObject({ status: 'Approved', amount: 700 });
    const state = (await call('GET', '/operator/console/state')).body;
    expect(state.pushMessages[0]).toMatchObject({ token: device.token, title: 'Request approved' });
    // No console settings were written in this test, so `decisionPush` true is what applies
    // without a stored choice.
    expect(state).toMatchObject({ backend: 'local', consoleSettings: { decisionPush: true } });
  });

  // Bad input gives 400, and a well-formed call naming something that does not exist gives 404. No
  // customer is written here, yet the rows with 'cust-1' expect 400: the exchange, title and data
  // are judged before the customer is looked up.
  it.each([
    ['status', { collection: 'users', id: 'x', status: 'Approved' }, 400, /collection/],
    ['status', { collection: 'deposits', id: 'x', status: 'Done' }, 400, /status/],
    ['status', { collection: 'deposits', id: 'missing', status: 'Approved' }, 404, /No request/],
    ['id-done', { uid: 'nobody', exchange: 'qz' }, 404, /No customer/],
    ['id-done', { uid: 'cust-1', exchange: 'zz' }, 400, /exchange/],
    ['general', { fields: ['not', 'an', 'object'] }, 400, /fields/],
    ['push', { userId: 'cust-1' }, 400, /title or a text/],
    ['push', { userId: 'cust-1', title: 'Hi', data: { n: 1 } }, 400, /object of texts/],
  ])('refuses a bad %s call: %j', async (route, body, status, message) => {
    const res = await call('POST', `/operator/console/${route}`, { body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect(res.body.error.message).toMatch(message);
  });

  it('refuses console actions without the operator secret', async () => {
    const res = await call('POST', '/operator/console/general', {
      secret: 'wrong',
      body: JSON.stringify({ fields: { appOpen: false } }),
    });
    expect(res.status).toBe(401);
    // The settings were never created, so the refused call has not written `appOpen` on its way to
    // the 401.
    expect(await op.get('admin_settings/general')).toBeUndefined();
  });
});

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The listener is closed before the number is
  // returned, so that the seed script can bind it.
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

describe('npm run seed', () => {
  const tsx = path.join(PROJECT_DIR, 'node_modules', '.bin', 'tsx');
  const seedScript = path.join(PROJECT_DIR, 'server', 'seed.ts');
  let dataDir: string;

  // By hand: the seed script, a child process, works on the folder before any server or without one.
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-seed-'));
  });
  // `force` keeps the removal from throwing when the folder is already gone.
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The promise rejects on a non-zero exit code, so a test that gets output knows the script
  // succeeded. The VEK_ values come after the inherited environment and therefore win over it. The
  // child is stopped after 60 seconds, inside the 90 the test is given, so a hang ends as a failed
  // script and not as a leftover process.
  const seed = (port: number) =>
    run(tsx, [seedScript], {
      cwd: PROJECT_DIR,
      env: { ...process.env, VEK_DATA_DIR: dataDir, VEK_SERVER_HOST: '127.0.0.1', VEK_SERVER_PORT: String(port) },
      timeout: 60_000,
    });

  it('seeds the server that runs on the data folder', async () => {
    // Already running when the script starts, and `server.port` is the port really bound, since 0
    // only asks for a free one.
    const server = await startServer({ dataDir, port: 0, quiet: true });
    try {
      const { stdout } = await seed(server.port);
      expect(stdout).toMatch(/Seeded .*3 receiving accounts/);
      const op = new OperatorClient(server.url, server.operatorSecret);
      expect(await op.list('accounts')).toHaveLength(3);
      expect((await op.get('admin_settings/general'))?.marqueeOpen).toBe(true);
    } finally {
      // Closed even when a check fails, and before the hook after the test deletes the folder the
      // server works on.
      await server.close();
    }
  }, 90_000);

  it('starts the server on the data folder itself when none runs, and leaves no secret in its output', async () => {
    const port = await freePort();
    const { stdout, stderr } = await seed(port);
    expect(stdout).toMatch(/Seeded /);
    // The script has exited by now, so this server opens the folder after it. Finding the records
    // here shows that they were kept in the folder and not just in the memory of the script's own
    // server.
    const server = await startServer({ dataDir, port: 0, quiet: true });
    try {
      const op = new OperatorClient(server.url, server.operatorSecret);
      expect(await op.list('accounts')).toHaveLength(3);
      expect(await op.list('admin_settings/general/images')).toHaveLength(2);
      const token = (await op.get('admin/tokens'))?.fcmToken as string;
      expect((await op.devices()).map((d) => d.token)).toContain(token);
      // Both output streams are joined, so a secret or device token printed as an error message
      // would be caught as well.
      expect(`${stdout}${stderr}`).not.toContain(server.operatorSecret);
      expect(`${stdout}${stderr}`).not.toContain(token);
    } finally {
      await server.close();
    }
  }, 90_000);
});
