import { ConfigError, readConfig } from '#/config';

const ACCOUNT = { type: 'service_account', project_id: 'p', private_key: 'k' };

describe('readConfig: who tells the admin', () => {
  it.each([
    [{}, 'app'],
    [{ adminNotify: '' }, 'app'],
    [{ adminNotify: 'app' }, 'app'],
    [{ adminNotify: 'server' }, 'server'],
  ])('%j reads as %s', (extra, mode) => {
    expect(readConfig(extra).adminNotify).toBe(mode);
  });

  it('a server-mode build uses no credential, even one that slipped into the settings', () => {
    expect(readConfig({ adminNotify: 'server', serviceAccount: ACCOUNT }).serviceAccount).toBeNull();
    expect(readConfig({ adminNotify: 'app', serviceAccount: ACCOUNT }).serviceAccount).toEqual(ACCOUNT);
  });

  it('refuses any other mode, naming the setting', () => {
    expect(() => readConfig({ adminNotify: 'functions' })).toThrow(ConfigError);
    expect(() => readConfig({ adminNotify: 'functions' })).toThrow(/VEK_ADMIN_NOTIFY must be "app" or "server"/);
  });
});
