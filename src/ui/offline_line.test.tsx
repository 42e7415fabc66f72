import { act, screen } from '@testing-library/react-native';

import { OFFLINE_AFTER_MS } from '#/data/connection';
import { ROUTES } from '#/routes';
import { moneyBackend, openMoneyScreen } from '#/testing/money_test_kit';
import { renderApp } from '#/testing/render';
import { OFFLINE_TEXTS } from './offline_line';

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const lineShown = () => screen.queryByTestId('offline-line') !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the offline line', () => {
  it.each([
    ['home', ROUTES.Main],
    ['deposit', ROUTES.Deposit],
    ['withdrawal', ROUTES.Withdrawal],
  ] as const)(
    'on %s: shown while the live channel stays down, gone when it is back, no dialog',
    async (_where, route) => {
      const { backend } = moneyBackend();
      const app = route === ROUTES.Main ? await renderApp(backend, route) : await openMoneyScreen(backend, route);
      await advance(OFFLINE_AFTER_MS * 2);
      expect(lineShown()).toBe(false);

      await act(async () => backend.setOnline(false));
      await advance(OFFLINE_AFTER_MS - 1);
      expect(lineShown()).toBe(false);
      await advance(1);
      expect(screen.getByTestId('offline-line')).toBeTruthy();
      expect(screen.getByText(OFFLINE_TEXTS.line)).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();

      await act(async () => backend.setOnline(true));
      expect(lineShown()).toBe(false);
      await app.unmount();
      expect(backend.connectionWatcherCount()).toBe(0);
    },
  );

  it('a blink shorter than the wait shows nothing', async () => {
    const { backend } = moneyBackend();
    await renderApp(backend, ROUTES.Main);
    await act(async () => backend.setOnline(false));
    await advance(OFFLINE_AFTER_MS - 100);
    await act(async () => backend.setOnline(true));
    await advance(OFFLINE_AFTER_MS * 2);
    expect(lineShown()).toBe(false);
  });
});
