import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '#/palette';
import { WaveIndicator } from '#/ui/wave_indicator';

import { releaseShellSplash } from '#/ui/shell_splash';
import { durations } from '#/ui/theme';

import type { SplashClock } from './splash_clock';
import { FADE_CURVE, LOGO, LOGO_SCALE_FROM, SCALE_CURVE, SHELL_HANDOVER } from './splash_motion';
import { onSplashDrawn, SplashLines, SPLASH_LAYOUT as layout } from './splash_layout';

const easeIn = Easing.bezier(...FADE_CURVE);
const easeOut = Easing.bezier(...SCALE_CURVE);

const pass = (progress: Animated.Value, duration: number) =>
  Animated.timing(progress, { toValue: 1, duration, easing: Easing.linear, useNativeDriver: false });

/**
 * Runs `progress` (0..1 over 2 s, linear, repeating) from the clock's phase, and lets the page's static splash
 * go at the end of the first pass (or at a wrap, should a slow frame have skipped its last steps). Returns its end.
 */
function runSplashAnimation(progress: Animated.Value, clock: SplashClock): () => void {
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

/**
 * The splash's picture: the animated logo, the wave indicator and the two lines, from the clock's phase. It
 * needs neither navigation nor the UI library, so the start-up root draws it before their code is in.
 */
export function SplashPicture({ clock }: { clock: SplashClock }) {
  // The orange runs under the system bars; the texts stay above the gesture bar.
  const insets = useSafeAreaInsets();
  // _controller: 0..1 over 2 s, linear; the curves are applied by the two animations below.
  const [_controller] = useState(() => new Animated.Value(clock.phase()));
  const _fadeAnimation = _controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeIn });
  const _scaleAnimation = _controller.interpolate({
    inputRange: [0, 1],
    outputRange: [LOGO_SCALE_FROM, 1],
    easing: easeOut,
  });

  useEffect(() => {
    clock.start();
    return runSplashAnimation(_controller, clock);
  }, [_controller, clock]);

  return (
    <View style={layout.page} testID="splash" onLayout={onSplashDrawn}>
      <View style={layout.centre}>
        <Animated.Image
          source={LOGO}
          resizeMode="contain"
          resizeMethod="scale"
          style={[layout.logo, { opacity: _fadeAnimation, transform: [{ scale: _scaleAnimation }] }]}
          testID="splash-logo"
        />
      </View>
      <View style={[layout.bottom, { bottom: layout.bottomGap + insets.bottom }]}>
        <WaveIndicator progress={_controller} color={colors.white} size={30} />
        <Animated.View style={[layout.texts, { opacity: _fadeAnimation }]} testID="splash-texts">
          <SplashLines />
        </Animated.View>
      </View>
    </View>
  );
}
