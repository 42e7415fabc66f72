import { AppState, Platform, type AppStateStatus } from 'react-native';

/**
 * The app's own system prompts (the notification permission, the photo picker) are activities of
 * their own on Android: ours pauses and React Native reports "background", which is not the customer
 * leaving. Each run of prompts may pause the app once; that pause lasts until the app is active
 * again, and any later one is the customer's. iOS shows these prompts inside the app (at most
 * "inactive"), so there every "background" is the customer's.
 */
let open = 0;
// The open prompts' one pause has come (and may have gone).
let pauseSeen = false;
// Inside that pause: until the app is active again.
let holding = false;

const promptsPause = () => Platform.OS === 'android';

export async function whileOwnPrompt<T>(ask: () => Promise<T>): Promise<T> {
  if (!promptsPause()) return ask();
  if (open === 0) pauseSeen = false;
  open += 1;
  try {
    return await ask();
  } finally {
    open -= 1;
    if (open === 0) {
      // Answered while still paused: the pause (or its notice, still on its way) is the prompt's until the
      // app is active again. Already active: it is over.
      const paused = AppState.currentState === 'background';
      holding = paused && (holding || !pauseSeen);
    }
  }
}

/** Whether a change to `state` is the app's own prompt coming or going; the app becoming active ends it. */
export function isOwnPromptPause(state: AppStateStatus): boolean {
  if (state === 'active') {
    holding = false;
    return false;
  }
  if (holding) return true;
  if (state === 'background' && open > 0 && !pauseSeen) {
    pauseSeen = true;
    holding = true;
    return true;
  }
  return false;
}
