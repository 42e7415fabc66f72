import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferredScreen } from './deferred_screen';

const Loaded = () => <Text testID="loaded">loaded</Text>;

/** A load the test finishes (or fails) by hand, counting how often it was started. */
function manualLoad() {
  const calls: { resolve(c: typeof Loaded): void; reject(e: Error): void }[] = [];
  const load = () => new Promise<typeof Loaded>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

afterEach(() => jest.useRealTimers());

describe('a screen whose code comes later', () => {
  it('shows the page colour while its code loads, then the screen; the code is asked for once', async () => {
    const { load, calls } = manualLoad();
    const deferred = deferredScreen(load);
    await render(<deferred.Screen />);
    expect(screen.queryByTestId('loaded')).toBeNull();
    void deferred.preload();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(Loaded));
    expect(screen.getByTestId('loaded')).toBeTruthy();
  });

  it('once preloaded it draws at once, with no loading frame', async () => {
    const deferred = deferredScreen(async () => Loaded);
    await deferred.preload();
    await render(<deferred.Screen />);
    expect(screen.getByTestId('loaded')).toBeTruthy();
  });

  it('a failed load is tried again before it counts, and a load that keeps failing is tried again later', async () => {
    jest.useFakeTimers();
    const { load, calls } = manualLoad();
    const deferred = deferredScreen(load);
    const first = deferred.preload();
    const outcome = first.then(
      () => 'in',
      () => 'failed',
    );
    for (let i = 0; i < 3; i++) {
      calls[i].reject(new Error('offline'));
      // Nothing drawn here: timers and promises only.
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(calls).toHaveLength(3);
    await expect(outcome).resolves.toBe('failed');
    const again = deferred.preload();
    expect(calls).toHaveLength(4);
    calls[3].resolve(Loaded);
    await expect(again).resolves.toBeUndefined();
  });
});
