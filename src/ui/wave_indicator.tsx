import { Animated, StyleSheet, View } from 'react-native';

import { WAVE_BARS, WAVE_LOW, waveBarStops } from './wave_stops';

/**
 * Five bars rising in turn from the left, driven by the caller's 0..1 progress
 * (so the splash's controller drives it and repeats with it).
 */
export function WaveIndicator({ progress, color, size }: { progress: Animated.Value; color: string; size: number }) {
  const barWidth = size / 6;
  return (
    <View style={[styles.row, { width: size * 1.25, height: size }]} testID="wave-indicator">
      {Array.from({ length: WAVE_BARS }, (_, i) => {
        const [start, peak, end] = waveBarStops(i);
        const scaleY = progress.interpolate({
          inputRange: [0, start, peak, end, 1],
          outputRange: [WAVE_LOW, WAVE_LOW, 1, WAVE_LOW, WAVE_LOW],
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
