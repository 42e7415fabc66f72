import { Animated, StyleSheet, View } from 'react-native';

const BARS = 5;

/**
 * Five bars rising in turn from the left, driven by the caller's 0..1 progress
 * (so the splash's controller drives it and repeats with it).
 */
export function WaveIndicator({ progress, color, size }: { progress: Animated.Value; color: string; size: number }) {
  const barWidth = size / 6;
  return (
    <View style={[styles.row, { width: size * 1.25, height: size }]} testID="wave-indicator">
      {Array.from({ length: BARS }, (_, i) => {
        // Each bar peaks a fifth of a cycle after its left neighbour.
        const start = (i / BARS) * 0.6;
        const peak = start + 0.2;
        const end = start + 0.4;
        const scaleY = progress.interpolate({
          inputRange: [0, start, peak, end, 1],
          outputRange: [0.4, 0.4, 1, 0.4, 0.4],
          extrapolate: 'clamp',
        });
        return (
          <Animated.View
            key={i}
            style={{ width: barWidth, height: size, backgroundColor: color, transform: [{ scaleY }] }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
