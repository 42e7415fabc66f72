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
 *
 * Signing out leaves the registration screen as the only screen, so the browser must not keep the
 * signed-in (or earlier signed-out) screens' entries below it: `rewind` walks back to this page's first
 * entry, where the new stack then replaces what was there.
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
  go(delta: number): void;
  /** Adds a popstate listener; the returned call removes it. */
  onPopState(listener: () => void): () => void;
  /** How many entries of this page lie below the current one; null when the browser cannot tell. */
  entriesBelow(): number | null;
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
  /**
   * Drops any hold and walks back to this page's first entry, then runs `then` (at once when there is
   * nothing to walk back). `then` runs inside the browser's answer, after the navigation's own listener,
   * so a stack reset there replaces the first entry's screens before any of them is drawn.
   */
  rewind(then: () => void): void;
}

/** A walk back whose answer never comes (the browser refused it) must not hold up the caller. */
export const REWIND_TIMEOUT_MS = 1000;

export function createBackEntry(port: HistoryPort): BackEntry {
  let holder: { onBack: () => void } | null = null;
  let rewinding = false;
  port.onPopState(() => {
    if (rewinding) return;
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
    rewind(then) {
      holder = null;
      const below = port.entriesBelow();
      if (!below) {
        then();
        return;
      }
      rewinding = true;
      let finish: () => void = () => undefined;
      const done = () => {
        finish();
        clearTimeout(timer);
        rewinding = false;
        then();
      };
      // Added now, so it runs after every listener already there (the navigation's among them).
      finish = port.onPopState(done);
      const timer = setTimeout(done, REWIND_TIMEOUT_MS);
      port.go(-below);
    },
  };
}

/** Entries of this page below the current one, from the browser's Navigation API where it has one. */
function navigationEntriesBelow(): number | null {
  const nav = (
    window as unknown as {
      navigation?: { currentEntry?: { index: number } | null; entries?: () => { sameDocument: boolean }[] };
    }
  ).navigation;
  const current = nav?.currentEntry?.index;
  if (!nav?.entries || current === undefined || current < 0) return null;
  const entries = nav.entries();
  let first = current;
  // Entries of an earlier page life (before a reload) are other documents: a walk there would reload.
  while (first > 0 && entries[first - 1]?.sameDocument) first -= 1;
  return current - first;
}

function browserPort(): HistoryPort {
  return {
    state: () => (window.history.state as EntryState) ?? null,
    href: () => window.location.href,
    pushState: (state, href) => window.history.pushState(state, '', href),
    replaceState: (state, href) => window.history.replaceState(state, '', href),
    back: () => window.history.back(),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    entriesBelow: navigationEntriesBelow,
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
