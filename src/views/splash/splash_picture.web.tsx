import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '#/palette';
import { releaseShellSplash } from '#/ui/shell_splash';
import { durations } from '#/ui/theme';
import { WAVE_BARS, WAVE_LOW, waveBarStops } from '#/ui/wave_stops';

import type { SplashClock } from './splash_clock';
import { onSplashDrawn, SplashLines, SPLASH_LAYOUT as layout } from './splash_layout';
import { FADE_CURVE, LOGO, LOGO_SCALE_FROM, SCALE_CURVE, SHELL_HANDOVER } from './splash_motion';

/**
 * The web's drawing of the splash: the same picture and motion as on phones, run by the browser as CSS
 * animations, so the first frame waits for no animation library. Each showing takes its place on the clock
 * (a negative delay), so the stack's splash route goes on where the start-up root's was.
 */

const WAVE_SIZE = 30;
const bezier = (c: readonly number[]) => `cubic-bezier(${c.join(', ')})`;
const pct = (f: number) => `${+(f * 100).toFixed(3)}%`;

// react-native-web's CSS animation props, which React Native's style types do not list.
const webStyles = (styles: Record<string, object>) => StyleSheet.create(styles as Record<string, ViewStyle>);

const motion = webStyles({
  logo: {
    animationKeyframes: [
      { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
      { '0%': { transform: `scale(${LOGO_SCALE_FROM})` }, '100%': { transform: 'scale(1)' } },
    ],
    animationDuration: `${durations.splashController}ms, ${durations.splashController}ms`,
    animationTimingFunction: `${bezier(FADE_CURVE)}, ${bezier(SCALE_CURVE)}`,
    animationIterationCount: 'infinite, infinite',
  },
  texts: {
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationDuration: `${durations.splashController}ms`,
    animationTimingFunction: bezier(FADE_CURVE),
    animationIterationCount: 'infinite',
  },
  ...Object.fromEntries(
    Array.from({ length: WAVE_BARS }, (_, i) => {
      const [start, peak, end] = waveBarStops(i);
      // Keyframes take CSS transforms; react-native-web converts only a style's own transform list.
      const at = (scaleY: number) => ({ transform: `scaleY(${scaleY})` });
      return [
        `bar${i}`,
        {
          animationKeyframes: [
            {
              '0%': at(WAVE_LOW),
              [pct(start)]: at(WAVE_LOW),
              [pct(peak)]: at(1),
              [pct(end)]: at(WAVE_LOW),
              '100%': at(WAVE_LOW),
            },
          ],
          animationDuration: `${durations.splashController}ms`,
          animationTimingFunction: 'linear',
          animationIterationCount: 'infinite',
        },
      ];
    }),
  ),
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});

/** Lets the page's static splash go at the end of the first pass (at once when that is over). */
function releaseShellAtFirstPassEnd(clock: SplashClock): () => void {
  const wait = SHELL_HANDOVER * durations.splashController - clock.elapsed();
  if (wait <= 0) {
    releaseShellSplash();
    return () => undefined;
  }
  const timer = setTimeout(releaseShellSplash, wait);
  return () => clearTimeout(timer);
}

export function SplashPicture({ clock }: { clock: SplashClock }) {
  // The orange runs under the system bars; the texts stay above the gesture bar.
  const insets = useSafeAreaInsets();
  const [onClock] = useState(() => ({ animationDelay: `-${Math.round(clock.elapsed())}ms` }) as ViewStyle);
  useEffect(() => {
    clock.start();
    return releaseShellAtFirstPassEnd(clock);
  }, [clock]);
  const barWidth = WAVE_SIZE / 6;
  return (
    <View style={layout.page} testID="splash" onLayout={onSplashDrawn}>
      <View style={layout.centre}>
        <View style={[layout.logo, motion.logo, onClock]} testID="splash-logo">
          <Image source={LOGO} resizeMode="contain" style={layout.logo} />
        </View>
      </View>
      <View style={[layout.bottom, { bottom: layout.bottomGap + insets.bottom }]}>
        <View style={[styles.row, { width: WAVE_SIZE * 1.25, height: WAVE_SIZE }]} testID="wave-indicator">
          {Array.from({ length: WAVE_BARS }, (_, i) => (
            <View
              key={i}
              style={[
                { width: barWidth, height: WAVE_SIZE, backgroundColor: colors.white },
                motion[`bar${i}`],
                onClock,
              ]}
            />
          ))}
        </View>
        <View style={[layout.texts, motion.texts, onClock]} testID="splash-texts">
          <SplashLines />
        </View>
      </View>
    </View>
  );
}
