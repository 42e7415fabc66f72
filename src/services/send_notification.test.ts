import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_MESSAGE_CASES } from '../../shared/admin_message_cases';
import { messageForRecord } from '../../shared/admin_messages';
import { readConfig, type ServiceAccount } from '#/config';
import { restoreConfig, stubConfig } from '#/testing/config_kit';
import { setLogSink } from '#/log';
import { TokenGrantError, forgetAccessTokens } from './fetch_token';
import { notifyAdmin } from './notify_admin';
import { sendAdminMessage } from './send_notification';
import {
  docBackend,
  installNodeFetch,
  makeTestAccount,
  startServer,
  testConfig,
  type Recorded,
  type TestServer,
} from '#/testing/push_test_kit';
import { servePushStandins, type AcceptedMessage, type PushStandins } from '../../testing/push_standins_server';

const SEND_PATH = '/v1/projects/test-project/messages:send';
const ADMIN = 'admin/tokens';

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let net: ReturnType<typeof installNodeFetch>;

beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  net = installNodeFetch();
  forgetAccessTokens();
});

afterEach(() => {
  setLogSink(restoreSink);
  net.restore();
  restoreConfig();
});

/** Everything a secret could leak into: log lines and the texts of thrown errors. */
function expectNoSecret(texts: string[], secrets: string[]): void {
  for (const secret of secrets) {
    for (const text of texts) expect(text).not.toContain(secret);
  }
}

function bearerOf(call: { headers: unknown }): string {
  return ((call.headers as Record<string, string>).Authorization ?? '').replace(/^Bearer /, '');
}

describe('against a recording server', () => {
  let server: TestServer;
  let kit: ReturnType<typeof makeTestAccount>;
  let issued: number;
  let tokenAnswer: { status: number; body: string } | null;
  let sendAnswer: (req: Recorded) => { status: number; body: string };

  const tokenRequests = () => server.requests.filter((r) => r.path === '/token');
  const sendRequests = () => server.requests.filter((r) => r.path !== '/token');

  // A recording server of push_test_kit, not the local backend: each answer is the test's own.
  beforeAll(async () => {
    server = await startServer((req: Recorded) => {
      if (req.path === '/token') {
        issued += 1;
        return (
          tokenAnswer ?? {
            status: 200,
            body: JSON.stringify({ access_token: `ya29.secret-${issued}`, expires_in: 3599, token_type: 'Bearer' }),
          }
        );
      }
      return sendAnswer(req);
    });
    kit = makeTestAccount(`${server.url}/token`);
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    server.requests.length = 0;
    issued = 0;
    tokenAnswer = null;
    sendAnswer = () => ({ status: 200, body: '{"name":"projects/test-project/messages/1"}' });
    stubConfig(testConfig(kit.account, server.url));
  });

  it('sends the exact request: link, header order, member order, data in the caller order', async () => {
    await sendAdminMessage('device-1', 'New Deposit Request', 'Amount: 500.0', {
      zeta: 'z',
      amount: '500.0',
      alpha: 'a',
    });

    expect(tokenRequests()).toHaveLength(1);
    const sends = sendRequests();
    expect(sends).toHaveLength(1);
    expect(sends[0].method).toBe('POST');
    expect(sends[0].path).toBe(SEND_PATH);
    expect(sends[0].body).toBe(
      '{"message":{"token":"device-1","notification":{"body":"Amount: 500.0","title":"New Deposit Request"},' +
        '"data":{"zeta":"z","amount":"500.0","alpha":"a"}}}',
    );

    const sendCall = net.calls[1];
    expect(sendCall.url).toBe(`${server.url}${SEND_PATH}`);
    expect(sendCall.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ya29.secret-1' });
    expect(Object.keys(sendCall.headers as object)).toEqual(['Content-Type', 'Authorization']);
    expect(lines).toEqual(['Notification sent successfully!']);
  });

  it.each([
    [404, '{"error":{"code":404,"status":"NOT_FOUND"}}'],
    [401, '{"error":{"code":401,"status":"UNAUTHENTICATED"}}'],
    [500, ''],
    [201, 'created'],
  ])('logs a %i answer as a failure with its body and completes normally', async (status, body) => {
    sendAnswer = () => ({ status, body });
    await expect(sendAdminMessage('t', 'T', 'B', {})).resolves.toBeUndefined();
    expect(lines).toEqual([`Failed to send notification: ${status} - ${body}`]);
  });

  it('never writes the access token or the private key, even when the service quotes them back', async () => {
    sendAnswer = (req) => ({ status: 401, body: `bad credential ${String(req.headers.authorization)}` });
    await sendAdminMessage('t', 'T', 'B', { k: 'v' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to send notification: 401 - bad credential Bearer \[redacted\]$/);
    expectNoSecret(lines, ['ya29.secret-1', kit.account.private_key.split('\n')[1]]);
  });

  it.each([
    ['no document', {}],
    ['no fields', { [ADMIN]: {} }],
    ['no fcmToken', { [ADMIN]: { other: 'x' } }],
    ['a null fcmToken', { [ADMIN]: { fcmToken: null } }],
  ])('notifyAdmin with %s sends nothing and logs nothing', async (_label, docs) => {
    const backend = docBackend(docs);
    await expect(notifyAdmin(backend, 'New ID Request', 'b', {})).resolves.toBeUndefined();
    expect(backend.reads).toEqual([ADMIN]);
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a number', 42],
    ['an object', { v: 'x' }],
    ['a boolean', true],
  ])('notifyAdmin with %s as fcmToken fails to the caller before any request', async (_label, value) => {
    await expect(notifyAdmin(docBackend({ [ADMIN]: { fcmToken: value } }), 'T', 'B', {})).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('lets a failed read of the admin record reach the caller', async () => {
    const backend = docBackend({ [ADMIN]: new Error('unavailable') });
    await expect(notifyAdmin(backend, 'T', 'B', {})).rejects.toThrow('unavailable');
    expect(server.requests).toHaveLength(0);
  });

  it.each(ADMIN_MESSAGE_CASES.map((c) => [c.kind, c] as const))(
    'sends the %s message built from its record exactly as the table has it',
    async (_kind, c) => {
      const m = messageForRecord(c.kind, c.id, c.record, c.customer);
      await notifyAdmin(docBackend({ [ADMIN]: { fcmToken: 'admin-device' } }), m.title, m.body, m.data);
      const { body, title, data } = c.expected;
      expect(sendRequests().map((r) => r.body)).toEqual([
        JSON.stringify({ message: { token: 'admin-device', notification: { body, title }, data } }),
      ]);
    },
  );

  it('notifyAdmin in a server-mode build reads nothing and sends nothing', async () => {
    stubConfig({ ...testConfig(kit.account, server.url), adminNotify: 'server' });
    const backend = docBackend({ [ADMIN]: { fcmToken: 'admin-device' } });
    await expect(notifyAdmin(backend, 'New Deposit Request', 'b', {})).resolves.toBeUndefined();
    expect(backend.reads).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('notifyAdmin sends to the stored token and waits for the answer', async () => {
    const backend = docBackend({ [ADMIN]: { fcmToken: 'admin-device' } });
    await notifyAdmin(backend, 'New Withdrawal Request', 'Amount: 750.5', { type: 'withdrawal' });
    expect(JSON.parse(sendRequests()[0].body)).toEqual({
      message: {
        token: 'admin-device',
        notification: { body: 'Amount: 750.5', title: 'New Withdrawal Request' },
        data: { type: 'withdrawal' },
      },
    });
    expect(lines).toEqual(['Notification sent successfully!']);
  });

  it('signs once for many messages: the granted token serves them until a send refuses it', async () => {
    const backend = docBackend({ [ADMIN]: { fcmToken: 'admin-device' } });
    await notifyAdmin(backend, 'A', 'a', {});
    await notifyAdmin(backend, 'B', 'b', {});
    expect(tokenRequests()).toHaveLength(1);
    sendAnswer = () => ({ status: 401, body: '{"error":{"status":"UNAUTHENTICATED"}}' });
    await notifyAdmin(backend, 'C', 'c', {});
    sendAnswer = () => ({ status: 200, body: '{"name":"projects/test-project/messages/2"}' });
    await notifyAdmin(backend, 'D', 'd', {});
    expect(tokenRequests()).toHaveLength(2);
    expect(sendRequests()).toHaveLength(4);
    expect(net.calls.filter((c) => c.url.endsWith(SEND_PATH)).map(bearerOf)).toEqual([
      'ya29.secret-1',
      'ya29.secret-1',
      'ya29.secret-1',
      'ya29.secret-2',
    ]);
  });

  it('lets a grant failure reach the caller without sending or logging', async () => {
    tokenAnswer = { status: 400, body: '{"error":"invalid_grant","error_description":"Invalid JWT Signature."}' };
    const failure = notifyAdmin(docBackend({ [ADMIN]: { fcmToken: 'admin-device' } }), 'T', 'B', {});
    await expect(failure).rejects.toBeInstanceOf(TokenGrantError);
    expect(tokenRequests()).toHaveLength(1);
    expect(sendRequests()).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['unset (the build carries {})', {}],
    ['without its private_key', { client_email: 'x@y', token_uri: 'http://127.0.0.1:9/t' }],
  ])('a credential %s is the setting missing: one message naming it, nothing sent or logged', async (_n, built) => {
    const cfg = readConfig({ serviceAccount: built, fcmSendBase: server.url });
    expect(cfg.serviceAccount).toBeNull();
    stubConfig(cfg);
    const failure = notifyAdmin(docBackend({ [ADMIN]: { fcmToken: 'admin-device' } }), 'T', 'B', {});
    await expect(failure).rejects.toThrow(
      'Missing build setting VEK_SERVICE_ACCOUNT_FILE (the service-account credential)',
    );
    expect(net.calls).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('lets an unreachable send endpoint reach the caller', async () => {
    stubConfig(testConfig(kit.account, 'http://127.0.0.1:9'));
    await expect(sendAdminMessage('t', 'T', 'B', {})).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

// The push stand-ins alone, not the whole local server: the test names the one device they accept.
describe('against the local stand-ins', () => {
  let dataDir: string;
  let server: { url: string; close(): Promise<void> };
  let standins: PushStandins;
  let account: ServiceAccount;
  const accepted: AcceptedMessage[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-push-'));
    const served = await servePushStandins({
      dataDir,
      isRegisteredToken: (t) => t === 'admin-device',
      onAccepted: (m) => accepted.push(m),
    });
    server = served;
    standins = served.standins;
    account = JSON.parse(fs.readFileSync(standins.serviceAccountPath, 'utf8')) as ServiceAccount;
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    stubConfig(testConfig(account, server.url));
  });

  it('a message from notifyAdmin shows up in the record of received messages', async () => {
    const data = { type: 'deposit', amount: '500.0', exchange: 'QZ Davo' };
    await notifyAdmin(docBackend({ [ADMIN]: { fcmToken: 'admin-device' } }), 'New Deposit Request', 'PKR 500.0', data);

    expect(lines).toEqual(['Notification sent successfully!']);
    const last = standins.received().at(-1);
    expect(last).toMatchObject({ token: 'admin-device', title: 'New Deposit Request', body: 'PKR 500.0', data });
    expect(Object.keys(last?.data ?? {})).toEqual(['type', 'amount', 'exchange']);
    expect(accepted.at(-1)).toEqual(last);

    const accessToken = bearerOf(net.calls[1]);
    expect(accessToken).toMatch(/^ya29\./);
    expectNoSecret(lines, [accessToken, account.private_key.split('\n')[1]]);
  });

  it('an empty fcmToken is sent, and the 404 is logged and swallowed', async () => {
    const before = standins.received().length;
    await expect(
      notifyAdmin(docBackend({ [ADMIN]: { fcmToken: '' } }), 'New User Registration', 'b', {}),
    ).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to send notification: 404 - \{.*"UNREGISTERED"/);
    expect(standins.received()).toHaveLength(before);
    expectNoSecret(lines, [bearerOf(net.calls[1]), account.private_key.split('\n')[1]]);
  });

  it('the stand-in refuses a grant signed by a key it does not know', async () => {
    const stranger = makeTestAccount(account.token_uri, account.project_id).account;
    stubConfig(testConfig({ ...stranger, client_email: account.client_email }, server.url));
    const failure = notifyAdmin(docBackend({ [ADMIN]: { fcmToken: 'admin-device' } }), 'T', 'B', {});
    await expect(failure).rejects.toThrow(/^Access token request failed: 400 - invalid_grant/);
    expect(lines).toEqual([]);
  });
});
