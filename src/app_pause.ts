import { AppState, type AppStateStatus } from 'react-native';

import { isOwnPromptPause } from '#/push/own_prompt';

/**
 * Only the app going to the background counts as "paused" (on the web: the page becoming hidden), and
 * not while the app's own permission prompt holds the screen.
 */
export function isPause(state: AppStateStatus): boolean {
  const ownPrompt = isOwnPromptPause(state);
  return state === 'background' && !ownPrompt;
}

/** Counts the pauses between its `start()` and `stop()`; `count()` reads them. */
export function createPauseCounter(): { start(): void; stop(): void; count(): number } {
  let pauses = 0;
  let subscription: { remove(): void } | null = null;
  return {
    start() {
      subscription ??= AppState.addEventListener('change', (state) => {
        if (isPause(state)) pauses += 1;
      });
    },
    stop() {
      subscription?.remove();
      subscription = null;
    },
    count: () => pauses,
  };
}
