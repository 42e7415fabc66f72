import { PermissionsAndroid, Platform } from 'react-native';

// React Native Firebase is replaced at its JS module boundary only: what the native side would answer.
type Remote = { notification?: { title?: string; body?: string }; data?: Record<string, string> } | null;
const mockFcm = {
  token: 'fcm-registration-token' as string | Error,
  initial: null as Remote,
  listeners: { message: [], opened: [], refresh: [] } as Record<string, ((v: never) => void)[]>,
  background: [] as ((m: Remote) => Promise<void>)[],
  permission: 1,
  calls: [] as string[],
};

jest.mock('@react-native-firebase/messaging', () => {
  const on = (list: string) => (_m: unknown, l: (v: never) => void) => {
    mockFcm.listeners[list]!.push(l);
    return () => mockFcm.listeners[list]!.splice(mockFcm.listeners[list]!.indexOf(l), 1);
  };
  return {
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    getMessaging: () => ({ app: 'default' }),
    getToken: async () => {
      if (mockFcm.token instanceof Error) throw mockFcm.token;
      return mockFcm.token;
    },
    onTokenRefresh: on('refresh'),
    onMessage: on('message'),
    onNotificationOpenedApp: on('opened'),
    getInitialNotification: async () => mockFcm.initial,
    requestPermission: async () => {
      mockFcm.calls.push('messaging.requestPermission');
      return mockFcm.permission;
    },
    setBackgroundMessageHandler: (_m: unknown, h: (m: Remote) => Promise<void>) => mockFcm.background.push(h),
  };
});

const mockConnect = jest.fn(async () => undefined);
jest.mock('#/data/create_backend', () => ({ createBackend: () => ({ connect: mockConnect }) }));

const emit = (list: string, v: unknown) => mockFcm.listeners[list]!.forEach((l) => l(v as never));

let fcm: typeof import('./firebase_device_push');
let isOwnPromptPause: typeof import('#/push/own_prompt').isOwnPromptPause;
let lines: string[];

beforeEach(() => {
  jest.resetModules();
  mockFcm.token = 'fcm-registration-token';
  mockFcm.initial = null;
  mockFcm.listeners = { message: [], opened: [], refresh: [] };
  mockFcm.background = [];
  mockFcm.permission = 1;
  mockFcm.calls = [];
  mockConnect.mockClear();
  // A fresh module each case (its background entry is installed once per bundle), with the log and the
  // prompt state it sees.
  lines = [];
  jest.requireActual<typeof import('#/log')>('#/log').setLogSink((l) => lines.push(l));
  isOwnPromptPause = jest.requireActual<typeof import('#/push/own_prompt')>('#/push/own_prompt').isOwnPromptPause;
  fcm = jest.requireActual<typeof import('./firebase_device_push')>('./firebase_device_push');
});
afterEach(() => jest.restoreAllMocks());

describe('messageFromRemote', () => {
  it.each<[string, Remote, object]>([
    ['a notification', { notification: { title: 'T', body: 'B' } }, { notification: { title: 'T', body: 'B' } }],
    ['a notification without a body', { notification: { title: 'T' } }, { notification: { title: 'T' } }],
    ['a data-only message', { data: { type: 'deposit' } }, {}],
    ['nothing', null, {}],
  ])('reads %s', (_n, remote, expected) => {
    expect(fcm.messageFromRemote(remote as never)).toEqual(expected);
  });
});

describe('createFirebaseDevicePush', () => {
  it('gives the FCM registration token, and none for an empty one', async () => {
    const push = fcm.createFirebaseDevicePush();
    await expect(push.getToken()).resolves.toBe('fcm-registration-token');
    mockFcm.token = '';
    await expect(push.getToken()).resolves.toBeNull();
  });

  it.each([
    ['not registered with APNs yet', 'messaging/unregistered', 'PushNotReadyError'],
    ['another failure', 'messaging/unknown', 'Error'],
  ])('a token request refused as %s fails as %s', async (_n, code, name) => {
    mockFcm.token = Object.assign(new Error(`[${code}] refused`), { code });
    await expect(fcm.createFirebaseDevicePush().getToken()).rejects.toMatchObject({
      name,
      message: `[${code}] refused`,
    });
  });

  it('passes refreshed tokens on, and stops when unsubscribed', () => {
    const seen: string[] = [];
    const stop = fcm.createFirebaseDevicePush().onTokenRefresh((t) => seen.push(t));
    emit('refresh', 'tok-2');
    emit('refresh', '');
    stop();
    emit('refresh', 'tok-3');
    expect(seen).toEqual(['tok-2']);
  });

  it('hands foreground messages and taps from the background over as messages', () => {
    const push = fcm.createFirebaseDevicePush();
    const fg: object[] = [];
    const taps: object[] = [];
    push.onForegroundMessage((m) => fg.push(m));
    push.onOpenedFromBackground((m) => taps.push(m));
    emit('message', { notification: { title: 'Here', body: 'now' } });
    emit('opened', { notification: { title: 'Deposit', body: 'Approved' }, data: { id: '1' } });
    emit('opened', { data: { id: '2' } });
    expect(fg).toEqual([{ notification: { title: 'Here', body: 'now' } }]);
    expect(taps).toEqual([{ notification: { title: 'Deposit', body: 'Approved' } }, {}]);
  });

  it.each<[string, Remote, object | null]>([
    [
      'a tapped notification',
      { notification: { title: 'Open', body: 'me' } },
      { notification: { title: 'Open', body: 'me' } },
    ],
    ['a data-only message', { data: { a: 'b' } }, {}],
    ['no message', null, null],
  ])('takes the opening message from FCM: %s', async (_n, initial, expected) => {
    mockFcm.initial = initial;
    await expect(fcm.createFirebaseDevicePush().getOpeningMessage()).resolves.toEqual(expected);
  });
});

describe('permission', () => {
  function on(os: 'android' | 'ios', version: number | string) {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  }

  it("asks for POST_NOTIFICATIONS on Android 13 and later, as the app's own prompt", async () => {
    on('android', 33);
    let pauseWasOwn: boolean | undefined;
    const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
      pauseWasOwn = isOwnPromptPause('background');
      return 'denied';
    });
    await fcm.createFirebaseDevicePush().requestPermission();
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(pauseWasOwn).toBe(true);
    expect(isOwnPromptPause('background')).toBe(false);
    expect(mockFcm.calls).toEqual([]);
  });

  it('asks nothing on Android 12, where notifications come with the install', async () => {
    on('android', 32);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await fcm.createFirebaseDevicePush().requestPermission();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    [1, []],
    [0, ['Notifications are not allowed on this device']],
  ])('asks through messaging on iOS (answer %s)', async (answer, logged) => {
    on('ios', '18.0');
    mockFcm.permission = answer;
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await fcm.createFirebaseDevicePush().requestPermission();
    expect(mockFcm.calls).toEqual(['messaging.requestPermission']);
    expect(request).not.toHaveBeenCalled();
    expect(lines).toEqual(logged);
  });
});

describe('background handler', () => {
  it('is registered once as the bundle loads and, before start-up, connects a backend of its own', async () => {
    fcm.installBackgroundEntry();
    fcm.installBackgroundEntry();
    expect(mockFcm.background).toHaveLength(1);
    await mockFcm.background[0]!({ notification: { title: 'T', body: 'B' } });
    expect(lines).toEqual([]);
    expect(mockConnect).toHaveBeenCalledTimes(1);
  });

  it("runs start-up's handler once it is set, and a failure only reaches the log", async () => {
    fcm.installBackgroundEntry();
    const handler = jest.fn(async () => undefined);
    fcm.createFirebaseDevicePush().setBackgroundHandler(handler);
    expect(mockFcm.background).toHaveLength(1);
    await mockFcm.background[0]!({ notification: { title: 'BG', body: 'msg' } });
    expect(handler).toHaveBeenCalledWith({ notification: { title: 'BG', body: 'msg' } });
    expect(mockConnect).not.toHaveBeenCalled();
    handler.mockRejectedValueOnce(new Error('offline'));
    await expect(mockFcm.background[0]!({ data: {} })).resolves.toBeUndefined();
    expect(lines).toEqual(['Background message failed: offline']);
  });
});
