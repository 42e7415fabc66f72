import { AppState, type AppStateStatus } from 'react-native';

import { showRootClosingAlert } from '#/ui/closing_alert';

/** Only the app going to the background counts as "paused" (on the web: the page becoming hidden). */
export function isPause(state: AppStateStatus): boolean {
  return state === 'background';
}

/**
 * Root registration for app-lifecycle notices (the closing alert): the root registers when it
 * starts and holds it for its whole life, which is the app's. Returns the function that ends it,
 * so a remounted root still has exactly one listener.
 */
export const appLifecycleHooks = {
  registerRootLifecycle(): () => void {
    const subscription = AppState.addEventListener('change', (state) => {
      if (isPause(state)) void showRootClosingAlert();
    });
    return () => subscription.remove();
  },
};
