import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ADMIN_MESSAGE_CASES, caseOf } from '../../shared/admin_message_cases';
import { BackendError } from '../../shared/backend_error';
import { createMemoryEngine } from '../../testing/memory_engine';
import { withTestServer } from '../../testing/test_server';
import { adminNotifyMode, FAILED_PREFIX, SENT_LINE, startAdminNotifier } from './admin_notify';
import { startServer, type RunningServer } from '../http/app';
import { OPERATOR } from '../engine/rules';
import type { AcceptedMessage } from './push_standins';
import { newDeviceToken } from '../seed_data';

async function messages(server: RunningServer): Promise<AcceptedMessage[]> {
  await server.adminMessagesSettled();
  const res = await fetch(`${server.url}/operator/push/messages`, {
    headers: { authorization: `Bearer ${server.operatorSecret}` },
  });
  return ((await res.json()) as { messages: AcceptedMessage[] }).messages;
}

describe('server-mode admin messages on the local server', () => {
  const t = withTestServer({ adminNotify: 'server' });
  let server: RunningServer;
  let adminDevice: string;

  beforeAll(async () => {
    server = t.server;
    adminDevice = await t.device();
  });

  beforeEach(() => {
    server.engine.setDoc(OPERATOR, 'admin/tokens', { fcmToken: adminDevice });
  });

  it.each(ADMIN_MESSAGE_CASES.map((c) => [c.kind, c] as const))(
    'a new %s record sends the table message to the admin device, member for member',
    async (_kind, c) => {
      const uid = String(c.record.userId ?? '');
      // The customer's own record is made first: its registration message is not this case's.
      if (c.customer) server.engine.setDoc(OPERATOR, `users/${uid}`, c.customer);
      const before = (await messages(server)).length;
      server.engine.setDoc(OPERATOR, `${c.kind}/${c.id}`, c.record);

      const after = await messages(server);
      expect(after).toHaveLength(before + 1);
      const { token, title, body, data } = after[0];
      expect(token).toBe(adminDevice);
      expect(JSON.stringify({ title, body, data })).toBe(JSON.stringify(c.expected));
    },
  );

  it('an update, a record of another collection and a nested collection send nothing', async () => {
    const before = (await messages(server)).length;
    const c = caseOf('deposits');
    server.engine.updateDoc(OPERATOR, `deposits/${c.id}`, { status: 'Approved' });
    server.engine.setDoc(OPERATOR, 'accounts/acc-9', { name: 'EasyPaisa' });
    server.engine.setDoc(OPERATOR, 'admin_settings/general/images/deposits', { url: 'x' });
    expect(await messages(server)).toHaveLength(before);
  });

  it.each([
    ['no admin/tokens record', null],
    ['a null fcmToken', { fcmToken: null }],
    ['an empty fcmToken', { fcmToken: '' }],
  ])('with %s a new record sends nothing', async (_label, tokens) => {
    if (tokens) server.engine.setDoc(OPERATOR, 'admin/tokens', tokens);
    else server.engine.deleteDoc(OPERATOR, 'admin/tokens');
    const before = (await messages(server)).length;
    server.engine.addDoc(OPERATOR, 'deposits', caseOf('deposits').record);
    expect(await messages(server)).toHaveLength(before);
  });

  it('a refused send (a token no device holds) is logged once and the record stands', async () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-notify-loud-'));
    const quietOff = await startServer({ dataDir: dir, port: 0, adminNotify: 'server' });
    try {
      quietOff.engine.setDoc(OPERATOR, 'admin/tokens', { fcmToken: 'no-such-device-token' });
      const id = quietOff.engine.addDoc(OPERATOR, 'withdrawals', caseOf('withdrawals').record);
      expect(await messages(quietOff)).toEqual([]);
      expect(lines.filter((l) => l.startsWith('Failed to send notification: '))).toEqual([
        'Failed to send notification: The device token is not registered with this server',
      ]);
      expect(lines.join('\n')).not.toContain('no-such-device-token');
      expect(quietOff.engine.getDoc(OPERATOR, `withdrawals/${id}`).exists).toBe(true);
    } finally {
      spy.mockRestore();
      await quietOff.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('in app mode (the default) the server sends nothing itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-notify-app-'));
    const appMode = await startServer({ dataDir: dir, port: 0, quiet: true });
    try {
      appMode.engine.setDoc(OPERATOR, 'admin/tokens', { fcmToken: await newDeviceToken(appMode.url) });
      appMode.engine.addDoc(OPERATOR, 'deposits', caseOf('deposits').record);
      expect(await messages(appMode)).toEqual([]);
    } finally {
      await appMode.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the VEK_ADMIN_NOTIFY setting, refusing anything but app and server', () => {
    expect([undefined, '', ' app ', 'server'].map(adminNotifyMode)).toEqual(['app', 'app', 'app', 'server']);
    expect(() => adminNotifyMode('functions')).toThrow(/VEK_ADMIN_NOTIFY must be "app" or "server"/);
  });
});

describe('server-mode admin messages when the send fails', () => {
  const deposit = caseOf('deposits');
  const run = async (failures: unknown[]) => {
    const engine = createMemoryEngine();
    engine.setDoc(OPERATOR, 'admin/tokens', { fcmToken: 'admin-device' });
    const tries: unknown[] = [];
    const lines: string[] = [];
    const notifier = startAdminNotifier({
      engine,
      send: async (message) => {
        tries.push(message);
        if (failures.length > 0) throw failures.shift();
      },
      log: (line) => lines.push(line),
      retryDelaysMs: [1, 2, 4],
    });
    engine.setDoc(OPERATOR, `deposits/${deposit.id}`, deposit.record);
    await notifier.idle();
    return { tries: tries.length, lines };
  };

  it.each([
    ['the network', [new TypeError('fetch failed')], 2],
    ['the service, twice', [new BackendError('store', 'internal', 'status 503'), new TypeError('fetch failed')], 3],
  ])('a transient failure of %s is tried again, and the admin told once', async (_what, failures, tries) => {
    expect(await run(failures)).toEqual({ tries, lines: [SENT_LINE] });
  });

  it('gives up after the last retry, logging the failure once', async () => {
    const failures = Array.from({ length: 4 }, () => new TypeError('fetch failed'));
    expect(await run(failures)).toEqual({ tries: 4, lines: [`${FAILED_PREFIX}fetch failed`] });
  });

  it('a refusal is not tried again', async () => {
    const refused = new BackendError('store', 'not-found', 'The device token is not registered with this server');
    expect(await run([refused])).toEqual({ tries: 1, lines: [`${FAILED_PREFIX}${refused.message}`] });
  });
});
