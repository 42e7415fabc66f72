import { act, render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as appLifecycle from '#/app_lifecycle';
import { APP_TITLE, MyApp, startUp } from '#/app_root';
import type { Backend } from '#/data/backend';
import { createBackend } from '#/data/create_backend';
import { setLogSink } from '#/log';
import { beginStartUp, loadAppCode, StartRoot } from '#/main';
import * as devicePush from '#/push/device_push_hooks';
import { phoneLifecycle } from '#/testing/phone_lifecycle';
import { deferred } from '#/testing/screen_kit';
import { showAppNotice } from '#/ui/notice';
import { createSplashClock } from '#/views/splash/splash_clock';

jest.mock('#/data/create_backend', () => ({ createBackend: jest.fn() }));
jest.mock('#/views/home/main_screen', () => ({ MainScreen: () => null }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

const mockedFonts = useFonts as unknown as jest.Mock;
jest.mock('expo-font', () => ({
  useFonts: jest.fn(() => [true, null]),
  loadAsync: jest.fn(async () => undefined),
  isLoaded: () => true,
}));

function signedOutBackend(extra: Partial<Backend> = {}): Backend {
  return { currentUser: () => null, ...extra } as unknown as Backend;
}

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };

/** The app as the start-up root draws it: inside its safe-area provider. */
const inSafeArea = (app: ReactElement) => <SafeAreaProvider initialMetrics={METRICS}>{app}</SafeAreaProvider>;

/** The root's effects, replaced: the tests here are about what is drawn when. */
function quietRootEffects() {
  jest.spyOn(appLifecycle, 'registerRootLifecycle').mockImplementation(() => () => undefined);
  jest.spyOn(devicePush, 'setupFCM').mockResolvedValue(undefined);
  jest.spyOn(devicePush, 'updateFCMToken').mockReturnValue(() => undefined);
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('startUp', () => {
  afterEach(() => jest.restoreAllMocks());

  it('connects first, then registers the background push handler', async () => {
    const steps: string[] = [];
    let finishConnect!: () => void;
    const backend = signedOutBackend({
      connect: () =>
        new Promise<void>((resolve) => {
          steps.push('connect started');
          finishConnect = () => {
            steps.push('connected');
            resolve();
          };
        }),
    });
    (createBackend as jest.Mock).mockReturnValue(backend);
    jest.spyOn(devicePush, 'registerBackgroundHandler').mockImplementation(() => {
      steps.push('background handler');
    });
    const started = startUp();
    await Promise.resolve();
    expect(steps).toEqual(['connect started']);
    finishConnect();
    await expect(started).resolves.toEqual({ backend });
    expect(steps).toEqual(['connect started', 'connected', 'background handler']);
  });

  it('a failed connection gives the start-up error and registers nothing', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    (createBackend as jest.Mock).mockReturnValue(
      signedOutBackend({ connect: () => Promise.reject(new Error('backend down')) }),
    );
    const register = jest.spyOn(devicePush, 'registerBackgroundHandler').mockImplementation(() => undefined);
    await expect(startUp()).resolves.toEqual({ error: 'backend down' });
    expect(register).not.toHaveBeenCalled();
    expect(lines).toEqual(['Start-up failed: backend down']);
    setLogSink(() => undefined);
  });
});

describe('MyApp', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(appLifecycle, 'registerRootLifecycle').mockImplementation(() => () => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('starts the lifecycle alert and both push steps without waiting for them, and shows the splash', async () => {
    const never = new Promise<void>(() => undefined);
    const setup = jest.spyOn(devicePush, 'setupFCM').mockReturnValue(never);
    const update = jest.spyOn(devicePush, 'updateFCMToken').mockReturnValue(() => undefined);
    const backend = signedOutBackend();
    await render(inSafeArea(<MyApp backend={backend} />));
    expect(appLifecycle.registerRootLifecycle).toHaveBeenCalledTimes(1);
    expect(setup).toHaveBeenCalledWith(backend, showAppNotice);
    expect(update).toHaveBeenCalledWith(backend);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(APP_TITLE).toBe('VEK DUVO');
    await advance(3000);
    expect(screen.getByTestId('welcome')).toBeTruthy();
  });
});

describe('StartRoot', () => {
  const started = (backend = signedOutBackend()) => Promise.resolve({ backend });
  const appCode = () => Promise.resolve({ MyApp });

  beforeEach(() => {
    jest.useFakeTimers();
    quietRootEffects();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    mockedFonts.mockImplementation(() => [true, null]);
  });

  it("draws the splash at once, and only then connects and loads the app's code", async () => {
    const never = new Promise<never>(() => undefined);
    const begin = jest.fn(() => ({ starting: never, appCode: never }));
    await render(<StartRoot begin={begin} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(begin).not.toHaveBeenCalled();
    await advance(50);
    expect(begin).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Powered by VEK Davo')).toBeTruthy();
    await advance(5000);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('startup-error')).toBeNull();
  });

  const logoOpacity = () => StyleSheet.flatten(screen.getByTestId('splash-logo').props.style).opacity as number;

  it.each([
    ['within the 3 s', 1500, 3000],
    ['after the 3 s', 4500, 4500],
  ])(
    "the app's code in %s (at %s ms): the splash animation goes on where it was, the welcome at %s ms",
    async (_case, codeAt, welcomeAt) => {
      const code = deferred<{ MyApp: typeof MyApp }>();
      await render(<StartRoot begin={() => ({ starting: started(), appCode: code.promise })} />);
      await advance(codeAt);
      expect(screen.getByTestId('splash')).toBeTruthy();
      const before = logoOpacity();
      // Mid-pass, neither the start nor the end of it.
      expect(before).toBeGreaterThan(0.05);
      expect(before).toBeLessThan(0.95);
      await act(async () => code.resolve({ MyApp }));
      if (welcomeAt > codeAt) {
        // The stack's splash route now, its logo where the first one was.
        expect(logoOpacity()).toBeCloseTo(before, 2);
        // And still moving.
        await advance(200);
        expect(Math.abs(logoOpacity() - before)).toBeGreaterThan(0.05);
        await advance(welcomeAt - codeAt - 200 - 1);
        expect(screen.queryByTestId('welcome')).toBeNull();
        await advance(1);
      } else await advance(0);
      expect(screen.getByTestId('welcome')).toBeTruthy();
    },
  );

  it.each([
    ['the backend', () => Promise.resolve({ error: 'backend down' }), appCode, 'backend down'],
    ["the app's code", started, () => Promise.resolve({ error: 'chunk lost' }), 'chunk lost'],
  ])('%s failing: the start-up error instead of the splash', async (_case, starting, code, text) => {
    await render(<StartRoot begin={() => ({ starting: starting(), appCode: code() })} />);
    await advance(50);
    expect(screen.getByTestId('startup-error')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('a pause while the app\'s code is on the way gets "App Closing" once the app is shown, once', async () => {
    const phone = phoneLifecycle();
    const code = deferred<{ MyApp: typeof MyApp }>();
    await render(<StartRoot begin={() => ({ starting: started(), appCode: code.promise })} />);
    await advance(50);
    await phone.changeState('background');
    await phone.changeState('active');
    expect(screen.queryAllByTestId('root-closing-alert')).toHaveLength(0);
    await act(async () => code.resolve({ MyApp }));
    expect(screen.queryAllByTestId('root-closing-alert')).toHaveLength(1);
    // From now on the root's own registration answers (replaced here): the count has stopped.
    await phone.changeState('background');
    expect(screen.queryAllByTestId('root-closing-alert')).toHaveLength(1);
  });

  it.each([
    ['still loading', false, [false, null]],
    ['failed to load', true, [false, new Error('font blocked')]],
  ] as const)('fonts %s: splash shown %s', async (_case, shown, fonts) => {
    mockedFonts.mockImplementation(() => fonts);
    await render(<StartRoot begin={() => ({ starting: started(), appCode: appCode() })} />);
    expect(screen.queryByTestId('splash') !== null).toBe(shown);
  });
});

describe('beginStartUp', () => {
  afterEach(() => jest.restoreAllMocks());

  it("connects with the app's code, and lets the store fetch its own code only once the splash is over", async () => {
    let storeCodeAfter: Promise<unknown> | undefined;
    (createBackend as jest.Mock).mockReturnValue(
      signedOutBackend({
        connect: async (options) => {
          storeCodeAfter = options?.storeCodeAfter;
        },
      }),
    );
    jest.spyOn(devicePush, 'registerBackgroundHandler').mockImplementation(() => undefined);
    const clock = createSplashClock();
    const work = beginStartUp(clock);
    await expect(work.starting).resolves.toEqual({ backend: expect.anything() });
    let released = false;
    void storeCodeAfter!.then(() => (released = true));
    await act(async () => undefined);
    expect(released).toBe(false);
    clock.end();
    await act(async () => undefined);
    expect(released).toBe(true);
  });
});

describe('loadAppCode', () => {
  afterEach(() => setLogSink(() => undefined));

  it("gives the app's root component and its start-up", async () => {
    const code = await loadAppCode();
    expect('MyApp' in code && code.MyApp).toBe(MyApp);
    expect('startUp' in code && code.startUp).toBe(startUp);
  });
});
