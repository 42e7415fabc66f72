import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog } from 'react-native-paper';

import { MaterialIcons } from './icons';
import type { DialogRender } from './dialog_host';
import { FredokaText } from './fredoka_text';
import { colors, elevation8, radii, textPresets } from './theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The room kept above and below an alert that fills the screen's height. */
const ALERT_MARGIN = 24;

export interface StyledAlertProps {
  icon: IconName;
  title: string;
  text: string;
  /** The grey button on the left. */
  cancelLabel: string;
  /** The accent button on the right. */
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** A tap outside the dialog. */
  onDismiss: () => void;
  testID: string;
}

/** The app's own alert look: white, rounded, an icon over a title and a text, two filled buttons. */
export function StyledAlert(p: StyledAlertProps) {
  // Taller than the screen (large text, a zoomed page) the alert scrolls, so both buttons can be reached.
  const { height } = useWindowDimensions();
  return (
    <Dialog visible onDismiss={p.onDismiss} style={styles.dialog} testID={p.testID}>
      <ScrollView style={{ maxHeight: height - 2 * ALERT_MARGIN }}>
        <View style={styles.content}>
          <MaterialIcons name={p.icon} size={50} color={colors.accent} testID={`${p.testID}-icon`} />
          <View style={styles.gap16} />
          <FredokaText text={p.title} color={colors.black87} size={22} weight={700} align="center" />
          <View style={styles.gap8} />
          <FredokaText {...textPresets.bodyLarge} text={p.text} color={colors.grey700} align="center" />
        </View>
        <View style={styles.row}>
          <Pressable
            onPress={p.onCancel}
            style={[styles.button, styles.cancel]}
            accessibilityRole="button"
            accessibilityLabel={p.cancelLabel}
            testID={`${p.testID}-cancel`}
          >
            <FredokaText {...textPresets.label} text={p.cancelLabel} color={colors.black87} />
          </Pressable>
          <Pressable
            onPress={p.onConfirm}
            style={[styles.button, styles.confirm]}
            accessibilityRole="button"
            accessibilityLabel={p.confirmLabel}
            testID={`${p.testID}-confirm`}
          >
            <FredokaText {...textPresets.label} text={p.confirmLabel} color={colors.white} />
          </Pressable>
        </View>
      </ScrollView>
    </Dialog>
  );
}

type Open = (render: DialogRender) => Promise<void>;

/**
 * Shows a styled alert and resolves with true (right button), false (left button)
 * or null (tapped outside).
 */
export async function askStyled(
  open: Open,
  props: Omit<StyledAlertProps, 'onCancel' | 'onConfirm' | 'onDismiss'>,
): Promise<boolean | null> {
  let answer: boolean | null = null;
  await open((close) => (
    <StyledAlert
      {...props}
      onCancel={() => {
        answer = false;
        close();
      }}
      onConfirm={() => {
        answer = true;
        close();
      }}
      onDismiss={close}
    />
  ));
  return answer;
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: radii.xl, ...elevation8 },
  content: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  // On a narrow page the two buttons go one under the other.
  row: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 10, justifyContent: 'space-evenly', paddingVertical: 20 },
  button: { borderRadius: radii.lg, paddingHorizontal: 24, paddingVertical: 10, minWidth: 100, alignItems: 'center' },
  cancel: { backgroundColor: colors.grey300 },
  confirm: { backgroundColor: colors.accent },
});
