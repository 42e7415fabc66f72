import { act } from '@testing-library/react-native';
import { AppState, BackHandler, type AppStateStatus } from 'react-native';

/**
 * AppState and the back key as the phone drives them: React Native sets `AppState.currentState` and
 * then tells every "change" listener; the back key asks the latest listener first.
 */
export function phoneLifecycle() {
  const appListeners = new Set<(s: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
    appListeners.add(fn);
    return { remove: () => appListeners.delete(fn) };
  });
  const backHandlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, fn) => {
    backHandlers.push(fn);
    return {
      remove: () => {
        const i = backHandlers.indexOf(fn);
        if (i >= 0) backHandlers.splice(i, 1);
      },
    };
  });
  /** What AppStateModule does when the activity pauses or resumes: the state first, then the listeners. */
  const report = (state: AppStateStatus) => {
    (AppState as { currentState: AppStateStatus | null }).currentState = state;
    appListeners.forEach((fn) => fn(state));
  };
  return {
    appListenerCount: () => appListeners.size,
    async changeState(state: AppStateStatus) {
      await act(async () => appListeners.forEach((fn) => fn(state)));
    },
    report,
    async pressBack() {
      await act(async () => {
        for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]!()) return;
      });
    },
  };
}
