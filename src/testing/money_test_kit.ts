/** Test helpers shared by the deposit and withdrawal screen tests. */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ROUTES } from '#/routes';
import * as adminPush from '#/services/send_notification';
import { renderApp } from '#/testing/render';
import { BACKEND_ROUNDS, deferred, settle } from '#/testing/screen_kit';
import { createTestBackend, type TestBackend } from '#/testing/test_backend';
import { setLogSink } from '#/log';

export { deferred };

export const UID = 'cust-1';

/** Every notice either screen can show, to prove only the expected one appeared. */
export const ALL_NOTICES = [
  'Please enter an amount of at least 500',
  'Please select an account',
  'Please select an exchange',
  'Please upload payment proof',
  'Please enter bank name',
  'Please enter account name',
  'Please enter account number',
  'Deposit submitted successfully',
  'Withdrawal submitted successfully',
];

export const CUSTOMER = {
  name: 'Ayesha',
  qzuser: 'Qabcd123',
  qzpassword: 'Pefgh456',
  kjuser: 'Kijkl789',
  kjpassword: 'Kmnop012',
  // No Nira user name: the request must carry "N/A" for it.
  nirapassword: 'Nqrst345',
};

export function moneyBackend(extraDocs: Record<string, Record<string, unknown>> = {}, withUser = true): TestBackend {
  return createTestBackend({
    user: { email: 'ayesha@example.test', uid: UID },
    docs: {
      ...(withUser ? { [`users/${UID}`]: CUSTOMER } : {}),
      'admin/tokens': { fcmToken: 'admin-device' },
      ...extraDocs,
    },
  });
}

export interface Sent {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Replaces the network send; returns what was sent and the log lines written. */
export function captureSends(): { sent: Sent[]; lines: string[]; restore: () => void } {
  const sent: Sent[] = [];
  const lines: string[] = [];
  const spy = jest.spyOn(adminPush, 'sendAdminMessage').mockImplementation(async (token, title, body, data) => {
    sent.push({ token, title, body, data: { ...data } });
  });
  const prevSink = setLogSink((l) => lines.push(l));
  return {
    sent,
    lines,
    restore: () => {
      spy.mockRestore();
      setLogSink(prevSink);
    },
  };
}

type MoneyRoute = typeof ROUTES.Deposit | typeof ROUTES.Withdrawal;

/**
 * Opens `route`; with `overMain` on top of the main screen, as the exchange cards do (for tests
 * that leave the screen), else alone, so nothing of the home tab runs beside it.
 */
export async function openMoneyScreen(backend: TestBackend['backend'], route: MoneyRoute, overMain = false) {
  const app = await renderApp(backend, overMain ? ROUTES.Main : route);
  if (overMain) {
    await act(async () => {
      app.nav.dispatch(StackActions.push(route));
    });
  }
  await settle(BACKEND_ROUNDS);
  return app;
}

export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle(BACKEND_ROUNDS);
}

export async function chooseExchange(code: 'qz' | 'nira' | 'kj'): Promise<void> {
  await press('exchange-selector');
  // The menu measures its anchor before it shows its items.
  const option = await waitFor(() => screen.getByTestId(`exchange-option-${code}`));
  await fireEvent.press(option);
  await settle(BACKEND_ROUNDS);
}

export async function type(testID: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

export function flatStyle(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/** The notices now on screen, of those either screen can show. */
export function shownNotices(extra: string[] = []): string[] {
  const host = screen.queryByTestId('notice');
  if (!host) return [];
  return [...ALL_NOTICES, ...extra].filter((t) => within(host).queryByText(t) !== null);
}
