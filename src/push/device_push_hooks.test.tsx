import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BackendError } from '#/data/backend';
import { TEST_PASSWORD, createTestBackend } from '#/testing/test_backend';
import { Providers } from '#/testing/render';
import { settle } from '#/testing/screen_kit';
import { showAppNotice } from '#/ui/notice';

import { devicePushFor } from './active_push';
import { PushNotReadyError, type DevicePush, type PushMessage } from './device_push';
import {
  PUSH_NOTICE_MS,
  TOKEN_RETRY_MS,
  _firebaseMessagingBackgroundHandler,
  _setupFCM,
  _updateFCMToken,
  registerBackgroundHandler,
  setupFCM,
  updateFCMToken,
  pushNoticeText,
} from './device_push_hooks';
import { FORGET_TOKEN_WAIT_MS, deviceTokenOrEmpty, forgetDeviceToken } from './device_token';
import { createFakeDevicePush } from '#/testing/fake_device_push';
import * as platformPush from './platform_push';

const EMAIL = 'amna@example.com';
const UID = 'u-amna';
const RECORD = { name: 'Amna', email: EMAIL, fcmToken: 'old-token', qzuser: 'Abcde123' };

/**
 * The account's uid is also the key of the record, so a token update for this customer has an
 * existing record to land in.
 */
function signedIn() {
  return createTestBackend({ user: { email: EMAIL, uid: UID }, docs: { [`users/${UID}`]: RECORD } });
}

/** The platform's DevicePush, as the next backend to ask for one gets it. */
function platformGives(push: DevicePush) {
  // devicePushFor keeps the first DevicePush made for a backend, so this has to run before that
  // choice is made.
  jest.spyOn(platformPush, 'createPlatformDevicePush').mockReturnValue(push);
}

afterEach(() => jest.restoreAllMocks());

describe('_updateFCMToken', () => {
  const OTHER = { email: 'bilal@example.com', uid: 'u-bilal' };
  const OTHER_RECORD = { name: 'Bilal', email: OTHER.email, fcmToken: 'bilal-old' };
  const ends: (() => void)[] = [];
  /** Starts following; ended after the test. */
  function follow(backend: Parameters<typeof _updateFCMToken>[0], push: DevicePush) {
    ends.push(_updateFCMToken(backend, push));
  }
  afterEach(() => {
    while (ends.length) ends.pop()!();
    jest.useRealTimers();
  });
  const tokenOf = (t: ReturnType<typeof signedIn>, uid = UID) => t.admin.get(`users/${uid}`)?.fcmToken;

  /** Fake timers; a signed-in customer whose device refuses every token request as not registered yet. */
  async function followWhileNotRegistered() {
    jest.useFakeTimers();
    const t = signedIn();
    const fake = createFakeDevicePush({ token: new PushNotReadyError('[messaging/unregistered] not registered') });
    const ask = jest.spyOn(fake.push, 'getToken');
    follow(t.backend, fake.push);
    await settle();
    return { t, fake, ask };
  }

  it('with nobody signed in touches no record and asks for no token; a refresh then goes nowhere', async () => {
    const t = createTestBackend({ docs: { [`users/${UID}`]: RECORD } });
    const fake = createFakeDevicePush({ token: 'new-token' });
    follow(t.backend, fake.push);
    fake.refresh('tok-2');
    await settle();
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    expect(fake.calls).toEqual([]);
  });

  it('stores the token and the update time, and nothing else', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token: 'tok-1' });
    follow(t.backend, fake.push);
    await settle();
    const rec = t.admin.get(`users/${UID}`)!;
    expect(rec).toEqual({ ...RECORD, fcmToken: 'tok-1', lastUpdated: expect.any(Date) });
  });

  it.each<[string, string | null | Error]>([
    ['no token', null],
    ['a failed request', new Error('SERVICE_NOT_AVAILABLE')],
  ])('with %s at first leaves the stored token; a refresh is still stored', async (_n, token) => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token });
    follow(t.backend, fake.push);
    await settle();
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    fake.refresh('tok-2');
    await settle();
    expect(tokenOf(t)).toBe('tok-2');
  });

  it('does not create a missing record', async () => {
    const t = createTestBackend({ user: { email: EMAIL, uid: UID } });
    const fake = createFakeDevicePush({ token: 'tok-1' });
    follow(t.backend, fake.push);
    await settle();
    fake.refresh('tok-2');
    await settle();
    expect(t.admin.get(`users/${UID}`)).toBeUndefined();
  });

  it('a customer who signs in during the session gets the token; after sign-out refreshes go nowhere', async () => {
    const t = createTestBackend({ docs: { [`users/${UID}`]: RECORD, [`users/${OTHER.uid}`]: OTHER_RECORD } });
    t.admin.createUser(EMAIL, undefined, UID);
    t.admin.createUser(OTHER.email, undefined, OTHER.uid);
    const fake = createFakeDevicePush({ token: 'tok-1' });
    follow(t.backend, fake.push);
    await act(async () => void (await t.backend.signIn(EMAIL, TEST_PASSWORD)));
    await settle();
    expect(tokenOf(t)).toBe('tok-1');
    fake.refresh('tok-2');
    await settle();
    expect(tokenOf(t)).toBe('tok-2');
    await act(() => t.backend.signOut());
    fake.refresh('tok-3');
    await settle();
    expect(tokenOf(t)).toBe('tok-2');
    // The next customer on this phone gets the device's latest token, and the refreshes from then on.
    await act(async () => void (await t.backend.signIn(OTHER.email, TEST_PASSWORD)));
    await settle();
    expect(tokenOf(t, OTHER.uid)).toBe('tok-3');
    fake.refresh('tok-4');
    await settle();
    expect([tokenOf(t), tokenOf(t, OTHER.uid)]).toEqual(['tok-2', 'tok-4']);
  });

  it('iOS before APNs answers: the first request is tried again with growing waits, until a token comes', async () => {
    jest.useFakeTimers();
    const t = signedIn();
    const fake = createFakeDevicePush({ token: 'apns-backed' });
    const notReady = new PushNotReadyError('[messaging/unregistered] not registered');
    const ask = jest.spyOn(fake.push, 'getToken').mockRejectedValueOnce(notReady).mockRejectedValueOnce(notReady);
    follow(t.backend, fake.push);
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    await act(async () => void jest.advanceTimersByTime(TOKEN_RETRY_MS[0]!));
    expect(ask).toHaveBeenCalledTimes(2);
    await act(async () => void jest.advanceTimersByTime(TOKEN_RETRY_MS[1]! - 1));
    expect(ask).toHaveBeenCalledTimes(2);
    await act(async () => void jest.advanceTimersByTime(1));
    await settle();
    expect(ask).toHaveBeenCalledTimes(3);
    expect(tokenOf(t)).toBe('apns-backed');
  });

  it('iOS: a token that comes by refresh while the first request is refused is stored, and no retry asks again', async () => {
    const { t, fake, ask } = await followWhileNotRegistered();
    fake.refresh('arrived');
    await settle();
    expect(tokenOf(t)).toBe('arrived');
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('gives up after the last wait; once ended nothing is stored', async () => {
    const { t, fake, ask } = await followWhileNotRegistered();
    for (const ms of TOKEN_RETRY_MS) {
      await act(async () => void jest.advanceTimersByTime(ms));
      await settle();
    }
    expect(ask).toHaveBeenCalledTimes(TOKEN_RETRY_MS.length + 1);
    ends.pop()!();
    fake.refresh('late');
    await settle();
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    expect(fake.listeners().refresh).toBe(0);
  });

  it('ended while waiting to ask again: no later request', async () => {
    const { ask } = await followWhileNotRegistered();
    ends.pop()!();
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('a failed refresh update is dropped; the next one still lands', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token: 'tok-1' });
    follow(t.backend, fake.push);
    await settle();
    t.admin.failNext('updateDoc', new BackendError('store', 'unavailable', 'The service is currently unavailable.'));
    fake.refresh('tok-3');
    await settle();
    expect(tokenOf(t)).toBe('tok-1');
    fake.refresh('tok-4');
    await settle();
    expect(tokenOf(t)).toBe('tok-4');
  });
});

describe('forgetDeviceToken', () => {
  it.each([
    ['this device', 'tok-1', ''],
    ['another device', 'other-phone', 'other-phone'],
  ])('before sign-out, a record holding %s token (%j) then holds %j', async (_n, stored, expected) => {
    const t = createTestBackend({
      user: { email: EMAIL, uid: UID },
      docs: { [`users/${UID}`]: { ...RECORD, fcmToken: stored } },
    });
    devicePushFor(t.backend, () => createFakeDevicePush({ token: 'tok-1' }).push);
    await forgetDeviceToken(t.backend);
    expect(t.admin.get(`users/${UID}`)).toMatchObject({ ...RECORD, fcmToken: expected });
  });

  it('nobody signed in or no device push: nothing is asked or written', async () => {
    const t = createTestBackend({ docs: { [`users/${UID}`]: RECORD } });
    const fake = createFakeDevicePush({ token: 'old-token' });
    devicePushFor(t.backend, () => fake.push);
    await forgetDeviceToken(t.backend);
    await forgetDeviceToken(signedIn().backend);
    expect(fake.calls).toEqual([]);
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
  });

  it('waits at most a few seconds for a store that does not answer', async () => {
    jest.useFakeTimers();
    try {
      const t = signedIn();
      devicePushFor(t.backend, () => createFakeDevicePush({ token: 'old-token' }).push);
      jest.spyOn(t.backend, 'getDoc').mockReturnValue(new Promise(() => undefined));
      let done = false;
      void forgetDeviceToken(t.backend).then(() => (done = true));
      await act(async () => void jest.advanceTimersByTime(FORGET_TOKEN_WAIT_MS - 1));
      expect(done).toBe(false);
      await act(async () => void jest.advanceTimersByTime(1));
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

// Title and body are joined with a colon and a space. A part that is absent, empty or only spaces
// is dropped along with the separator, and null means there is nothing to show.
describe('pushNoticeText', () => {
  it.each<[PushMessage, string | null]>([
    [{ notification: { title: 'T', body: 'B' } }, 'T: B'],
    [{ notification: { title: 'Deposit approved' } }, 'Deposit approved'],
    [{ notification: { body: 'Your ID is ready' } }, 'Your ID is ready'],
    [{ notification: { title: '', body: 'B' } }, 'B'],
    [{ notification: { title: 'T', body: '  ' } }, 'T'],
    [{ notification: {} }, null],
    [{}, null],
  ])('%j → %j', (message, text) => {
    expect(pushNoticeText(message)).toBe(text);
  });
});

describe('_setupFCM', () => {
  it('asks for permission, then echoes the opening message for 3 s', async () => {
    const fake = createFakeDevicePush({ opening: { notification: { title: 'T', body: 'B' } } });
    const show = jest.fn();
    await _setupFCM(fake.push, show);
    expect(fake.calls).toEqual(['requestPermission', 'getOpeningMessage']);
    // The literal 3000 pins the duration itself; the cases below compare with PUSH_NOTICE_MS and
    // would follow a change of it.
    expect(show).toHaveBeenCalledWith('T: B', 3000);
    expect(fake.listeners()).toMatchObject({ foreground: 1, opened: 1 });
  });

  // Both a null message and a message without a notification part must end without a notice, and
  // without an error.
  it.each<[string, PushMessage | null]>([
    ['no opening message', null],
    ['a data-only opening message', {}],
  ])('shows nothing for %s', async (_name, opening) => {
    const fake = createFakeDevicePush({ opening });
    const show = jest.fn();
    await _setupFCM(fake.push, show);
    expect(show).not.toHaveBeenCalled();
  });

  it('shows nothing for foreground messages, and echoes taps from the background that carry a notification', async () => {
    const fake = createFakeDevicePush();
    const show = jest.fn();
    await _setupFCM(fake.push, show);
    fake.foreground({ notification: { title: 'Hello', body: 'there' } });
    fake.opened({});
    // Checked before the last tap, so it covers both the foreground message, which has a
    // notification, and the tap that has none.
    expect(show).not.toHaveBeenCalled();
    fake.opened({ notification: { title: 'Withdrawal', body: 'Approved' } });
    expect(show).toHaveBeenCalledWith('Withdrawal: Approved', PUSH_NOTICE_MS);
  });

  // Unlike the token update, this failure reaches the caller; MyApp catches it. No listener is
  // left behind and the opening message is not read.
  it('stops before any reaction when the permission request fails', async () => {
    const fake = createFakeDevicePush({ permission: new Error('denied'), opening: { notification: { title: 'T' } } });
    const show = jest.fn();
    await expect(_setupFCM(fake.push, show)).rejects.toThrow('denied');
    expect(fake.listeners()).toMatchObject({ foreground: 0, opened: 0 });
    expect(fake.calls).not.toContain('getOpeningMessage');
    expect(show).not.toHaveBeenCalled();
  });

  // Reading the opening message and following taps are independent: a failure of the first is
  // absorbed, so later taps still give notices.
  it('still follows taps when the opening message cannot be read', async () => {
    const fake = createFakeDevicePush({ opening: new Error('gone') });
    const show = jest.fn();
    await _setupFCM(fake.push, show);
    fake.opened({ notification: { title: 'A', body: 'B' } });
    expect(show).toHaveBeenCalledWith('A: B', PUSH_NOTICE_MS);
  });

  it('puts the notice over the current screen for 3 s', async () => {
    jest.useFakeTimers();
    try {
      const t = createTestBackend();
      const fake = createFakeDevicePush({ opening: { notification: { title: 'Office', body: 'Open today' } } });
      platformGives(fake.push);
      await render(
        <Providers backend={t.backend}>
          <Text>splash</Text>
        </Providers>,
      );
      await act(async () => {
        await setupFCM(t.backend, showAppNotice);
      });
      expect(screen.getByText('Office: Open today')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(2900);
      });
      expect(screen.queryByText('Office: Open today')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText('Office: Open today')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('background handler', () => {
  // Two messages, one with a notification and one without, lead to a single connect call between
  // them, and the customer's record stays as it was.
  it('connects to the backend and does nothing else', async () => {
    const t = signedIn();
    const connect = jest.spyOn(t.backend, 'connect');
    await _firebaseMessagingBackgroundHandler(t.backend, { notification: { title: 'T', body: 'B' } });
    await _firebaseMessagingBackgroundHandler(t.backend, {});
    expect(connect).toHaveBeenCalledTimes(1);
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
  });

  it('is registered at start-up on the app backend, which start-up has already connected', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush();
    platformGives(fake.push);
    const connect = jest.spyOn(t.backend, 'connect');
    registerBackgroundHandler(t.backend);
    await fake.background({ notification: { title: 'T' } });
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('root hooks', () => {
  it('turn a platform that cannot set up push into a rejection and an empty end, never a throw', async () => {
    const t = signedIn();
    const make = jest.spyOn(platformPush, 'createPlatformDevicePush').mockImplementation(() => {
      throw new Error('no push here');
    });
    try {
      let setup: Promise<void> | undefined;
      let end: (() => void) | undefined;
      expect(() => {
        setup = setupFCM(t.backend, showAppNotice);
        end = updateFCMToken(t.backend);
      }).not.toThrow();
      await expect(setup).rejects.toThrow('no push here');
      expect(() => end!()).not.toThrow();
      expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    } finally {
      make.mockRestore();
    }
  });
});

// Callers get a string in every case: a null token and a failed request both become '', and the
// error does not reach them.
describe('deviceTokenOrEmpty', () => {
  it.each<[string, string | null | Error, string]>([
    ['a token', 'tok-9', 'tok-9'],
    ['no token', null, ''],
    ['a failed request', new Error('MISSING_INSTANCEID_SERVICE'), ''],
  ])('gives %s as %j', async (_name, token, expected) => {
    const t = signedIn();
    // Makes the fake this backend's choice up front, as the start-up steps would, without going
    // through the platform factory.
    devicePushFor(t.backend, () => createFakeDevicePush({ token }).push);
    await expect(deviceTokenOrEmpty(t.backend)).resolves.toBe(expected);
  });

  // A new backend has no entry in the per-backend map, so there is no DevicePush to ask for a
  // token.
  it('is "" before device push is set up', async () => {
    await expect(deviceTokenOrEmpty(signedIn().backend)).resolves.toBe('');
  });
});
