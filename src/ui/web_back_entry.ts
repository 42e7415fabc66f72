import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * Web only. A screen that is the only one on the stack (the main screen right after the splash)
 * has no browser history entry below it, so the browser's back button would leave the page
 * before any back guard is asked. Such a screen keeps an entry below itself: the current entry
 * is marked as the keeper and a copy of it (same navigation id) is pushed on top. Landing on the
 * keeper while the screen still wants it refuses the back (a fresh copy goes on top again and the
 * screen is told once); landing on it when nobody wants it any more steps over it, so the back
 * button then leaves the page as it would have.
 */

const KEEPER = '__vekBackKeeper';

type EntryState = Record<string, unknown> | null;

/** The parts of the browser's history this needs, so tests can drive it. */
export interface HistoryPort {
  state(): EntryState;
  href(): string;
  pushState(state: EntryState, href: string): void;
  replaceState(state: EntryState, href: string): void;
  back(): void;
  onPopState(listener: () => void): void;
}

function isKeeper(state: EntryState): boolean {
  return state !== null && state[KEEPER] === true;
}

function withoutKeeper(state: EntryState): EntryState {
  if (state === null) return null;
  const copy = { ...state };
  delete copy[KEEPER];
  return copy;
}

export interface BackEntry {
  /** Keeps an entry below the current one; `onBack` runs for each back refused, until the returned release. */
  hold(onBack: () => void): () => void;
}

export function createBackEntry(port: HistoryPort): BackEntry {
  let holder: { onBack: () => void } | null = null;
  port.onPopState(() => {
    const state = port.state();
    if (!isKeeper(state)) return;
    if (holder) {
      port.pushState(withoutKeeper(state), port.href());
      holder.onBack();
    } else {
      port.back();
    }
  });
  return {
    hold(onBack) {
      const mine = { onBack };
      holder = mine;
      const state = port.state();
      if (!isKeeper(state)) {
        port.replaceState({ ...(state ?? {}), [KEEPER]: true }, port.href());
        port.pushState(withoutKeeper(state), port.href());
      }
      return () => {
        if (holder === mine) holder = null;
      };
    },
  };
}

function browserPort(): HistoryPort {
  return {
    state: () => (window.history.state as EntryState) ?? null,
    href: () => window.location.href,
    pushState: (state, href) => window.history.pushState(state, '', href),
    replaceState: (state, href) => window.history.replaceState(state, '', href),
    back: () => window.history.back(),
    onPopState: (listener) => window.addEventListener('popstate', listener),
  };
}

let browserEntry: BackEntry | null = null;

/** The page's one instance; its listener lives as long as the page, so a keeper left behind is still stepped over. */
export function webBackEntry(): BackEntry | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return null;
  browserEntry ??= createBackEntry(browserPort());
  return browserEntry;
}

/**
 * While the calling screen is the bottom one of the stack, the browser's back button is refused and
 * `onBack` runs once per press. Screens with another below them are left to their back guard.
 */
export function useWebBackEntry(onBack: () => void): void {
  const navigation = useNavigation();
  const route = useRoute();
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    const entry = webBackEntry();
    if (!entry || navigation.getState()?.routes[0]?.key !== route.key) return undefined;
    return entry.hold(() => {
      if (navigation.isFocused()) onBackRef.current();
    });
  }, [navigation, route.key]);
}
