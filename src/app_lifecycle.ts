import { AppState } from 'react-native';

import { showRootClosingAlert } from '#/ui/closing_alert';

import { isPause } from './app_pause';

export { isPause } from './app_pause';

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
