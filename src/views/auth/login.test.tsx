import { fireEvent, screen } from '@testing-library/react-native';

import { BackendError, type AuthUser, type BackendErrorCode } from '#/data/backend';
import { FAILURE_SENTENCES } from '#/data/failure_sentences';
import { ROUTES } from '#/routes';
import { renderApp } from '#/testing/render';
import { deferred, readNotice, settle } from '#/testing/screen_kit';
import { createTestBackend, TEST_PASSWORD } from '#/testing/test_backend';
import { MOVE_PARAM } from '#/ui/move';
import { LOGIN_FAILURES, LOGIN_TEXTS } from './login';

// The main screen is another screen's concern: here it only has to be reached.
jest.mock('#/views/home/main_screen', () => ({ MainScreen: () => null }));

const EMAIL = 'amir@example.test';

/** Welcome → Login, as the customer gets there. */
async function openLogin(backend = createTestBackend({ user: undefined }).backend) {
  const app = await renderApp(backend, ROUTES.Welcome);
  await fireEvent.press(screen.getByTestId('welcome-login'));
  await settle();
  return app;
}

async function typeAndLogin(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

describe('LoginScreen', () => {
  it.each([
    ['spaces only as e-mail', '   ', 'anything'],
    ['empty password', EMAIL, ''],
    ['password of spaces', EMAIL, '   '],
  ])('%s: asks for both, shows no dialog and sends nothing', async (_case, email, password) => {
    const { backend } = createTestBackend();
    const signIn = jest.spyOn(backend, 'signIn');
    await openLogin(backend);
    await typeAndLogin(email, password);
    await settle();
    expect(screen.getByText(LOGIN_TEXTS.empty)).toBeTruthy();
    expect(screen.queryByText(LOGIN_TEXTS.progress)).toBeNull();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed e-mail and password and opens MainScreen with the standard transition', async () => {
    const { backend, admin } = createTestBackend();
    const account = admin.createUser(EMAIL, TEST_PASSWORD);
    const signIn = jest.spyOn(backend, 'signIn');
    const app = await openLogin(backend);
    await typeAndLogin(`  ${EMAIL} `, `${TEST_PASSWORD} `);
    await settle();
    expect(signIn).toHaveBeenCalledWith(EMAIL, TEST_PASSWORD);
    expect(backend.currentUser()?.uid).toBe(account.uid);
    expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Login, ROUTES.Main]);
    const main = app.nav.getRootState()!.routes[2];
    expect((main.params as Record<string, unknown> | undefined)?.[MOVE_PARAM]).toBeUndefined();
    expect(screen.queryByText(LOGIN_TEXTS.progress)).toBeNull();
    expect(readNotice()).toBeNull();
  });

  it('shows the progress dialog while the sign-in runs and closes it before the notice', async () => {
    const { backend } = createTestBackend();
    const pending = deferred<AuthUser>();
    jest.spyOn(backend, 'signIn').mockReturnValue(pending.promise);
    const app = await openLogin(backend);
    await typeAndLogin(EMAIL, 'pw');
    await settle();
    expect(screen.getByText(LOGIN_TEXTS.progress)).toBeTruthy();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    pending.reject(new BackendError('auth', 'wrong-password', 'The password is invalid.'));
    await settle();
    expect(screen.queryByText(LOGIN_TEXTS.progress)).toBeNull();
    expect(readNotice()).toBe('Incorrect password.');
    expect(app.current()).toBe(ROUTES.Login);
  });

  // Each failure's code picks its notice; the failure's own text never shows.
  const table: [string, () => unknown, string][] = [
    ...LOGIN_FAILURES.map(([code, text]): [string, () => unknown, string] => [
      `auth code ${code}`,
      () => new BackendError('auth', code, `service says ${code}`),
      text,
    ]),
    [
      "auth code with one of the app's sentences",
      () => new BackendError('auth', 'too-many-requests', 'Firebase: Error (auth/too-many-requests).'),
      FAILURE_SENTENCES['too-many-requests']!,
    ],
    [
      'auth code in neither table',
      () => new BackendError('auth', 'internal-error', 'Slow down'),
      LOGIN_TEXTS.otherAuthFailure,
    ],
    [
      'auth code differing only in case',
      // Not a code of the seam's list: the table is compared exactly.
      () => new BackendError('auth', 'User-Not-Found' as BackendErrorCode, 'nope'),
      LOGIN_TEXTS.otherAuthFailure,
    ],
    [
      'store failure with a table code',
      () => new BackendError('store', 'user-not-found', 'odd'),
      LOGIN_TEXTS.unexpected,
    ],
    ['non-backend failure', () => new TypeError('fetch failed'), LOGIN_TEXTS.unexpected],
  ];
  it.each(table)('%s → its notice', async (_case, makeError, expected) => {
    const { backend } = createTestBackend();
    const failure = makeError();
    jest.spyOn(backend, 'signIn').mockRejectedValue(failure);
    const app = await openLogin(backend);
    await typeAndLogin(EMAIL, 'typed-pw');
    await settle();
    expect(readNotice()).toBe(expected);
    expect(screen.queryByText((failure as Error).message)).toBeNull();
    expect(screen.queryByText(LOGIN_TEXTS.progress)).toBeNull();
    expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Login]);
    // The fields keep what was typed.
    expect(screen.getByTestId('login-email').props.value).toBe(EMAIL);
    expect(screen.getByTestId('login-password').props.value).toBe('typed-pw');
  });

  it.each([
    [
      'unknown address',
      (_a: ReturnType<typeof createTestBackend>['admin']) => ['nobody@example.test', TEST_PASSWORD],
      'No user found with this email.',
    ],
    [
      'wrong password',
      (a: ReturnType<typeof createTestBackend>['admin']) => (a.createUser(EMAIL), [EMAIL, 'not-it']),
      'Incorrect password.',
    ],
    [
      'disabled account',
      (a: ReturnType<typeof createTestBackend>['admin']) => (
        a.disableUser(a.createUser(EMAIL).uid),
        [EMAIL, TEST_PASSWORD]
      ),
      'This account has been disabled.',
    ],
  ])('real sign-in failure: %s', async (_case, arrange, expected) => {
    const { backend, admin } = createTestBackend();
    const [email, password] = arrange(admin);
    const app = await openLogin(backend);
    await typeAndLogin(email, password);
    await settle();
    expect(readNotice()).toBe(expected);
    expect(backend.currentUser()).toBeNull();
    expect(app.current()).toBe(ROUTES.Login);
  });

  it('the eye flips masking and keeps the typed password', async () => {
    await openLogin();
    await fireEvent.changeText(screen.getByTestId('login-password'), 'my secret');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-password-eye').props.accessibilityLabel).toBe('Show password');
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('login-password').props.value).toBe('my secret');
    expect(screen.getByTestId('login-password-eye').props.accessibilityLabel).toBe('Hide password');
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-password').props.value).toBe('my secret');
    expect(screen.getByTestId('login-email').props.secureTextEntry).toBe(false);
  });

  describe('a progress dialog dismissed by the customer', () => {
    async function startAndDismiss(outcome: 'ok' | 'fail') {
      const { backend, admin } = createTestBackend();
      admin.createUser(EMAIL);
      const pending = deferred<void>();
      const real = backend.signIn.bind(backend);
      jest.spyOn(backend, 'signIn').mockImplementation(async (e, p) => {
        await pending.promise;
        if (outcome === 'fail') throw new BackendError('auth', 'wrong-password', 'bad');
        return real(e, p);
      });
      const app = await openLogin(backend);
      await typeAndLogin(EMAIL, TEST_PASSWORD);
      await settle();
      await fireEvent.press(screen.getByTestId('login-progress-backdrop'));
      await settle();
      expect(screen.queryByText(LOGIN_TEXTS.progress)).toBeNull();
      return { app, pending };
    }

    it.each(['ok', 'fail'] as const)('does not act on a screen opened meanwhile (sign-in %s)', async (outcome) => {
      const { app, pending } = await startAndDismiss(outcome);
      await fireEvent.press(screen.getByTestId('login-register'));
      await settle();
      expect(app.current()).toBe(ROUTES.Register);
      pending.resolve();
      await settle();
      expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Login, ROUTES.Register]);
      expect(readNotice()).toBeNull();
    });

    it('still ends the sign-in on the login screen when the customer stayed there', async () => {
      const { app, pending } = await startAndDismiss('ok');
      pending.resolve();
      await settle();
      expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Login, ROUTES.Main]);
    });

    it('a second attempt started after dismissing is the one that counts', async () => {
      const { backend, admin } = createTestBackend();
      admin.createUser(EMAIL);
      const first = deferred<AuthUser>();
      const real = backend.signIn.bind(backend);
      const signIn = jest.spyOn(backend, 'signIn').mockReturnValueOnce(first.promise);
      const app = await openLogin(backend);
      await typeAndLogin(EMAIL, TEST_PASSWORD);
      await settle();
      await fireEvent.press(screen.getByTestId('login-progress-backdrop'));
      await settle();
      const second = deferred<void>();
      // The second attempt really signs the customer in once it is let through.
      signIn.mockImplementationOnce(async (e, p) => {
        await second.promise;
        return real(e, p);
      });
      await fireEvent.press(screen.getByTestId('login-submit'));
      await settle();
      // The first attempt failing late neither closes the second one's dialog nor shows its notice.
      first.reject(new BackendError('auth', 'wrong-password', 'bad'));
      await settle();
      expect(screen.getByText(LOGIN_TEXTS.progress)).toBeTruthy();
      expect(readNotice()).toBeNull();
      second.resolve();
      await settle();
      expect(screen.queryByText(LOGIN_TEXTS.progress)).toBeNull();
      expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Login, ROUTES.Main]);
    });
  });

  it('Welcome → Login → Register → Login leaves four screens, two of them login screens', async () => {
    const app = await openLogin();
    await fireEvent.press(screen.getByTestId('login-register'));
    await settle();
    await fireEvent.press(screen.getByTestId('register-login'));
    await settle();
    expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Login, ROUTES.Register, ROUTES.Login]);
    const routes = app.nav.getRootState()!.routes;
    expect(routes.slice(1).every((r) => (r.params as Record<string, unknown>)[MOVE_PARAM] === true)).toBe(true);
  });

  it('Login → Forgot Password? → Back to Login leaves login, reset, login', async () => {
    const { backend } = createTestBackend();
    const app = await renderApp(backend, ROUTES.Login);
    await fireEvent.press(screen.getByTestId('login-forgot'));
    await settle();
    await fireEvent.press(screen.getByTestId('reset-back'));
    await settle();
    expect(app.stack()).toEqual([ROUTES.Login, ROUTES.ForgotPassword, ROUTES.Login]);
  });
});
