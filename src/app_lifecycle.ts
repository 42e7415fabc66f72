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

/**
 * Root registration for app-lifecycle notices (the closing alert): the root registers when it
 * starts and holds it for its whole life, which is the app's. Returns the function that ends it,
 * so a remounted root still has exactly one listener.
 */
export function registerRootLifecycle(): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (isPause(state)) void showRootClosingAlert();
  });
  return () => subscription.remove();
}
