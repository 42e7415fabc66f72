import { StyleSheet, View } from 'react-native';

import { FredokaText } from './fredoka_text';
import { useNarrow } from './text_scale';
import { colors, gaps, textPresets } from './theme';

/**
 * A field's hint in full above it, where text is so large that the hint inside the one-line field
 * would be cut. Readers get the hint as the field's own name, so this copy is hidden from them.
 */
export function NarrowHint({ text, testID }: { text: string; testID: string }) {
  const narrow = useNarrow();
  if (!narrow) return null;
  return (
    <View style={styles.hint} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <FredokaText {...textPresets.body} text={text} color={colors.grey700} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({ hint: { marginBottom: gaps.xxs } });
