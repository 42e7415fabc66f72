import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from './theme';

const SWEEP_MS = 1500;

/** What a live section shows before its first answer: a grey box with a lighter band sweeping over it. */
export function Sheen({
  height,
  style,
  testID = 'sheen',
}: {
  height: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const progress = useState(() => new Animated.Value(0))[0];
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  const band = Math.max(width * 0.4, 40);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View
      testID={testID}
      style={[styles.base, { height }, style]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.band, { width: band, transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  base: { backgroundColor: colors.grey300, overflow: 'hidden', borderRadius: 12 },
  band: { position: 'absolute', top: 0, bottom: 0, backgroundColor: colors.grey100, opacity: 0.9 },
});
