import { createContext } from 'react';
import { Animated, Easing } from 'react-native';

import { releaseShellSplash, shellSplashAge } from '#/ui/shell_splash';
import { durations } from '#/ui/theme';

// The end of the first pass: the logo is full size and opaque, as the page's static one.
const SHELL_HANDOVER = 0.99;

/**
 * The clock of one showing of the splash. The start-up root draws the splash before the screens' code is in
 * and the stack's splash route takes over later; both read this clock, so the animation goes on from where it
 * was and the 3 s count from the splash's first frame, not the route's.
 */
export interface SplashClock {
  /** The splash is on screen: the clock starts (later calls do nothing). */
  start(): void;
  /** How far the animation has got, 0..1 of its 2 s pass (0 before the start). */
  phase(): number;
  /** Whether the first pass is over. */
  firstPassDone(): boolean;
  /** How long the splash has been on screen, ms: from the page's static splash where there is one. */
  age(): number;
}

export function createSplashClock(now: () => number = Date.now): SplashClock {
  let startedAt: number | null = null;
  const elapsed = () => (startedAt === null ? 0 : now() - startedAt);
  return {
    start() {
      startedAt ??= now();
    },
    phase: () => (elapsed() % durations.splashController) / durations.splashController,
    firstPassDone: () => elapsed() >= durations.splashController,
    age: () => Math.max(shellSplashAge(), elapsed()),
  };
}

/** The clock of the splash on screen, given by the start-up root; a splash route without one makes its own. */
export const SplashClockContext = createContext<SplashClock | null>(null);

const pass = (progress: Animated.Value, duration: number) =>
  Animated.timing(progress, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: false });

/**
 * Runs `progress` (0..1 over 2 s, linear, repeating) from the clock's phase, and lets the page's static splash
 * go at the end of the first pass (or at a wrap, should a slow frame have skipped its last steps). Returns its end.
 */
export function runSplashAnimation(progress: Animated.Value, clock: SplashClock): () => void {
  const from = clock.phase();
  progress.setValue(from);
  const loop = Animated.loop(pass(progress, durations.splashController), { resetBeforeIteration: true });
  const run = from > 0 ? Animated.sequence([pass(progress, (1 - from) * durations.splashController), loop]) : loop;
  if (clock.firstPassDone()) releaseShellSplash();
  let last = from;
  const watch = progress.addListener(({ value }) => {
    if (value >= SHELL_HANDOVER || value < last) releaseShellSplash();
    last = value;
  });
  run.start();
  return () => {
    run.stop();
    progress.removeListener(watch);
  };
}
