import { act, screen } from '@testing-library/react-native';

import { ROUTES } from '#/routes';
import { renderApp } from '#/testing/render';
import { createTestBackend } from '#/testing/test_backend';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const mainState = (routes: string[]) => ({ index: routes.length - 1, routes: routes.map((name) => ({ name })) });

describe('screens of the signed-in side', () => {
  it.each([
    ['the main screen alone', [ROUTES.Main]],
    ['main under a deposit screen', [ROUTES.Welcome, ROUTES.Login, ROUTES.Main, ROUTES.Deposit]],
    ['main under a withdrawal screen', [ROUTES.Register, ROUTES.Main, ROUTES.Withdrawal]],
  ])(
    'brought back without a signed-in customer (%s): nothing of them shows, registration is the only screen',
    async (_case, routes) => {
      const { backend } = createTestBackend();
      const app = await renderApp(backend, ROUTES.Register);
      // What the browser's forward button does after signing out: an old state is set again.
      await act(async () => app.nav.resetRoot(mainState(routes)));
      expect(app.stack()).toEqual([ROUTES.Register]);
      expect(screen.queryByTestId('MainScreen')).toBeNull();
      expect(screen.queryByTestId('DepositScreen')).toBeNull();
      expect(screen.queryByTestId('WithdrawalScreen')).toBeNull();
      expect(screen.getByTestId('RegisterScreen')).toBeTruthy();
    },
  );

  it('show as usual for a signed-in customer', async () => {
    const { backend } = createTestBackend({ user: { email: 'sana@example.test' } });
    const app = await renderApp(backend, ROUTES.Register);
    await act(async () => app.nav.resetRoot(mainState([ROUTES.Register, ROUTES.Main])));
    expect(app.stack()).toEqual([ROUTES.Register, ROUTES.Main]);
    expect(screen.getByTestId('MainScreen')).toBeTruthy();
  });
});
