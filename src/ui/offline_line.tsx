import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useOffline } from '#/data/connection';
import { FredokaText } from './fredoka_text';
import { colors, gaps, textPresets } from './theme';

export const OFFLINE_TEXTS = {
  line: 'You are offline. What you see may be out of date.',
} as const;

/** One quiet line while the backend cannot be reached; nothing otherwise. Forms stay as they are. */
export function OfflineLine({ style }: { style?: StyleProp<ViewStyle> }) {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View style={[styles.line, style]} testID="offline-line" accessibilityLiveRegion="polite" aria-live="polite">
      <FredokaText {...textPresets.small} text={OFFLINE_TEXTS.line} color={colors.white} align="center" />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { backgroundColor: colors.grey800, paddingVertical: gaps.xxs, paddingHorizontal: gaps.md },
});
