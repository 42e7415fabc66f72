import { createContext } from 'react';

import { shellSplashAge } from '#/ui/shell_splash';
import { durations } from '#/ui/theme';

/**
 * The clock of one showing of the splash. The start-up root draws the splash before the screens' code is in
 * and the stack's splash route takes over later; both read this clock, so the animation goes on from where it
 * was and the 3 s count from the splash's first frame, not the route's.
 */
export interface SplashClock {
  /** The splash is on screen: the clock starts (later calls do nothing). */
  start(): void;
  /** ms since the start (0 before it). */
  elapsed(): number;
  /** How far the animation has got, 0..1 of its 2 s pass (0 before the start). */
  phase(): number;
  /** Whether the first pass is over. */
  firstPassDone(): boolean;
  /** How long the splash has been on screen, ms: from the page's static splash where there is one. */
  age(): number;
  /** The splash is over (its route has gone); later calls do nothing. */
  end(): void;
  /** Settles once the splash is over. */
  ended(): Promise<void>;
}

export function createSplashClock(now: () => number = Date.now): SplashClock {
  let startedAt: number | null = null;
  const elapsed = () => (startedAt === null ? 0 : now() - startedAt);
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    start() {
      startedAt ??= now();
    },
    elapsed,
    phase: () => (elapsed() % durations.splashController) / durations.splashController,
    firstPassDone: () => elapsed() >= durations.splashController,
    age: () => Math.max(shellSplashAge(), elapsed()),
    end: () => end(),
    ended: () => ended,
  };
}

/** The clock of the splash on screen, given by the start-up root; a splash route without one makes its own. */
export const SplashClockContext = createContext<SplashClock | null>(null);
