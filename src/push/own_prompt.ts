import { AppState, type AppStateStatus } from 'react-native';

/**
 * The app's own system prompts (the notification permission) put the activity in the background on
 * Android, which is not the customer leaving. While one is open, and until the app is active again
 * after it, a pause is taken as the prompt's.
 */
let open = 0;
let holdUntilActive = false;

export async function whileOwnPrompt<T>(ask: () => Promise<T>): Promise<T> {
  open += 1;
  try {
    return await ask();
  } finally {
    open -= 1;
    // The prompt's pause notice may still be on its way: it comes before the app is active again.
    if (open === 0 && AppState.currentState === 'background') holdUntilActive = true;
  }
}

/** Whether a change to `state` is the app's own prompt coming or going; the app becoming active ends it. */
export function isOwnPromptPause(state: AppStateStatus): boolean {
  if (state === 'active') {
    holdUntilActive = false;
    return false;
  }
  return open > 0 || holdUntilActive;
}
