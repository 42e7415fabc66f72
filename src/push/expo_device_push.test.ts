/*
 * Runs the expo-notifications adapter against mocked native modules and checks what it hands on.
 * The mocks answer from one shared mockState and keep registered listeners there, so a case sets
 * an answer or fires a listener by hand where the platform would. The adapter is loaded once,
 * after the mocks, so its task and background handler live through the whole run. Before each case
 * the listener lists, the last response and the call log are emptied, but the token and the task
 * map are not.
 */
import type * as N from 'expo-notifications';
import { Platform } from 'react-native';

type Listener<T> = (v: T) => void;

/**
 * The name has to start with "mock": jest lifts the jest.mock calls above the other statements and
 * lets their factories refer to outer variables only under that prefix. It must be filled before
 * the adapter loads, because loading already writes to the task map.
 */
const mockState = {
  responseListeners: [] as Listener<N.NotificationResponse>[],
  receivedListeners: [] as Listener<N.Notification>[],
  tokenListeners: [] as Listener<{ type: string; data: unknown }>[],
  lastResponse: null as N.NotificationResponse | null,
  token: { type: 'android', data: 'fcm-registration-token' } as { type: string; data: unknown },
  tasks: new Map<string, (body: { data: unknown; error: null; executionInfo: object }) => Promise<unknown>>(),
  calls: [] as string[],
};

jest.mock('expo-notifications', () => {
  // Stands in for the platform's subscriptions: the listener stays in the given list, where a case
  // can call it, until remove takes it out.
  const sub = <T>(list: T[], l: T) => {
    list.push(l);
    return { remove: () => list.splice(list.indexOf(l), 1) };
  };
  // The task result numbers matter to the last case, which compares the task's answer with 1
  // (NoData) and 2 (Failed).
  return {
    AndroidImportance: { DEFAULT: 3 },
    BackgroundNotificationTaskResult: { NewData: 0, NoData: 1, Failed: 2 },
    setNotificationChannelAsync: jest.fn(async () => {
      mockState.calls.push('channel');
      return null;
    }),
    requestPermissionsAsync: jest.fn(async () => {
      mockState.calls.push('permission');
      // A refusal on purpose of the mock's answer alone: requestPermission does not read it and
      // still resolves.
      return { granted: false, status: 'denied' };
    }),
    getDevicePushTokenAsync: jest.fn(async () => mockState.token),
    addPushTokenListener: (l: Listener<{ type: string; data: unknown }>) => sub(mockState.tokenListeners, l),
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: (l: Listener<N.Notification>) => sub(mockState.receivedListeners, l),
    addNotificationResponseReceivedListener: (l: Listener<N.NotificationResponse>) =>
      sub(mockState.responseListeners, l),
    getLastNotificationResponseAsync: jest.fn(async () => mockState.lastResponse),
    registerTaskAsync: jest.fn(async () => null),
  };
});

// The map starts empty, so isTaskDefined answers false while the adapter loads and its defineTask
// call leaves the task function here for the background case.
jest.mock('expo-task-manager', () => ({
  isTaskDefined: (name: string) => mockState.tasks.has(name),
  defineTask: (name: string, fn: never) => mockState.tasks.set(name, fn),
}));

// Loaded after the mocks above exist (imports would be hoisted above them).
const Notifications = jest.requireMock<typeof N>('expo-notifications');
const { BACKGROUND_PUSH_TASK, createExpoDevicePush, messageFromNotification } =
  jest.requireActual<typeof import('./expo_device_push')>('./expo_device_push');

/**
 * Builds a notification as FCM delivers it on Android. With null there is still a remoteMessage,
 * so the adapter takes its FCM branch and finds no notification part, rather than falling back to
 * the content. The date is fixed, so two of these differ in the adapter's response key by id
 * alone.
 */
function remote(id: string, notification: { title: string | null; body: string | null } | null): N.Notification {
  return {
    date: 1700000000000,
    request: {
      identifier: id,
      // expo shows data-only messages with empty content; what counts is FCM's own notification part.
      content: { title: notification?.title ?? null, body: notification?.body ?? null } as N.NotificationContent,
      trigger: { type: 'push', remoteMessage: { notification } } as unknown as N.NotificationTrigger,
    },
  };
}

const tap = (n: N.Notification): N.NotificationResponse => ({ notification: n, actionIdentifier: 'default' });

// Lists are emptied in place, so the arrays stay the same objects. The task map is left out
// because the task is defined only as the adapter loads; clearing it would leave the background
// case without a task.
beforeEach(() => {
  mockState.responseListeners.length = 0;
  mockState.receivedListeners.length = 0;
  mockState.tokenListeners.length = 0;
  mockState.lastResponse = null;
  mockState.calls.length = 0;
});

describe('messageFromNotification', () => {
  // The data-only row expects {} and not an empty notification part. The APNs row has no
  // remoteMessage, so its text comes from the content's title and body instead.
  it.each<[string, N.Notification, object]>([
    ['an FCM notification', remote('a', { title: 'T', body: 'B' }), { notification: { title: 'T', body: 'B' } }],
    ['an FCM notification without a body', remote('b', { title: 'T', body: null }), { notification: { title: 'T' } }],
    ['a data-only FCM message', remote('c', null), {}],
    [
      'an APNs notification',
      {
        date: 1,
        request: {
          identifier: 'd',
          content: { title: 'Hi', body: 'there' } as N.NotificationContent,
          trigger: { type: 'push', payload: {} } as unknown as N.NotificationTrigger,
        },
      },
      { notification: { title: 'Hi', body: 'there' } },
    ],
  ])('reads %s', (_name, n, expected) => {
    expect(messageFromNotification(n)).toEqual(expected);
  });
});

describe('createExpoDevicePush', () => {
  it('creates the Android channel before asking for permission', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await createExpoDevicePush().requestPermission();
    // Comparing the whole log checks order as well as presence. Off Android the channel step is
    // skipped and the log would hold "permission" alone.
    expect(mockState.calls).toEqual(['channel', 'permission']);
  });

  it('gives the FCM registration token, and none for an empty one', async () => {
    const push = createExpoDevicePush();
    await expect(push.getToken()).resolves.toBe('fcm-registration-token');
    mockState.token = { type: 'android', data: '' };
    await expect(push.getToken()).resolves.toBeNull();
    // Put back by hand, since the reset before each case does not touch the token.
    mockState.token = { type: 'android', data: 'fcm-registration-token' };
  });

  it('passes refreshed tokens on', () => {
    const seen: string[] = [];
    createExpoDevicePush().onTokenRefresh((t) => seen.push(t));
    mockState.tokenListeners.forEach((l) => l({ type: 'android', data: 'tok-2' }));
    expect(seen).toEqual(['tok-2']);
  });

  it('keeps foreground messages off the screen', async () => {
    const seen: object[] = [];
    createExpoDevicePush().onForegroundMessage((m) => seen.push(m));
    // The first recorded call belongs to this case, as no other case here adds a foreground
    // listener.
    const handler = (Notifications.setNotificationHandler as jest.Mock).mock.calls[0][0];
    await expect(handler.handleNotification()).resolves.toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    // Hiding a message and delivering it are separate: the listener still gets the message
    // although the handler above turns its display off.
    mockState.receivedListeners.forEach((l) => l(remote('f', { title: 'T', body: 'B' })));
    expect(seen).toEqual([{ notification: { title: 'T', body: 'B' } }]);
  });

  it('takes the opening message from the last response and does not hear it again as a tap', async () => {
    const opening = remote('open-1', { title: 'Open', body: 'me' });
    mockState.lastResponse = tap(opening);
    const push = createExpoDevicePush();
    // This call has to come before the taps and on the same push object, because it is what
    // remembers the key of the opening response.
    await expect(push.getOpeningMessage()).resolves.toEqual({ notification: { title: 'Open', body: 'me' } });
    const taps: object[] = [];
    push.onOpenedFromBackground((m) => taps.push(m));
    // The same tap gives the key "open-1@1700000000000" again and is skipped;
    // "later@1700000000000" differs and comes through, so one tap is left.
    mockState.responseListeners.forEach((l) => l(tap(opening)));
    mockState.responseListeners.forEach((l) => l(tap(remote('later', { title: 'Later', body: null }))));
    expect(taps).toEqual([{ notification: { title: 'Later' } }]);
  });

  it('has no opening message when the app was not opened from a notification', async () => {
    await expect(createExpoDevicePush().getOpeningMessage()).resolves.toBeNull();
  });

  it('runs the registered handler from the background task, defined as the module loads', async () => {
    const task = mockState.tasks.get(BACKGROUND_PUSH_TASK)!;
    expect(task).toBeDefined();
    const handler = jest.fn(async () => undefined);
    // Without this the task would fall back to the headless handler, which loads a backend and
    // connects it.
    createExpoDevicePush().setBackgroundHandler(handler);
    expect(Notifications.registerTaskAsync).toHaveBeenCalledWith(BACKGROUND_PUSH_TASK);
    const result = await task({
      data: { notification: { title: 'BG', body: 'msg' }, data: {} },
      error: null,
      executionInfo: {},
    });
    expect(handler).toHaveBeenCalledWith({ notification: { title: 'BG', body: 'msg' } });
    expect(result).toBe(1);
    // One rejection only: the task catches it and answers 2 (Failed) instead of rejecting itself.
    handler.mockRejectedValueOnce(new Error('offline'));
    await expect(task({ data: { notification: null, data: {} }, error: null, executionInfo: {} })).resolves.toBe(2);
  });
});
