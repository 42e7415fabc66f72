import { fireEvent, screen } from '@testing-library/react-native';

import { BackendError } from '#/data/backend';
import { FAILURE_SENTENCES } from '#/data/failure_sentences';
import { ROUTES } from '#/routes';
import { renderApp } from '#/testing/render';
import { readNotice, settle } from '#/testing/screen_kit';
import { createTestBackend } from '#/testing/test_backend';
import { RESET_TEXTS } from './reset_pass';

// The main screen is replaced by a component that draws nothing, so these tests do not depend on
// its content.
jest.mock('#/views/home/main_screen', () => ({ MainScreen: () => null }));

const EMAIL = 'bilal@example.test';

async function openReset(t = createTestBackend()) {
  const app = await renderApp(t.backend, ROUTES.Login);
  await fireEvent.press(screen.getByTestId('login-forgot'));
  await settle();
  return { ...t, app };
}

async function send(email: string) {
  await fireEvent.changeText(screen.getByTestId('reset-email'), email);
  await fireEvent.press(screen.getByTestId('reset-submit'));
  await settle();
}

describe('ForgotPasswordScreen', () => {
  // Three blanks trim to the empty string, so both inputs take the same early return before the
  // backend is called.
  it.each(['', '   '])('with e-mail %j asks for one and sends nothing', async (typed) => {
    const t = createTestBackend();
    const spy = jest.spyOn(t.backend, 'sendPasswordReset');
    const { admin, app } = await openReset(t);
    await send(typed);
    expect(readNotice()).toBe(RESET_TEXTS.empty);
    expect(spy).not.toHaveBeenCalled();
    expect(admin.outbox()).toHaveLength(0);
    expect(app.current()).toBe(ROUTES.ForgotPassword);
  });

  it('sends the reset e-mail to the trimmed address and stays on the screen', async () => {
    const t = createTestBackend();
    t.admin.createUser(EMAIL);
    const { admin, app } = await openReset(t);
    await send(`  ${EMAIL} `);
    expect(readNotice()).toBe(`Password reset link sent to ${EMAIL}`);
    expect(admin.outbox().map((m) => m.email)).toEqual([EMAIL]);
    expect(app.stack()).toEqual([ROUTES.Login, ROUTES.ForgotPassword]);
    // Trimming applies to the address sent; the field keeps the blanks as typed.
    expect(screen.getByTestId('reset-email').props.value).toBe(`  ${EMAIL} `);
  });

  it('shows the service text when the link cannot be sent', async () => {
    const t = createTestBackend();
    t.admin.failNext(
      'sendPasswordReset',
      new BackendError('auth', 'invalid-email', 'The email address is badly formatted.'),
    );
    const { admin } = await openReset(t);
    await send('not-an-address');
    expect(readNotice()).toBe('Could not send reset link: The email address is badly formatted.');
    expect(admin.outbox()).toHaveLength(0);
  });

  it("gives the Firebase SDK's bare code as the app's sentence after the prefix", async () => {
    const t = createTestBackend();
    t.admin.failNext(
      'sendPasswordReset',
      new BackendError('auth', 'too-many-requests', 'Firebase: Error (auth/too-many-requests).'),
    );
    await openReset(t);
    await send(EMAIL);
    expect(readNotice()).toBe(`Could not send reset link: ${FAILURE_SENTENCES['too-many-requests']}`);
  });

  it('a second tap while a request is on its way sends nothing more', async () => {
    const t = createTestBackend();
    // The promise executor runs at once and assigns this, but TypeScript cannot see that, hence
    // the exclamation mark.
    let finish!: () => void;
    const spy = jest
      .spyOn(t.backend, 'sendPasswordReset')
      .mockReturnValueOnce(new Promise<void>((res) => (finish = res)));
    await openReset(t);
    await send(EMAIL);
    // The first request is still pending here, so this tap meets the screen's lock. One call in
    // total proves that it was dropped.
    await fireEvent.press(screen.getByTestId('reset-submit'));
    finish();
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(readNotice()).toBe(`Password reset link sent to ${EMAIL}`);
  });

  it('shows its texts, and the e-mail field is never masked', async () => {
    await openReset();
    for (const text of [RESET_TEXTS.title, RESET_TEXTS.subtitle, RESET_TEXTS.send, RESET_TEXTS.back]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('reset-email').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('reset-email').props.keyboardType).toBe('email-address');
  });
});
