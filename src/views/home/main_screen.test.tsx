import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, Linking, Platform, type AppStateStatus } from 'react-native';

import { registerRootLifecycle } from '#/app_lifecycle';
import { whileOwnPrompt } from '#/push/own_prompt';
import { ROUTES } from '#/routes';
import { phoneLifecycle } from '#/testing/phone_lifecycle';
import { renderApp } from '#/testing/render';
import { createTestBackend } from '#/testing/test_backend';

// The home tab is its own screen's concern: here it only has to show when it is (re)built.
const mockHomeMounts = { count: 0 };
jest.mock('#/views/home/home', () => {
  const { View } = jest.requireActual('react-native');
  const { useEffect } = jest.requireActual('react');
  return {
    HomeScreen: function HomeScreen() {
      useEffect(() => {
        mockHomeMounts.count += 1;
      }, []);
      return <View testID="HomeScreen" />;
    },
  };
});

const SUPPORT = { whatsapp: '923001234567', email: 'help@vek.test', supportHours: '9-5' };

const platform = phoneLifecycle;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const layerShown = () => screen.queryByTestId('main-loading') !== null;
const selected = () =>
  [0, 1, 2, 3, 4].filter((i) => screen.getByTestId(`nav-item-${i}`).props.accessibilityState?.selected);

async function tap(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
}

async function openMain(opts: { below?: boolean } = {}) {
  const test = createTestBackend({
    user: { email: 'amir@example.test' },
    docs: { 'admin_settings/support/contact/details': SUPPORT },
  });
  const app = await renderApp(test.backend, opts.below ? ROUTES.Welcome : ROUTES.Main);
  if (opts.below) await act(async () => app.nav.dispatch(StackActions.push(ROUTES.Main)));
  return { ...test, app };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockHomeMounts.count = 0;
  (AppState as { currentState: AppStateStatus | null }).currentState = null;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('MainScreen loading', () => {
  it('covers the empty home page from the first frame for 500 ms, then shows the home tab for good', async () => {
    platform();
    await openMain();
    expect(layerShown()).toBe(true);
    expect(screen.getByTestId('home-placeholder')).toBeTruthy();
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    await advance(499);
    expect(layerShown()).toBe(true);
    expect(screen.queryByTestId('HomeScreen')).toBeNull();
    await advance(1);
    expect(layerShown()).toBe(false);
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
    expect(mockHomeMounts.count).toBe(1);
    // "Home" once the home page is in place: no layer, no new wait.
    await tap('nav-item-0');
    expect(layerShown()).toBe(false);
    await advance(1000);
    expect(mockHomeMounts.count).toBe(1);
  });

  it('"Home" during the first wait starts a second one: the layer goes with the first, the second keeps the page in place', async () => {
    platform();
    await openMain();
    await advance(200);
    await tap('nav-item-0');
    expect(layerShown()).toBe(true);
    await advance(300);
    expect(layerShown()).toBe(false);
    expect(mockHomeMounts.count).toBe(1);
    await advance(199);
    expect(mockHomeMounts.count).toBe(1);
    await advance(1);
    expect(mockHomeMounts.count).toBe(1);
    expect(layerShown()).toBe(false);
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
  });

  it('help during the first wait shows without the layer; the load finishes behind it', async () => {
    platform();
    await openMain();
    await advance(100);
    await tap('nav-item-4');
    expect(screen.getByTestId('HelpSupportScreen')).toBeTruthy();
    expect(layerShown()).toBe(false);
    await advance(400);
    await tap('nav-item-0');
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
    expect(layerShown()).toBe(false);
  });

  it('a wait still running when the screen goes does not touch it', async () => {
    platform();
    const { app } = await openMain();
    const errors = jest.spyOn(console, 'error');
    await act(async () => app.nav.dispatch(StackActions.replace(ROUTES.Welcome)));
    await advance(1000);
    expect(app.stack()).toEqual([ROUTES.Welcome]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('MainScreen pages and the bar', () => {
  it('only the page shown is alive: help ends its listeners when home comes back, and home is built afresh', async () => {
    platform();
    const { admin } = await openMain();
    await advance(500);
    expect(mockHomeMounts.count).toBe(1);
    await tap('nav-item-4');
    expect(screen.queryByTestId('HomeScreen')).toBeNull();
    // Card and button each listen.
    expect(admin.listenerCount()).toBe(2);
    await tap('nav-item-0');
    expect(screen.queryByTestId('HelpSupportScreen')).toBeNull();
    expect(admin.listenerCount()).toBe(0);
    expect(mockHomeMounts.count).toBe(2);
  });

  it.each([
    [1, 'https://qz.test/Users/Login'],
    [2, 'https://nira.test/'],
    [3, 'https://kj.test/users/sign_in'],
  ])('site item %i opens %s outside the app; it stays highlighted and the page stays', async (item, link) => {
    platform();
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await openMain();
    await advance(500);
    await tap('nav-item-4');
    expect(selected()).toEqual([4]);
    await tap(`nav-item-${item}`);
    await act(async () => {});
    expect(openURL).toHaveBeenCalledWith(link);
    expect(selected()).toEqual([item]);
    expect(screen.getByTestId('HelpSupportScreen')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
    // Active look: the name is shown only on the highlighted item.
    expect(
      within(screen.getByTestId(`nav-item-${item}`)).getByText(['QZ Davo', 'Nira Davo', 'KJ Davo'][item - 1]!),
    ).toBeTruthy();
    expect(within(screen.getByTestId('nav-item-4')).queryByText('Help & Support')).toBeNull();
  });

  it.each([
    ['the phone says it cannot', () => jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false)],
    [
      'opening fails',
      () => {
        jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
        jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
      },
    ],
  ])('a site that cannot be opened (%s): notice, item highlighted, page unchanged', async (_case, arrange) => {
    platform();
    arrange();
    await openMain();
    await advance(500);
    await tap('nav-item-2');
    await act(async () => {});
    expect(screen.getByText('Could not launch https://nira.test/')).toBeTruthy();
    expect(selected()).toEqual([2]);
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
  });

  it('the highlight starts on Home and follows taps only', async () => {
    platform();
    await openMain();
    expect(selected()).toEqual([0]);
    await tap('nav-item-4');
    expect(selected()).toEqual([4]);
    expect(within(screen.getByTestId('nav-item-4')).getByText('Help & Support')).toBeTruthy();
    await tap('nav-item-0');
    expect(selected()).toEqual([0]);
  });
});

describe('closing alerts', () => {
  const leaving = () => screen.queryAllByTestId('leaving-alert');
  const root = () => screen.queryAllByTestId('root-closing-alert');

  it('a pause shows "Leaving So Soon?" above "App Closing"; each closes on its own and nothing else changes', async () => {
    const phone = platform();
    registerRootLifecycle();
    const { app } = await openMain();
    await advance(500);
    for (const state of ['inactive', 'active'] as AppStateStatus[]) await phone.changeState(state);
    expect(root()).toHaveLength(0);
    expect(leaving()).toHaveLength(0);
    await phone.changeState('background');
    expect(root()).toHaveLength(1);
    expect(leaving()).toHaveLength(1);
    expect(screen.getByText('App Closing')).toBeTruthy();
    expect(screen.getByText('You are about to close the app. Are you sure?')).toBeTruthy();
    expect(screen.getByText('Leaving So Soon?')).toBeTruthy();
    // Later dialogs are drawn later, i.e. above.
    const order = screen.getAllByTestId(/^(root-closing-alert|leaving-alert)$/).map((n) => n.props.testID);
    expect(order).toEqual(['root-closing-alert', 'leaving-alert']);
    // A second pause adds both again.
    await phone.changeState('background');
    expect(root()).toHaveLength(2);
    expect(leaving()).toHaveLength(2);
    await fireEvent.press(screen.getAllByTestId('leaving-alert-confirm')[0]!);
    expect(leaving()).toHaveLength(1);
    await fireEvent.press(screen.getAllByTestId('leaving-alert-cancel')[0]!);
    await fireEvent.press(screen.getAllByTestId('root-closing-alert-close')[0]!);
    await fireEvent.press(screen.getAllByTestId('root-closing-alert-stay')[0]!);
    expect(root()).toHaveLength(0);
    expect(leaving()).toHaveLength(0);
    expect(app.stack()).toEqual([ROUTES.Main]);
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
  });

  it("Android: the pause of the app's own permission prompt raises nothing; a real pause after it raises both, every time", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const phone = platform();
    registerRootLifecycle();
    await openMain();
    await advance(500);
    let answer: (v: string) => void = () => undefined;
    let asked: Promise<string> | undefined;
    await act(async () => {
      asked = whileOwnPrompt(() => new Promise<string>((r) => (answer = r)));
    });
    // Android pauses the activity for the system dialog.
    await phone.changeState('background');
    expect(root()).toHaveLength(0);
    expect(leaving()).toHaveLength(0);
    // Answered before the app's own "background" notice was heard: that late notice is the prompt's too.
    AppState.currentState = 'background';
    await act(async () => {
      answer('granted');
      await asked;
    });
    await phone.changeState('background');
    expect(root()).toHaveLength(0);
    AppState.currentState = 'active';
    await phone.changeState('active');
    for (const n of [1, 2]) {
      await phone.changeState('background');
      expect(root()).toHaveLength(n);
      expect(leaving()).toHaveLength(n);
    }
  });

  it('iOS shows its prompts inside the app: a pause while one is open is the customer leaving', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const phone = platform();
    registerRootLifecycle();
    await openMain();
    await advance(500);
    let answer: () => void = () => undefined;
    await act(async () => {
      void whileOwnPrompt(() => new Promise<void>((r) => (answer = r)));
    });
    await phone.changeState('inactive');
    await phone.changeState('background');
    expect(root()).toHaveLength(1);
    expect(leaving()).toHaveLength(1);
    await act(async () => answer());
  });

  it('a prompt that fails still hands pauses back to the alert', async () => {
    const phone = platform();
    registerRootLifecycle();
    await openMain();
    await advance(500);
    await act(async () => {
      await whileOwnPrompt(() => Promise.reject(new Error('no activity'))).catch(() => undefined);
    });
    await phone.changeState('background');
    expect(root()).toHaveLength(1);
    expect(leaving()).toHaveLength(1);
  });

  it('once the main screen is gone a pause shows "App Closing" alone', async () => {
    const phone = platform();
    registerRootLifecycle();
    const { app } = await openMain();
    expect(phone.appListenerCount()).toBe(2);
    await act(async () => app.nav.dispatch(StackActions.replace(ROUTES.Welcome)));
    await advance(1000);
    expect(phone.appListenerCount()).toBe(1);
    await phone.changeState('background');
    expect(root()).toHaveLength(1);
    expect(leaving()).toHaveLength(0);
  });

  it.each([
    ['home page', null],
    ['help page', 'nav-item-4'],
  ])('the back key on the %s: one alert per press, the main screen stays', async (_page, switchTo) => {
    const phone = platform();
    const { app } = await openMain();
    await advance(500);
    if (switchTo) await tap(switchTo);
    await phone.pressBack();
    expect(leaving()).toHaveLength(1);
    // The back key while the alert is open closes that alert.
    await phone.pressBack();
    expect(leaving()).toHaveLength(0);
    for (let i = 0; i < 3; i++) {
      await phone.pressBack();
      expect(leaving()).toHaveLength(1);
      await fireEvent.press(screen.getByTestId('leaving-alert-confirm'));
    }
    expect(leaving()).toHaveLength(0);
    expect(app.stack()).toEqual([ROUTES.Main]);
  });

  it.each([
    ['home page', null],
    ['help page', 'nav-item-4'],
  ])('a goBack with a screen below (%s) is refused after one alert', async (_page, switchTo) => {
    platform();
    const { app } = await openMain({ below: true });
    await advance(500);
    if (switchTo) await tap(switchTo);
    await act(async () => app.nav.goBack());
    expect(leaving()).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('leaving-alert-cancel'));
    expect(app.stack()).toEqual([ROUTES.Welcome, ROUTES.Main]);
    expect(app.current()).toBe(ROUTES.Main);
  });

  it('the back key on a screen opened above the main screen is left to that screen', async () => {
    const phone = platform();
    const { app } = await openMain();
    await advance(500);
    await act(async () => app.nav.dispatch(StackActions.push(ROUTES.Welcome)));
    await phone.pressBack();
    expect(leaving()).toHaveLength(0);
  });
});
