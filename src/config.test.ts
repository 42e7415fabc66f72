import { ConfigError, parseEmulatorPorts, readConfig } from '#/config';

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

describe('VEK_FIREBASE_EMULATOR_PORTS', () => {
  it.each([
    ['', {}],
    ['auth=9100,firestore=8081,storage=9200', { auth: 9100, firestore: 8081, storage: 9200 }],
    [' storage = 9300 ', { storage: 9300 }],
    ['storage=0,auth=70000,firestore=x,hub=4400', {}],
    ['auth=9100;storage=9200', {}],
  ])('%j reads as %j', (text, ports) => {
    expect(parseEmulatorPorts(text)).toEqual(ports);
  });

  it('reaches the config the backend is made from', () => {
    expect(readConfig({ firebaseEmulatorPorts: 'storage=9300' }).firebaseEmulatorPorts).toEqual({ storage: 9300 });
  });
});
