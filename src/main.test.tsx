import { act, render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import * as appLifecycle from '#/app_lifecycle';
import type { Backend } from '#/data/backend';
import { createBackend } from '#/data/create_backend';
import { setLogSink } from '#/log';
import * as devicePush from '#/push/device_push_hooks';
import { APP_TITLE, MyApp, startUp } from '#/main';
import { showAppNotice } from '#/ui/notice';

jest.mock('#/data/create_backend', () => ({ createBackend: jest.fn() }));
jest.mock('#/views/home/main_screen', () => ({ MainScreen: () => null }));

const mockedFonts = useFonts as unknown as jest.Mock;
jest.mock('expo-font', () => ({
  useFonts: jest.fn(() => [true, null]),
  loadAsync: jest.fn(async () => undefined),
  isLoaded: () => true,
}));

function signedOutBackend(extra: Partial<Backend> = {}): Backend {
  return { currentUser: () => null, ...extra } as unknown as Backend;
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
    mockedFonts.mockImplementation(() => [true, null]);
  });

  it('starts the lifecycle alert and both push steps without waiting for them, and shows the splash', async () => {
    const never = new Promise<void>(() => undefined);
    const setup = jest.spyOn(devicePush, 'setupFCM').mockReturnValue(never);
    const update = jest.spyOn(devicePush, 'updateFCMToken').mockReturnValue(() => undefined);
    const backend = signedOutBackend();
    await render(<MyApp backend={backend} />);
    expect(appLifecycle.registerRootLifecycle).toHaveBeenCalledTimes(1);
    expect(setup).toHaveBeenCalledWith(backend, showAppNotice);
    expect(update).toHaveBeenCalledWith(backend);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(APP_TITLE).toBe('VEK DUVO');
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByTestId('welcome')).toBeTruthy();
  });

  it.each([
    ['still loading', false, [false, null]],
    ['failed to load', true, [false, new Error('font blocked')]],
  ] as const)('fonts %s: splash shown %s', async (_case, shown, fonts) => {
    mockedFonts.mockImplementation(() => fonts);
    jest.spyOn(devicePush, 'setupFCM').mockResolvedValue(undefined);
    jest.spyOn(devicePush, 'updateFCMToken').mockReturnValue(() => undefined);
    await render(<MyApp backend={signedOutBackend()} />);
    expect(screen.queryByTestId('splash') !== null).toBe(shown);
  });
});
