import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ExpoSplash from 'expo-splash-screen';

import type { Backend } from '#/data/backend';
import { renderApp } from '#/testing/render';

// The signed-in side only has to be reached here; its pages need a full backend.
jest.mock('#/views/home/main_screen', () => ({ MainScreen: () => null }));
// The splash's own question is counted; the signed-in side asks again on its own when it is made.
jest.mock('#/ui/signed_in_only', () => ({ signedInOnly: (screen: unknown) => screen }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

function fakeBackend(signedIn: boolean): Backend {
  // The cast hides that nothing else is implemented: any other backend method called during a test
  // would throw.
  return { currentUser: () => (signedIn ? { uid: 'u1', email: 'a@b.c' } : null) } as unknown as Backend;
}

describe('SplashScreen', () => {
  // Fake timers must be in place before the render, because the splash starts its timer and
  // animation on mounting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [false, 'Welcome'],
    [true, 'MainScreen'],
  ])('signed in %s: decides once at 3 s, not at 2 s, and replaces itself with %s', async (signedIn, next) => {
    const backend = fakeBackend(signedIn);
    const spy = jest.spyOn(backend, 'currentUser');
    const app = await renderApp(backend, 'SplashScreen');
    expect(screen.getByText('VEK Davo')).toBeTruthy();
    expect(screen.getByText('Powered by VEK Davo')).toBeTruthy();
    await act(async () => {
      // 2999 ms and then 1 ms more pin the decision to exactly 3000 ms.
      jest.advanceTimersByTime(2999);
    });
    expect(app.current()).toBe('SplashScreen');
    expect(spy).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(app.stack()).toEqual([next]);
    await act(async () => {
      // Ten more seconds would expose a repeated decision, as the animation loops on its own.
      jest.advanceTimersByTime(10000);
    });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('lets the launch screen go at its own first frame, once', async () => {
    const { holdNativeSplash } = jest.requireActual<typeof import('#/ui/native_splash')>('#/ui/native_splash');
    holdNativeSplash();
    expect(ExpoSplash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    await renderApp(fakeBackend(false), 'SplashScreen');
    expect(ExpoSplash.hideAsync).not.toHaveBeenCalled();
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } };
    await fireEvent(screen.getByTestId('splash'), 'layout', layout);
    // The page calls `onFirstDraw` on every layout event, so the single hide depends on
    // `releaseNativeSplash` ignoring repeats.
    await fireEvent(screen.getByTestId('splash'), 'layout', layout);
    expect(ExpoSplash.hideAsync).toHaveBeenCalledTimes(1);
  });

  it("hands over from the web page's static frame: its colour at the first frame, its logo at the end of the first pass", async () => {
    const shell = { classList: { add: jest.fn(), contains: () => false }, remove: jest.fn() };
    const doc = { getElementById: jest.fn((id: string) => (id === 'static-splash' ? shell : null)) };
    Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
    try {
      await renderApp(fakeBackend(false), 'SplashScreen');
      expect(shell.classList.add).not.toHaveBeenCalled();
      await fireEvent(screen.getByTestId('splash'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
      });
      expect(shell.classList.add).toHaveBeenCalledWith('page-gone');
      await act(async () => {
        jest.advanceTimersByTime(1900);
      });
      // Mid-pass the splash screen's logo is still smaller and fainter than the shell's.
      expect(shell.remove).not.toHaveBeenCalled();
      await act(async () => {
        jest.advanceTimersByTime(150);
      });
      expect(shell.remove).toHaveBeenCalled();
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
  });

  it.each([
    ['drawn 1.2 s before the script ran: the decision 1.8 s later', 1200, 1800],
    ['drawn 5 s before: the decision at once', 5000, 0],
  ])("on the web the 3 s count from the page's static splash, %s", async (_case, age, wait) => {
    const shell = { classList: { add: jest.fn(), contains: () => false }, remove: jest.fn() };
    const doc = { getElementById: jest.fn((id: string) => (id === 'static-splash' ? shell : null)) };
    Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
    const paints = jest
      .spyOn(performance, 'getEntriesByName')
      .mockReturnValue([{ startTime: performance.now() - age } as PerformanceEntry]);
    try {
      const app = await renderApp(fakeBackend(false), 'SplashScreen');
      if (wait > 0) {
        await act(async () => {
          jest.advanceTimersByTime(wait - 50);
        });
        expect(app.current()).toBe('SplashScreen');
      }
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      expect(app.stack()).toEqual(['Welcome']);
    } finally {
      paints.mockRestore();
      delete (globalThis as { document?: unknown }).document;
    }
  });
});
