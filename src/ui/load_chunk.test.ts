import { loadChunk } from './load_chunk';

/** A load the test finishes (or fails) by hand, counting how often it was started. */
function manualLoad() {
  const calls: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const load = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loading code that comes in its own chunk', () => {
  it.each([
    ['the first try', 0, 'in'],
    ['the third try', 2, 'in'],
    ['no try', 3, 'failed'],
  ])('in on %s: tried again a second after each failure, three times at most', async (_case, failures, outcome) => {
    const { load, calls } = manualLoad();
    const result = loadChunk(load).then(
      (v) => (v === 'code' ? 'in' : v),
      (e: Error) => (e.message === 'offline' ? 'failed' : e.message),
    );
    for (let i = 0; i < failures; i++) {
      calls[i].reject(new Error('offline'));
      await jest.advanceTimersByTimeAsync(999);
      // Not before the second is up.
      expect(calls).toHaveLength(i + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    if (failures < 3) calls[failures].resolve('code');
    await expect(result).resolves.toBe(outcome);
    expect(calls).toHaveLength(Math.min(failures + 1, 3));
  });
});
