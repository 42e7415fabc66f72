import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import appConfig from '../app.config';

type Extra = { adminNotify: string; serviceAccount: Record<string, string> | null };

const SETTINGS = ['VEK_ADMIN_NOTIFY', 'VEK_SERVICE_ACCOUNT_FILE'] as const;
const saved = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));
let dir: string;
let file: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-appconfig-'));
  file = path.join(dir, 'service_account.json');
  fs.writeFileSync(file, JSON.stringify({ type: 'service_account', private_key: 'demo-key-text' }));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

afterEach(() => {
  for (const k of SETTINGS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

function extraWith(settings: Partial<Record<(typeof SETTINGS)[number], string>>): Extra {
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, settings);
  return appConfig({ config: {} } as Parameters<typeof appConfig>[0]).extra as Extra;
}

describe('app.config: the admin-message mode', () => {
  it('by default builds the credential in, as before', () => {
    const extra = extraWith({ VEK_SERVICE_ACCOUNT_FILE: file });
    expect(extra.adminNotify).toBe('app');
    expect(extra.serviceAccount?.private_key).toBe('demo-key-text');
  });

  it('in server mode builds no credential and does not even read the file', () => {
    const read = jest.spyOn(fs, 'readFileSync');
    try {
      expect(extraWith({ VEK_ADMIN_NOTIFY: 'server', VEK_SERVICE_ACCOUNT_FILE: file })).toMatchObject({
        adminNotify: 'server',
        serviceAccount: null,
      });
      // A missing file is refused in app mode; here it is never looked at.
      expect(extraWith({ VEK_ADMIN_NOTIFY: 'server', VEK_SERVICE_ACCOUNT_FILE: 'missing.json' }).serviceAccount).toBe(
        null,
      );
      expect(read.mock.calls.map(([p]) => String(p))).not.toContain(file);
    } finally {
      read.mockRestore();
    }
    expect(() => extraWith({ VEK_SERVICE_ACCOUNT_FILE: 'missing.json' })).toThrow(/missing file/);
  });

  it('refuses an unknown mode', () => {
    expect(() => extraWith({ VEK_ADMIN_NOTIFY: 'both' })).toThrow(/VEK_ADMIN_NOTIFY must be "app" or "server"/);
  });
});
