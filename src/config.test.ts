import { ConfigError, onLocalBackend, parseEmulatorPorts, readConfig } from '#/config';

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

describe('links on the local backend', () => {
  const page = (origin: string | undefined) => {
    const g = globalThis as { location?: unknown };
    const before = g.location;
    g.location = origin === undefined ? undefined : { origin };
    return () => {
      g.location = before;
    };
  };

  it.each([
    ['a browser build, send base "/"', 'http://127.0.0.1:18811', { fcmSendBase: '/' }, 'http://127.0.0.1:18811'],
    [
      'a phone build, send base "/"',
      undefined,
      { localBackendUrl: 'http://192.168.1.23:8787/', fcmSendBase: '/' },
      'http://192.168.1.23:8787',
    ],
    [
      'a browser build, a full send base',
      'http://127.0.0.1:18811',
      { fcmSendBase: 'http://10.0.0.2:9/' },
      'http://10.0.0.2:9',
    ],
    ['no send base', 'http://127.0.0.1:18811', {}, 'https://fcm.googleapis.com'],
  ])('%s reads as %s', (_what, origin, extra, sendBase) => {
    const restore = page(origin);
    try {
      expect(readConfig(extra).fcmSendBase).toBe(sendBase);
    } finally {
      restore();
    }
  });

  it('a browser build takes its backend from the page, a phone build from its setting', () => {
    const restore = page('http://127.0.0.1:18812');
    try {
      expect(readConfig({}).localBackendUrl).toBe('http://127.0.0.1:18812');
      expect(readConfig({ localBackendUrl: 'http://192.168.1.23:8787' }).localBackendUrl).toBe(
        'http://192.168.1.23:8787',
      );
    } finally {
      restore();
    }
  });

  it.each([
    ['/oauth2/token', 'http://127.0.0.1:18811/oauth2/token'],
    ['https://oauth2.googleapis.com/token', 'https://oauth2.googleapis.com/token'],
  ])('%s is fetched at %s', (link, at) => {
    expect(onLocalBackend(link, 'http://127.0.0.1:18811')).toBe(at);
  });
});
