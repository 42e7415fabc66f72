import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

import { BUSY_LABEL } from './busy_layer';

/**
 * A spinning ring of indefinite progress with a given line width. The UI library's ring always
 * draws its line at a tenth of its size, which is too thin for a button's 24-wide ring.
 */
export function BusyRing({
  color,
  size,
  lineWidth,
  testID,
}: {
  color: string;
  size: number;
  lineWidth: number;
  testID?: string;
}) {
  const [spin] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        // A looped animation does not run on the web's native driver stand-in.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={BUSY_LABEL}
      accessibilityState={{ busy: true }}
      testID={testID}
    >
      <Animated.View
        testID={testID ? `${testID}-arc` : undefined}
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: lineWidth,
          borderColor: color,
          // A quarter left open, so the turning shows.
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        }}
      />
    </View>
  );
}
