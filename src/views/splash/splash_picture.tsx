import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '#/palette';
import { FredokaText } from '#/ui/fredoka_text';
import { releaseNativeSplash } from '#/ui/native_splash';
import { releaseShellPage } from '#/ui/shell_splash';
import { textPresets } from '#/ui/theme';
import { WaveIndicator } from '#/ui/wave_indicator';

import { runSplashAnimation, type SplashClock } from './splash_clock';

const LOGO = require('../../../assets/images/logo.png');

export const SPLASH_TEXTS = { title: 'VEK Davo', poweredBy: 'Powered by VEK Davo' } as const;

const BOTTOM_GAP = 20;

const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

function onFirstDraw(): void {
  releaseNativeSplash();
  releaseShellPage();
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
  const _scaleAnimation = _controller.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1], easing: easeOut });

  useEffect(() => {
    clock.start();
    return runSplashAnimation(_controller, clock);
  }, [_controller, clock]);

  return (
    <View style={styles.page} testID="splash" onLayout={onFirstDraw}>
      <View style={styles.centre}>
        <Animated.Image
          source={LOGO}
          resizeMode="contain"
          resizeMethod="scale"
          style={[styles.logo, { opacity: _fadeAnimation, transform: [{ scale: _scaleAnimation }] }]}
          testID="splash-logo"
        />
      </View>
      <View style={[styles.bottom, { bottom: BOTTOM_GAP + insets.bottom }]}>
        <WaveIndicator progress={_controller} color={colors.white} size={30} />
        <Animated.View style={[styles.texts, { opacity: _fadeAnimation }]} testID="splash-texts">
          <FredokaText text={SPLASH_TEXTS.title} color={colors.white} size={24} weight={600} align="center" />
          <View style={styles.gap10} />
          <FredokaText {...textPresets.small} text={SPLASH_TEXTS.poweredBy} color={colors.white} align="center" />
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.accent },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 200, width: 200 },
  bottom: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  texts: { marginTop: 15, alignItems: 'center' },
  gap10: { height: 10 },
});
