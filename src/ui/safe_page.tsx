/**
 * Screen frames that keep every control out of the status bar, the gesture bar and (in landscape)
 * the camera cut-outs. Phones draw edge to edge, so each screen pads itself by the safe-area insets;
 * the padding is plain style, the same on every platform.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets, type Edge } from 'react-native-safe-area-context';

export const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

/** The padding that keeps content inside the given edges' insets. */
export function useSafePadding(edges: readonly Edge[] = ALL_EDGES): ViewStyle {
  const insets = useSafeAreaInsets();
  return {
    paddingTop: edges.includes('top') ? insets.top : 0,
    paddingRight: edges.includes('right') ? insets.right : 0,
    paddingBottom: edges.includes('bottom') ? insets.bottom : 0,
    paddingLeft: edges.includes('left') ? insets.left : 0,
  };
}

/** A full screen whose background runs under the system bars while its content stays clear of them. */
export function SafePage({
  edges = ALL_EDGES,
  style,
  testID,
  children,
}: {
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const padding = useSafePadding(edges);
  return (
    <View style={[styles.page, style, padding]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * A safe page shrunk above the keyboard, its content in one scroll view, so every field and the
 * button can be scrolled to while the keyboard is up (and on a short screen). A tap on a button
 * while a field is focused acts at once instead of only closing the keyboard. `overlay` (a busy
 * veil) covers the whole page, outside the scroll view; `inert` (while such a veil takes the taps)
 * also takes the page's controls out of the keyboard's reach on the web.
 */
export function ScrollPage({
  style,
  contentStyle,
  testID,
  scrollTestID,
  overlay,
  inert = false,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  scrollTestID?: string;
  overlay?: ReactNode;
  inert?: boolean;
  children: ReactNode;
}) {
  return (
    <SafePage style={style} testID={testID}>
      {/* Edge to edge, the window no longer shrinks for the keyboard on Android either: pad on both. */}
      {/* `inert` is passed on to the web page as it is (react-native-web forwards it); phones ignore it. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill} {...{ inert }}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.grow, contentStyle]}
          keyboardShouldPersistTaps="handled"
          testID={scrollTestID}
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
      {overlay}
    </SafePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
