import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { FredokaText } from '#/ui/fredoka_text';
import { fontScaleCaps } from '#/ui/text_scale';
import { colors, textPresets } from '#/ui/theme';
import { homeLayout, marquee } from './layout';

/** Wide enough that the text never wraps while it is measured. */
const ROW_WIDTH = 10000;

/** One pass moves the text and its blank space by their width, at the fixed speed. */
export function marqueePass(unitWidth: number): { distance: number; durationMs: number } {
  return { distance: unitWidth, durationMs: (unitWidth / marquee.velocity) * 1000 };
}

/** A single line scrolling right to left in a loop, pausing after each pass. */
export function Marquee({ text }: { text: string }) {
  const [offset] = useState(() => new Animated.Value(0));
  const [boxWidth, setBoxWidth] = useState(0);
  const [unit, setUnit] = useState(0);

  useEffect(() => {
    if (unit <= 0) return undefined;
    const { distance, durationMs } = marqueePass(unit);
    offset.setValue(0);
    // Each pass ends where the next copy started, so the reset to 0 does not show.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(offset, {
          toValue: -distance,
          duration: durationMs,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.delay(marquee.pauseMs),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [unit, offset]);

  const copies = unit > 0 ? Math.ceil(boxWidth / unit) + 1 : 1;
  return (
    <View
      style={styles.bar}
      testID="marquee"
      accessibilityLabel={text}
      onLayout={(e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.row, { transform: [{ translateX: offset }] }]}>
        {Array.from({ length: copies }, (_, i) => (
          <View
            key={i}
            style={styles.unit}
            testID={i === 0 ? 'marquee-unit' : undefined}
            onLayout={i === 0 ? (e: LayoutChangeEvent) => setUnit(e.nativeEvent.layout.width) : undefined}
          >
            <FredokaText
              {...textPresets.emphasis}
              text={text}
              color={colors.white}
              maxLines={1}
              maxScale={fontScaleCaps.marquee}
              testID={i === 0 ? 'marquee-text' : undefined}
            />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: homeLayout.marqueeHeight,
    backgroundColor: colors.black87,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  row: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: ROW_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
  },
  unit: { flexShrink: 0, paddingRight: marquee.blankSpace },
});
