import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackend } from '#/data/backend_context';
import { ROUTES } from '#/routes';
import { replaceWith } from '#/ui/move';
import { FredokaText } from '#/ui/fredoka_text';
import { releaseNativeSplash } from '#/ui/native_splash';
import { releaseShellPage, releaseShellSplash, shellSplashAge } from '#/ui/shell_splash';
import { colors, durations, textPresets } from '#/ui/theme';
import { WaveIndicator } from '#/ui/wave_indicator';

const LOGO = require('../../../assets/images/logo.png');

export const SPLASH_TEXTS = { title: 'VEK Davo', poweredBy: 'Powered by VEK Davo' } as const;

const SHELL_HANDOVER = 0.99;

function onFirstDraw(): void {
  releaseNativeSplash();
  releaseShellPage();
}

const BOTTOM_GAP = 20;

const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The animated logo for three seconds, then the signed-in or signed-out side. */
export function SplashScreen() {
  const backend = useBackend();
  const navigation = useNavigation();
  // The orange runs under the system bars; the texts stay above the gesture bar.
  const insets = useSafeAreaInsets();
  // _controller: 0..1 over 2 s, linear; the curves are applied by the two animations below.
  const _controller = useState(() => new Animated.Value(0))[0];
  const _fadeAnimation = _controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeIn });
  const _scaleAnimation = _controller.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1], easing: easeOut });

  useEffect(() => {
    // The wave indicator runs on the controller and sets it repeating from its first frame.
    const run = Animated.loop(
      Animated.timing(_controller, {
        toValue: 1,
        duration: durations.splashController,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
      { resetBeforeIteration: true },
    );
    // The end of the first pass: the logo is full size and opaque, as the shell's (the wrap back to 0 is the
    // fallback when a slow frame skipped the last steps).
    let last = 0;
    const watch = _controller.addListener(({ value }) => {
      if (value >= SHELL_HANDOVER || value < last) releaseShellSplash();
      last = value;
    });
    run.start();
    return () => {
      run.stop();
      _controller.removeListener(watch);
      releaseShellSplash();
    };
  }, [_controller]);

  useEffect(() => {
    // Independent of the animation: the decision is taken once, 3 s after the splash started, which on the web
    // is when the page's static splash (the same picture) was first drawn.
    const timer = setTimeout(
      () => {
        replaceWith(navigation, backend.currentUser() ? ROUTES.Main : ROUTES.Welcome);
      },
      Math.max(0, durations.splashDecision - shellSplashAge()),
    );
    return () => clearTimeout(timer);
  }, [backend, navigation]);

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
