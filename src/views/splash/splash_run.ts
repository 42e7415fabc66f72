import { createContext } from 'react';
import { Animated, Easing } from 'react-native';

import { releaseShellSplash, shellSplashAge } from '#/ui/shell_splash';
import { durations } from '#/ui/theme';

// The end of the first pass: the logo is full size and opaque, as the page's static one.
const SHELL_HANDOVER = 0.99;

/**
 * One showing of the splash: its animation and its clock. The start-up root draws the splash before the
 * screens' code is in and the stack's splash route takes over later; both draw from the same run, so the
 * animation carries on across the swap and the 3 s count from the splash's first frame, not the route's.
 */
export interface SplashRun {
  /** 0..1 over 2 s, linear and repeating; the logo's curves and the wave indicator read it. */
  readonly progress: Animated.Value;
  /** Starts the animation and the clock; later calls do nothing. */
  start(): void;
  /** Ends the animation and lets the page's static splash go; the run does not start again. */
  stop(): void;
  /** How long the splash has been on screen, ms: from the page's static splash where there is one. */
  age(): number;
}

export function createSplashRun(now: () => number = Date.now): SplashRun {
  const progress = new Animated.Value(0);
  let state: 'idle' | 'running' | 'stopped' = 'idle';
  let startedAt = 0;
  let loop: Animated.CompositeAnimation | null = null;
  let watch: string | null = null;
  return {
    progress,
    start() {
      if (state !== 'idle') return;
      state = 'running';
      startedAt = now();
      loop = Animated.loop(
        Animated.timing(progress, {
          toValue: 1,
          duration: durations.splashController,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        { resetBeforeIteration: true },
      );
      // The wrap back to 0 is the fallback when a slow frame skipped the last steps of the first pass.
      let last = 0;
      watch = progress.addListener(({ value }) => {
        if (value >= SHELL_HANDOVER || value < last) releaseShellSplash();
        last = value;
      });
      loop.start();
    },
    stop() {
      if (state === 'running') {
        loop?.stop();
        if (watch !== null) progress.removeListener(watch);
      }
      state = 'stopped';
      releaseShellSplash();
    },
    age() {
      const own = state === 'idle' ? 0 : now() - startedAt;
      return Math.max(shellSplashAge(), own);
    },
  };
}

/** The run of the splash on screen, given by the start-up root; a splash route without one makes its own. */
export const SplashRunContext = createContext<SplashRun | null>(null);
