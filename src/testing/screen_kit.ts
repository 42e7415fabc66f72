/** Small steps the screen tests share. */
import { act, screen, within } from '@testing-library/react-native';

/** One act round: lets answers already queued reach the screen. */
export async function settle(): Promise<void> {
  await act(async () => {});
}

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
