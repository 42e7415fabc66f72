/** Small steps the screen tests share. */
import { act, screen, within } from '@testing-library/react-native';

/** Act rounds that let answers already queued reach the screen; one unless a chain of answers must land. */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Rounds for the in-process backend's chained answers (a read, the write it leads to, the listener's news). */
export const BACKEND_ROUNDS = 5;

/** The text of the newest notice on screen, or null when none shows. */
export function readNotice(): string | null {
  const host = screen.queryByTestId('notice');
  if (!host) return null;
  const texts = within(host).queryAllByText(/\S/);
  return texts.length ? String(texts[texts.length - 1].props.children) : null;
}

/** A promise that the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
