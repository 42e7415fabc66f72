/*
 * Runs the device push steps against an in-memory backend and a fake DevicePush that records
 * calls, counts listeners and can deliver tokens or messages on demand. The underscored functions
 * are called directly with the fake, while the devicePushHooks cases go through the platform
 * factory, which is spied on. Token cases judge the result by the customer's stored record, notice
 * cases by the show callback or by the rendered text. The last group covers the token lookup,
 * which depends on whether a DevicePush was already chosen for the backend.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BackendError } from '#/data/backend';
import { createTestBackend } from '#/testing/test_backend';
import { Providers } from '#/testing/render';
import { showAppNotice } from '#/ui/notice';

import { devicePushFor } from './active_push';
import type { DevicePush, PushMessage } from './device_push';
import {
  PUSH_NOTICE_MS,
  _firebaseMessagingBackgroundHandler,
  _setupFCM,
  _updateFCMToken,
  devicePushHooks,
  pushNoticeText,
} from './device_push_hooks';
import { deviceTokenOrEmpty } from './device_token';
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

/**
 * A refresh gives the test no promise to await; an empty async act lets the pending store update
 * finish before the record is read.
 */
const flush = () => act(async () => {});

/** The platform's DevicePush, as the next backend to ask for one gets it. */
function platformGives(push: DevicePush) {
  // devicePushFor keeps the first DevicePush made for a backend, so this has to run before that
  // choice is made.
  jest.spyOn(platformPush, 'createPlatformDevicePush').mockReturnValue(push);
}

afterEach(() => jest.restoreAllMocks());

describe('_updateFCMToken', () => {
  it('with no signed-in customer touches no record, asks for no token and follows no refresh', async () => {
    const t = createTestBackend({ docs: { [`users/${UID}`]: RECORD } });
    const fake = createFakeDevicePush({ token: 'new-token' });
    await _updateFCMToken(t.backend, fake.push);
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    // An empty call list shows that the customer check comes before any request to the device, not
    // just before the write.
    expect(fake.calls).toEqual([]);
    expect(fake.listeners().refresh).toBe(0);
  });

  it('stores the token and the update time, and nothing else', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token: 'tok-1' });
    await _updateFCMToken(t.backend, fake.push);
    const rec = t.admin.get(`users/${UID}`)!;
    // Compares the whole record, so a lost or an extra field fails too; the time varies from run
    // to run, so only its type is checked.
    expect(rec).toEqual({ ...RECORD, fcmToken: 'tok-1', lastUpdated: expect.any(Date) });
  });

  // Null is a valid answer, not a failure: the old token stays, and a token issued later can still
  // arrive through the refresh listener.
  it('without a token at start leaves the stored token and still follows refreshes', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token: null });
    await _updateFCMToken(t.backend, fake.push);
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    expect(fake.listeners().refresh).toBe(1);
  });

  // The error is swallowed, so the promise resolves, but it ends the run before the refresh
  // listener is added. Compare the null token above, which does not.
  it('when the token cannot be had, leaves the record and follows no refresh', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token: new Error('SERVICE_NOT_AVAILABLE') });
    await expect(_updateFCMToken(t.backend, fake.push)).resolves.toBeUndefined();
    expect(t.admin.get(`users/${UID}`)).toEqual(RECORD);
    expect(fake.listeners().refresh).toBe(0);
  });

  // The customer is signed in but has no record. The update must fail rather than create one
  // holding nothing but a token.
  it('does not create a missing record, and follows no refresh after the failed update', async () => {
    const t = createTestBackend({ user: { email: EMAIL, uid: UID } });
    const fake = createFakeDevicePush({ token: 'tok-1' });
    await expect(_updateFCMToken(t.backend, fake.push)).resolves.toBeUndefined();
    expect(t.admin.get(`users/${UID}`)).toBeUndefined();
    expect(fake.listeners().refresh).toBe(0);
  });

  // The stored token goes old-token, tok-1, tok-2, stays at tok-2 while the update for tok-3
  // fails, then becomes tok-4. One failed write must neither end the listener nor be retried over
  // a newer token.
  it('sends refreshed tokens to the record of the customer signed in at start', async () => {
    const t = signedIn();
    const fake = createFakeDevicePush({ token: 'tok-1' });
    await _updateFCMToken(t.backend, fake.push);
    fake.refresh('tok-2');
    await flush();
    expect(t.admin.get(`users/${UID}`)).toMatchObject({ fcmToken: 'tok-2', name: 'Amna' });
    // A failed refresh update is dropped; the next one still lands.
    t.admin.failNext('updateDoc', new BackendError('store', 'unavailable', 'The service is currently unavailable.'));
    fake.refresh('tok-3');
    await flush();
    expect(t.admin.get(`users/${UID}`)!.fcmToken).toBe('tok-2');
    fake.refresh('tok-4');
    await flush();
    expect(t.admin.get(`users/${UID}`)!.fcmToken).toBe('tok-4');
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
    // Set before rendering, so that the timer that hides the notice is a fake one and the test can
    // move it.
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
        await devicePushHooks.setupFCM(t.backend, showAppNotice);
      });
      expect(screen.getByText('Office: Open today')).toBeTruthy();
      // 2900 ms is just short of the 3000 ms limit, so the notice must still be up; the next 1000
      // ms bring the total to 3900, past the limit.
      await act(async () => {
        jest.advanceTimersByTime(2900);
      });
      expect(screen.queryByText('Office: Open today')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText('Office: Open today')).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for the tests
      // that follow.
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
    devicePushHooks.registerBackgroundHandler(t.backend);
    // Delivers a message through whatever handler was registered, so this also fails if
    // registration never reached the platform's DevicePush.
    await fake.background({ notification: { title: 'T' } });
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('root hooks', () => {
  it('turn a platform that cannot set up push into rejections, never a throw', async () => {
    const t = signedIn();
    const make = jest.spyOn(platformPush, 'createPlatformDevicePush').mockImplementation(() => {
      throw new Error('no push here');
    });
    try {
      let setup: Promise<void> | undefined;
      let update: Promise<void> | undefined;
      // This callback is synchronous, so not.toThrow sees only a direct throw; the rejections are
      // checked afterwards. MyApp relies on the difference: its catch handles a rejection, but a
      // throw would escape the effect and skip the token update.
      expect(() => {
        setup = devicePushHooks.setupFCM(t.backend, showAppNotice);
        update = devicePushHooks.updateFCMToken(t.backend);
      }).not.toThrow();
      await expect(setup).rejects.toThrow('no push here');
      await expect(update).rejects.toThrow('no push here');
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
