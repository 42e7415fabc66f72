import { USER_KEYS } from '../../../shared/record_layout';
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { messageForRecord } from '../../../shared/admin_messages';
import { readConfig } from '#/config';
import { restoreConfig, stubConfig } from '#/testing/config_kit';
import { BackendError } from '#/data/backend';
import { paths } from '#/data/records';
import { setLogSink } from '#/log';
import { deviceTokenOrEmpty } from '#/push/device_token';
import { ROUTES } from '#/routes';
import { notifyAdmin } from '#/services/notify_admin';
import * as adminPush from '#/services/send_notification';
import { renderApp } from '#/testing/render';
import { deferred, readNotice, settle } from '#/testing/screen_kit';
import { createTestBackend, TEST_PASSWORD } from '#/testing/test_backend';
import { MOVE_PARAM } from '#/ui/move';
import { _generateRandomCredential, REGISTER_TEXTS } from './register';

// The main screen is another screen's concern: here it only has to be reached.
jest.mock('#/views/home/main_screen', () => ({ MainScreen: () => null }));
jest.mock('#/push/device_token', () => ({ deviceTokenOrEmpty: jest.fn(async () => '') }));
jest.mock('#/services/notify_admin', () => {
  const actual = jest.requireActual('#/services/notify_admin');
  return { ...actual, notifyAdmin: jest.fn(actual.notifyAdmin) };
});

/**
 * Eight characters in all, for example 'Abcde567'.
 */
const CREDENTIAL = /^[A-Z][a-z]{4}[0-9]{3}$/;
const EMAIL = 'sana@example.test';
/**
 * The stray spaces are deliberate: stored values must come out trimmed, and password and confirm
 * are equal only once the trailing space is gone.
 */
const FORM = {
  name: '  Sana Malik ',
  email: ` ${EMAIL}  `,
  whatsapp: ' +923001234567 ',
  password: `${TEST_PASSWORD} `,
  confirm: TEST_PASSWORD,
};
type Form = typeof FORM;

let logLines: string[];
/**
 * Holds what setLogSink gave back, which is passed in again after the test so that capturing does
 * not carry over into the next one.
 */
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
  jest.restoreAllMocks();
});

/**
 * Types only into the fields it is given; the others keep their present text.
 */
async function fill(form: Partial<Form>) {
  const ids: Record<keyof Form, string> = {
    name: 'register-name',
    email: 'register-email',
    whatsapp: 'register-whatsapp',
    password: 'register-password',
    confirm: 'register-confirm',
  };
  // Object.entries widens the keys to string, hence the cast that lets them index the id table.
  for (const [key, value] of Object.entries(form) as [keyof Form, string][]) {
    await fireEvent.changeText(screen.getByTestId(ids[key]), value);
  }
}

/**
 * Returning does not prove that registration ended: while a test holds a promise open, the screen
 * is still busy at this point.
 */
async function register(form: Partial<Form> = FORM) {
  await fill(form);
  await fireEvent.press(screen.getByTestId('register-submit'));
  await settle();
}

describe('_generateRandomCredential', () => {
  it('always has one upper-case letter, four lower-case letters and three digits, covering every symbol', () => {
    const draws = Array.from({ length: 3000 }, () => _generateRandomCredential());
    for (const d of draws) expect(d).toMatch(CREDENTIAL);
    // With 3000 draws the chance that one of 26 letters never turns up in first place is
    // negligible, so a smaller set points to a symbol that cannot be reached.
    expect(new Set(draws.map((d) => d[0])).size).toBe(26);
    expect(new Set(draws.flatMap((d) => d.slice(1, 5).split(''))).size).toBe(26);
    expect(new Set(draws.flatMap((d) => d.slice(5).split(''))).size).toBe(10);
    // 26^5 * 10^3 values: repeats in 3000 draws would mean a weak source.
    expect(new Set(draws).size).toBe(draws.length);
  });

  it('throws back draws that would favour low values and maps the rest in order', () => {
    // Two of the ten numbers are rejected and eight are used. 4294967274 is the largest multiple
    // of 26 within 2^32, so 0xffffffff is dropped; then 0, 27, 2, 3, 4 give a, b, c, d, e, as 27 %
    // 26 is 1. For digits the limit is 4294967290, which is exactly 0xfffffffa, so the limit
    // itself must be refused too; 5, 16, 7 then give 5, 6, 7.
    const fed = [0xffffffff, 0, 27, 2, 3, 4, 0xfffffffa, 5, 16, 7];
    jest
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(buf: T): T => {
        // The number has to be written into the buffer, because the generator reads the buffer and
        // ignores the return value.
        (buf as unknown as Uint32Array)[0] = fed.shift()!;
        return buf;
      });
    // 0xffffffff is above the largest multiple of 26 and 0xfffffffa above that of 10: both are drawn again.
    expect(_generateRandomCredential()).toBe('Abcde567');
    // An empty queue shows that each rejected draw cost exactly one more call and none was
    // skipped.
    expect(fed).toHaveLength(0);
  });

  it('refuses to make credentials without a secure random source', () => {
    // The whole property descriptor is saved, not just the value, so that the property comes back
    // with its original attributes.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // It must stay configurable, otherwise the restoring call in the finally block would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => _generateRandomCredential()).toThrow('No secure random source on this device');
    } finally {
      Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});

describe('RegisterScreen', () => {
  // Goes through the welcome screen so that the navigation stack has a real entry below the form.
  // A test that spies on the backend or queues a failure passes in its own instance, prepared
  // beforehand.
  async function openRegister(t = createTestBackend()) {
    const app = await renderApp(t.backend, ROUTES.Welcome);
    await fireEvent.press(screen.getByTestId('welcome-register'));
    await settle();
    return { ...t, app };
  }

  it('each eye button is a button that says what a tap does, and only its own field follows', async () => {
    await openRegister();
    // Matches both 'Show password' and 'Hide password', listed in screen order: the password field
    // first, then its confirmation.
    const eyes = () => screen.getAllByRole('button', { name: /password$/ }).map((b) => b.props.accessibilityLabel);
    expect(eyes()).toEqual(['Show password', 'Show password']);
    await fireEvent.press(screen.getByTestId('register-confirm-eye'));
    expect(eyes()).toEqual(['Show password', 'Hide password']);
    expect(screen.getByTestId('register-confirm').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
  });

  // Each row spoils the valid form in one way. An empty confirmation also differs from the
  // password, so that row fixes the order of the checks: emptiness is reported before a mismatch.
  it.each([
    ['a name of only spaces', { ...FORM, name: '   ' }, REGISTER_TEXTS.empty],
    ['no e-mail', { ...FORM, email: '' }, REGISTER_TEXTS.empty],
    ['no WhatsApp number', { ...FORM, whatsapp: ' ' }, REGISTER_TEXTS.empty],
    ['no password', { ...FORM, password: '', confirm: '' }, REGISTER_TEXTS.empty],
    ['no confirmation', { ...FORM, confirm: '  ' }, REGISTER_TEXTS.empty],
    ['passwords that differ', { ...FORM, confirm: `${TEST_PASSWORD}x` }, REGISTER_TEXTS.mismatch],
    ['passwords that differ in case', { ...FORM, confirm: TEST_PASSWORD.toUpperCase() }, REGISTER_TEXTS.mismatch],
  ])('%s: its notice, nothing sent, busy cleared', async (_case, form, expected) => {
    const t = createTestBackend();
    const create = jest.spyOn(t.backend, 'createAccount');
    const { app } = await openRegister(t);
    await register(form);
    expect(readNotice()).toBe(expected);
    expect(create).not.toHaveBeenCalled();
    // Busy is raised before the input is checked, so this would fail if an early return skipped
    // the clean-up.
    expect(screen.queryByTestId('register-busy')).toBeNull();
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({ disabled: false });
    expect(app.current()).toBe(ROUTES.Register);
  });

  it('writes the whole User record in order, tells the admin and slides to MainScreen', async () => {
    const t = createTestBackend();
    const create = jest.spyOn(t.backend, 'createAccount');
    const { app, admin, backend } = await openRegister(t);
    await register();

    // The trailing space of the password is not part of it.
    expect(create).toHaveBeenCalledWith(EMAIL, TEST_PASSWORD);
    const uid = backend.currentUser()!.uid;
    const record = admin.get(paths.user(uid))!;
    expect(Object.keys(record)).toEqual(USER_KEYS);
    expect(record).toMatchObject({
      name: 'Sana Malik',
      email: EMAIL,
      whatsapp: '+923001234567',
      fcmToken: '',
      kjDone: false,
      qzDone: false,
      niraDone: false,
    });
    expect(record.createdAt).toBeInstanceOf(Date);
    const credentials = USER_KEYS.slice(3, 9).map((k) => record[k] as string);
    for (const c of credentials) expect(c).toMatch(CREDENTIAL);
    expect(new Set(credentials).size).toBeGreaterThan(1);
    expect(Object.values(record)).not.toContain(TEST_PASSWORD);

    expect(notifyAdmin).toHaveBeenCalledTimes(1);
    const [, title, body, data] = jest.mocked(notifyAdmin).mock.calls[0];
    expect(title).toBe('New User Registration');
    expect(body).toBe(`New user registered: Sana Malik (${EMAIL})`);
    expect(Object.entries(data)).toEqual([
      ['userId', uid],
      ['name', 'Sana Malik'],
      ['email', EMAIL],
      ['type', 'registration'],
    ]);
    // The message a server-side sender builds from the stored record is this one, member for member.
    expect(JSON.stringify({ title, body, data })).toBe(JSON.stringify(messageForRecord('users', uid, record)));

    expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Register, ROUTES.Main]);
    const main = app.nav.getRootState()!.routes[2];
    expect((main.params as Record<string, unknown>)[MOVE_PARAM]).toBe(true);
    expect(readNotice()).toBeNull();
    expect(screen.queryByTestId('register-busy')).toBeNull();
    // Neither the sign-in password nor a generated one reaches the log.
    for (const secret of [TEST_PASSWORD, ...credentials]) expect(logLines.join('\n')).not.toContain(secret);
  });

  it('in a server-mode build writes the record, sends nothing and goes on to MainScreen', async () => {
    stubConfig({ ...readConfig({}), adminNotify: 'server' });
    try {
      const send = jest.spyOn(adminPush, 'sendAdminMessage').mockResolvedValue(undefined);
      const { app, admin, backend } = await openRegister(
        createTestBackend({ docs: { 'admin/tokens': { fcmToken: 'admin-device' } } }),
      );
      await register();
      expect(admin.get(paths.user(backend.currentUser()!.uid))).toBeDefined();
      expect(send).not.toHaveBeenCalled();
      expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Register, ROUTES.Main]);
    } finally {
      restoreConfig();
    }
  });

  it("writes the device's push token when it gives one", async () => {
    // Applies to one call only, after which the default of no token holds again.
    jest.mocked(deviceTokenOrEmpty).mockResolvedValueOnce('device-token-1');
    const { admin, backend } = await openRegister();
    await register();
    expect(admin.get(paths.user(backend.currentUser()!.uid))?.fcmToken).toBe('device-token-1');
  });

  it('with no admin/tokens record ends on the main screen and sends no push message', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const { app, admin } = await openRegister();
    // Confirms the starting condition; otherwise the missing fetch below could have another cause.
    expect(admin.get(paths.adminTokens)).toBeUndefined();
    await register();
    expect(app.current()).toBe(ROUTES.Main);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('is busy before anything else until the end: button disabled, layer shown, a second tap ignored', async () => {
    const t = createTestBackend();
    const token = deferred<string>();
    // The token is awaited before the account is created, so holding it back freezes registration
    // at a point where nothing has been sent.
    jest.mocked(deviceTokenOrEmpty).mockReturnValueOnce(token.promise);
    const create = jest.spyOn(t.backend, 'createAccount');
    const { app } = await openRegister(t);
    await register();
    expect(screen.getByTestId('register-busy')).toBeTruthy();
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({ disabled: true });
    // A ring of line width 3 filling its 24 by 24 box.
    type Node = { props: { style?: unknown }; children: (Node | string)[] };
    // Walks the rendered tree and collects the flattened style of each node. Text children carry
    // no style and are skipped, and a node without a style counts as an empty object.
    const styles = (n: Node): ViewStyle[] => [
      StyleSheet.flatten(n.props.style as ViewStyle) ?? {},
      ...n.children.flatMap((c) => (typeof c === 'string' ? [] : styles(c))),
    ];
    const borders = styles(screen.getByTestId('register-submit-ring') as unknown as Node).filter(
      (st) => st.borderWidth != null,
    );
    // Without this the next check would pass on an empty list, since both sides are built from the
    // same borders.
    expect(borders.length).toBeGreaterThan(0);
    expect(borders.map((b) => [b.borderWidth, b.width])).toEqual(borders.map(() => [3, 24]));
    // While busy, the ring takes the place of the button's label.
    expect(screen.queryByText(REGISTER_TEXTS.register, { exact: true })).toBeNull();
    // Pressed while the token is still pending; the single createAccount call counted below proves
    // that this tap started nothing.
    await fireEvent.press(screen.getByTestId('register-submit'));
    token.resolve('');
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(app.current()).toBe(ROUTES.Main);
  });

  it('an address that already has an account: the service text after the prefix, no record', async () => {
    const t = createTestBackend();
    // Made directly on the admin side with another password, so the address is taken but has no
    // User record.
    t.admin.createUser(EMAIL, 'other-pass');
    const { app, admin } = await openRegister(t);
    await register();
    const shown = readNotice()!;
    expect(shown.startsWith(REGISTER_TEXTS.failedPrefix)).toBe(true);
    // The wording belongs to the service, so the test only requires that there is some and that
    // notice and log carry the same text.
    const serviceText = shown.slice(REGISTER_TEXTS.failedPrefix.length);
    expect(serviceText.length).toBeGreaterThan(0);
    expect(logLines).toContain(REGISTER_TEXTS.logPrefix + serviceText);
    expect(admin.list(paths.users)).toHaveLength(0);
    expect(app.current()).toBe(ROUTES.Register);
    expect(screen.queryByTestId('register-busy')).toBeNull();
    // The fields keep what was typed.
    expect(screen.getByTestId('register-name').props.value).toBe(FORM.name);
  });

  it.each([
    ['store', () => new BackendError('store', 'unavailable', 'The service is currently unavailable.')],
    // A code outside the app's sentences (the catch-all) keeps the service's text.
    ['account creation', () => new BackendError('auth', 'internal-error', 'An internal error has occurred.')],
  ])('a %s failure shows "Registration failed: " + its own text', async (where, makeError) => {
    const t = createTestBackend();
    const error = makeError();
    t.admin.failNext(where === 'store' ? 'setDoc' : 'createAccount', error);
    await openRegister(t);
    await register();
    expect(readNotice()).toBe(`Registration failed: ${error.message}`);
    expect(logLines).toContain(`Registration error: ${error.message}`);
    expect(screen.queryByTestId('register-busy')).toBeNull();
  });

  it("an address in use on Firebase: the app's sentence after the prefix, the SDK's text in the log", async () => {
    const t = createTestBackend();
    const raw = 'Firebase: Error (auth/email-already-in-use).';
    t.admin.failNext('createAccount', new BackendError('auth', 'email-already-in-use', raw));
    await openRegister(t);
    await register();
    expect(readNotice()).toBe('Registration failed: The email address is already in use by another account.');
    expect(logLines).toContain(`Registration error: ${raw}`);
  });

  it('a failed record write removes the new account again, so the same address can register on retry', async () => {
    const t = createTestBackend();
    // Only the next write fails; the retry further down uses the same backend and succeeds.
    t.admin.failNext('setDoc', new BackendError('store', 'permission-denied', 'Missing or insufficient permissions.'));
    const { app, admin, backend } = await openRegister(t);
    await register();
    expect(readNotice()).toBe('Registration failed: Missing or insufficient permissions.');
    expect(admin.accounts().map((a) => a.email)).not.toContain(EMAIL);
    // Creating an account also signs it in, so undoing it has to leave no current user behind.
    expect(backend.currentUser()).toBeNull();
    expect(admin.list(paths.users)).toHaveLength(0);
    expect(app.current()).toBe(ROUTES.Register);

    // Nothing is typed again: the form kept its values, so pressing the button is enough to retry.
    await fireEvent.press(screen.getByTestId('register-submit'));
    await settle();
    expect(app.current()).toBe(ROUTES.Main);
    // Exactly one account shows that the first was removed and the second attempt made a new one.
    expect(admin.accounts().filter((a) => a.email === EMAIL)).toHaveLength(1);
    expect(admin.list(paths.users)).toHaveLength(1);
  });

  it('when removing the half-made account fails too, nobody is left signed in and the failure is shown', async () => {
    const t = createTestBackend();
    // The two failures strike in sequence: the record write first, then the removal of the
    // account, which leaves signing out as the last resort.
    t.admin.failNext('setDoc', new BackendError('store', 'unavailable', 'Store down.'));
    t.admin.failNext('deleteCurrentUser', new BackendError('auth', 'network-request-failed', 'Offline.'));
    const { backend } = await openRegister(t);
    await register();
    // The customer sees the failure that started it all; the failed removal goes only to the log.
    expect(readNotice()).toBe('Registration failed: Store down.');
    expect(backend.currentUser()).toBeNull();
    expect(logLines).toContain('Could not remove the half-made account: Offline.');
  });

  it('a failing admin notification after the record was written still ends on the main screen', async () => {
    // The admin has a device, but this build has no service-account credential: sending fails.
    const t = createTestBackend({ docs: { [paths.adminTokens]: { fcmToken: 'admin-device' } } });
    const { app, admin, backend } = await openRegister(t);
    await register();
    expect(app.current()).toBe(ROUTES.Main);
    expect(admin.get(paths.user(backend.currentUser()!.uid))).toBeDefined();
    expect(readNotice()).toBeNull();
    // A thrown failure is the caller's to log, under its own prefix; the sender's text is for a refused send.
    expect(logLines.filter((l) => l.startsWith('Registration error: '))).toHaveLength(1);
    expect(logLines.some((l) => l.startsWith('Failed to send notification: '))).toBe(false);
  });

  it('the two eyes flip their own fields and keep the typed text', async () => {
    await openRegister();
    await fill({ password: 'one', confirm: 'two' });
    // A function, because the props have to be read afresh after each press.
    const masked = () => [
      screen.getByTestId('register-password').props.secureTextEntry,
      screen.getByTestId('register-confirm').props.secureTextEntry,
    ];
    expect(masked()).toEqual([true, true]);
    await fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(masked()).toEqual([false, true]);
    await fireEvent.press(screen.getByTestId('register-confirm-eye'));
    expect(masked()).toEqual([false, false]);
    // Turning one eye back while the other stays open shows that the two flags are independent.
    await fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(masked()).toEqual([true, false]);
    expect(screen.getByTestId('register-password').props.value).toBe('one');
    expect(screen.getByTestId('register-confirm').props.value).toBe('two');
  });
});
