import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { FredokaText } from './fredoka_text';
import { colors, VEIL, textPresets } from './theme';

/** What a screen reader says for a busy ring. */
export const BUSY_LABEL = 'Please wait';

/**
 * The covering layer of a busy screen: black at 54 % over the page with a ring at its centre.
 * `progress` (0..1) shows how much of an upload has gone.
 */
export function BusyLayer({
  visible,
  progress,
  testID = 'busy-layer',
  passTouches = false,
}: {
  visible: boolean;
  progress?: number | null;
  testID?: string;
  /** Lets taps reach the page below (a screen whose controls disable themselves while busy). */
  passTouches?: boolean;
}) {
  if (!visible) return null;
  return (
    <View
      testID={testID}
      style={styles.veil}
      pointerEvents={passTouches ? 'none' : 'auto'}
      accessibilityRole="progressbar"
      accessibilityLabel={BUSY_LABEL}
      accessibilityState={{ busy: true }}
      aria-busy
      accessibilityLiveRegion="polite"
    >
      {/* The layer is the one progress bar a reader meets; its ring is only the picture of it. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <ActivityIndicator color={colors.accent} size={36} />
      </View>
      {progress != null ? (
        <FredokaText
          {...textPresets.label}
          testID={`${testID}-progress`}
          text={`${Math.round(Math.min(Math.max(progress, 0), 1) * 100)}%`}
          color={colors.white}
          style={styles.progress}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: VEIL,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 50,
  },
  progress: { marginTop: 12 },
});
