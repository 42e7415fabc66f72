/**
 * The pieces the three account screens share: the white rounded field with its accent icons,
 * the filled accent button, the accent text link and the header picture with its fall-back.
 */
import { useState, type ComponentProps } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
} from 'react-native';

import { BusyRing } from '#/ui/busy_ring';
import { MaterialIcons } from '#/ui/icons';
import { FredokaText } from '#/ui/fredoka_text';
import { NarrowHint } from '#/ui/field_hint';
import { useNarrow } from '#/ui/text_scale';
import { Spacer } from '#/ui/spacer';
import { linkKeys } from '#/ui/web_keys';
import { colors, radii, textPresets } from '#/ui/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const FIELD_ICON_SIZE = 24;
export const FIELD_HEIGHT = 56;
export const BROKEN_PICTURE_SIZE = 100;
export const BUSY_RING_BOX = 24;
export const BUSY_RING_LINE = 3;
const NARROW_BUTTON_PADDING = 20;

export const EYE_LABELS = { show: 'Show password', hide: 'Hide password' } as const;

export interface AuthFieldProps {
  hint: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
  /** When given, the text is masked while `hidden` and an eye button at the end flips it. */
  mask?: { hidden: boolean; onToggle: () => void };
  editable?: boolean;
  /** The form's last field: Enter sends the form in the browser (a phone's done key only closes the keyboard). */
  onSubmit?: () => void;
}

/** Enter in a web form's last field sends it; phones keep their done key as it is. */
const submitOnEnter = (onSubmit?: () => void) => (Platform.OS === 'web' ? onSubmit : undefined);

/** A filled white field with rounded corners, no outline and an accent icon at its start. */
export function AuthField({
  hint,
  icon,
  value,
  onChangeText,
  testID,
  keyboardType,
  mask,
  editable = true,
  onSubmit,
}: AuthFieldProps) {
  const plainText = keyboardType === 'email-address' || mask !== undefined;
  return (
    <>
      <NarrowHint text={hint} testID={`${testID}-hint`} />
      <View style={styles.field}>
        <MaterialIcons name={icon} size={FIELD_ICON_SIZE} color={colors.accent} style={styles.startIcon} aria-hidden />
        <TextInput
          testID={testID}
          accessibilityLabel={hint}
          placeholder={hint}
          placeholderTextColor={colors.grey600}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType ?? 'default'}
          secureTextEntry={mask?.hidden ?? false}
          autoCapitalize={plainText ? 'none' : 'sentences'}
          autoCorrect={!plainText}
          editable={editable}
          onSubmitEditing={submitOnEnter(onSubmit)}
          style={styles.input}
        />
        {mask ? (
          <Pressable
            testID={`${testID}-eye`}
            accessibilityRole="button"
            accessibilityLabel={mask.hidden ? EYE_LABELS.show : EYE_LABELS.hide}
            onPress={mask.onToggle}
            hitSlop={8}
            style={styles.endIcon}
          >
            {/* Open eye while hidden, crossed-out eye while shown. */}
            <MaterialIcons
              name={mask.hidden ? 'visibility' : 'visibility-off'}
              size={FIELD_ICON_SIZE}
              color={colors.accent}
            />
          </Pressable>
        ) : null}
      </View>
    </>
  );
}

export interface AuthButtonProps {
  label: string;
  onPress: () => void;
  testID: string;
  /** Inner space on the left and right. */
  paddingHorizontal: number;
  /** Disabled, with a small white ring instead of the label. */
  busy?: boolean;
}

/** The screen's filled accent action button. */
export function AuthButton({ label, onPress, testID, paddingHorizontal, busy = false }: AuthButtonProps) {
  // The wide inner space would leave no room for the label on a narrow page or with large text.
  const narrow = useNarrow();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, { paddingHorizontal: narrow ? NARROW_BUTTON_PADDING : paddingHorizontal }]}
    >
      {busy ? (
        <View style={styles.ringBox} testID={`${testID}-ring`}>
          <BusyRing color={colors.white} size={BUSY_RING_BOX} lineWidth={BUSY_RING_LINE} />
        </View>
      ) : (
        <FredokaText {...textPresets.button} text={label} color={colors.white} align="center" />
      )}
    </Pressable>
  );
}

/** An accent text button that leads to another screen. */
export function AuthLink({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      {...linkKeys(onPress)}
      style={styles.link}
    >
      <FredokaText {...textPresets.emphasis} text={label} color={colors.accent} align="center" />
    </Pressable>
  );
}

/** The header picture; with `brokenIcon` a red error icon stands in when it cannot be loaded. */
export function AuthPicture({
  source,
  height,
  brokenIcon,
  testID,
}: {
  source: ImageSourcePropType;
  height: number;
  brokenIcon: boolean;
  testID: string;
}) {
  const [broken, setBroken] = useState(false);
  if (broken && brokenIcon) {
    return (
      <View style={[styles.pictureBox, { height }]} testID={`${testID}-broken`}>
        <MaterialIcons name="error" size={BROKEN_PICTURE_SIZE} color={colors.red} />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={source}
      style={[styles.picture, { height }]}
      resizeMode="contain"
      resizeMethod="scale"
      onError={() => setBroken(true)}
    />
  );
}

/**
 * The top of an account screen: its picture, the big title and, when given, the grey subtitle
 * under it, with the space that follows.
 */
export function AuthHeader({
  picture,
  title,
  subtitle,
}: {
  picture: { source: ImageSourcePropType; height: number; brokenIcon: boolean; testID: string };
  title: string;
  subtitle?: string;
}) {
  return (
    <>
      <AuthPicture {...picture} />
      <Spacer size="xxl" />
      <FredokaText {...textPresets.screenTitle} text={title} color={colors.black} align="center" />
      {subtitle !== undefined ? (
        <>
          <Spacer size="md" />
          <FredokaText {...textPresets.body} text={subtitle} color={colors.grey} align="center" maxLines={2} />
        </>
      ) : null}
      <Spacer size="xxl" />
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    // At least this high: larger text makes the field taller rather than cut.
    minHeight: FIELD_HEIGHT,
    backgroundColor: colors.white,
    borderRadius: radii.md,
  },
  startIcon: { marginLeft: 12, marginRight: 12 },
  endIcon: { marginLeft: 8, marginRight: 12 },
  input: {
    flex: 1,
    // A text field's own width would otherwise push the eye button out of a narrow field.
    minWidth: 0,
    alignSelf: 'stretch',
    fontSize: 16,
    color: colors.black87,
    borderWidth: 0,
    outlineWidth: 0,
  },
  button: {
    maxWidth: '100%',
    backgroundColor: colors.accent,
    paddingVertical: 15,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringBox: { width: BUSY_RING_BOX, height: BUSY_RING_BOX, alignItems: 'center', justifyContent: 'center' },
  link: { paddingVertical: 6, paddingHorizontal: 8 },
  picture: { width: '100%' },
  pictureBox: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
