import { AppState, type AppStateStatus } from 'react-native';

import { showRootClosingAlert } from '#/ui/closing_alert';
import { isOwnPromptPause } from '#/push/own_prompt';

/**
 * Only the app going to the background counts as "paused" (on the web: the page becoming hidden), and
 * not while the app's own permission prompt holds the screen.
 */
export function isPause(state: AppStateStatus): boolean {
  const ownPrompt = isOwnPromptPause(state);
  return state === 'background' && !ownPrompt;
}

let rootSubscription: { remove: () => void } | null = null;

/**
 * Root registration for app-lifecycle notices (the closing alert). Registered once at root start,
 * never unregistered; a second call (a remounted root) keeps the one listener.
 */
export const appLifecycleHooks = {
  registerRootLifecycle(): void {
    if (rootSubscription) return;
    rootSubscription = AppState.addEventListener('change', (state) => {
      if (isPause(state)) void showRootClosingAlert();
    });
  },
};

/** Tests start each case without the root listener. */
export function resetRootLifecycleForTests(): void {
  rootSubscription?.remove();
  rootSubscription = null;
}
