/** The pieces the deposit and withdrawal screens draw alike. */
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { Menu } from 'react-native-paper';

import { MaterialIcons } from '#/ui/icons';
import { EXCHANGES, type ExchangeName } from '#/data/exchanges';
import { BUSY_LABEL, BusyLayer } from '#/ui/busy_layer';
import { fredoka } from '#/ui/fonts';
import { FredokaText } from '#/ui/fredoka_text';
import { NarrowHint } from '#/ui/field_hint';
import { OfflineLine } from '#/ui/offline_line';
import { useNarrow } from '#/ui/text_scale';
import { ScrollPage } from '#/ui/safe_page';
import { Spacer } from '#/ui/spacer';
import { colors, gaps, radii, textPresets } from '#/ui/theme';

import { MONEY_TEXTS } from './money_request';

/**
 * The page of a money screen: one column that scrolls and ends in the submit button, and over it
 * the busy veil while `busy` (with the upload's `progress`; `passTouches` lets taps through to the
 * back row).
 */
export function MoneyPage({
  testID,
  busy,
  progress,
  passTouches,
  submit,
  children,
}: {
  testID: string;
  busy: boolean;
  progress?: number | null;
  passTouches?: boolean;
  submit: { testID: string; text: string; onPress: () => void };
  children: ReactNode;
}) {
  const narrow = useNarrow();
  return (
    <ScrollPage
      style={styles.page}
      contentStyle={[styles.column, narrow ? styles.columnNarrow : null]}
      testID={testID}
      overlay={<BusyLayer visible={busy} progress={progress} passTouches={passTouches} />}
      inert={busy && !passTouches}
    >
      <OfflineLine style={styles.offline} />
      {children}
      <SubmitButton {...submit} busy={busy} />
    </ScrollPage>
  );
}

/** Back arrow and the screen's title; a tap closes the screen unless `disabled`. */
export function BackRow({ title, onBack, disabled }: { title: string; onBack: () => void; disabled?: boolean }) {
  return (
    <Pressable
      testID="back-row"
      accessibilityRole="button"
      accessibilityLabel={`Back from ${title}`}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onBack}
      style={styles.backRow}
    >
      <MaterialIcons name="arrow-back" size={24} color={colors.black} />
      <Spacer size="md" across />
      <FredokaText {...textPresets.pageTitle} text={title} color={colors.black} style={styles.backTitle} />
    </Pressable>
  );
}

/** A bold section heading (size 18) or a semi-bold field label (size 16). */
export function Heading({ text, small }: { text: string; small?: boolean }) {
  return (
    <FredokaText
      {...(small ? textPresets.label : textPresets.heading)}
      text={text}
      color={colors.black}
      style={styles.heading}
    />
  );
}

/** An explanatory note, English or Urdu. */
export function Note({
  text,
  lines,
  color = colors.black87,
  weight,
  lang,
}: {
  text: string;
  lines: number;
  color?: string;
  weight?: 600;
  lang?: 'ur';
}) {
  return (
    <FredokaText text={text} color={color} size={14} weight={weight} maxLines={lines} style={styles.note} lang={lang} />
  );
}

/** A note and its Urdu line under it. */
export function NotePair({ texts, lines }: { texts: readonly [string, string]; lines: number }) {
  return (
    <>
      <Note text={texts[0]} lines={lines} />
      <Note text={texts[1]} lines={lines} lang="ur" />
    </>
  );
}

/** The red line under a selector that a submit found empty. */
export function InlineError({ text, testID }: { text: string; testID: string }) {
  return (
    <FredokaText {...textPresets.small} testID={testID} text={text} color={colors.red} style={styles.inlineError} />
  );
}

export type SelectorLook = 'outlined' | 'filled';

/**
 * Drop-down of the three exchanges, showing the choice or the hint. `outlined` draws the grey
 * outline that turns red while `error`; `filled` is a white field without outline.
 */
export function ExchangeSelector({
  value,
  onChoose,
  disabled,
  look,
  error = false,
}: {
  value: ExchangeName | null;
  onChoose: (name: ExchangeName) => void;
  disabled: boolean;
  look: SelectorLook;
  error?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // A fresh menu per opening: the menu's own hide animation, started when it mounts closed, would
  // otherwise unmount its items again when it is opened within that animation.
  const [opening, setOpening] = useState(0);
  const [width, setWidth] = useState(0);
  const frame =
    look === 'outlined' ? [styles.selectorOutlined, error ? styles.selectorError : null] : styles.selectorFilled;
  const anchor = (
    <Pressable
      testID="exchange-selector"
      accessibilityRole="button"
      accessibilityLabel={value ? `${MONEY_TEXTS.selectExchange}: ${value}` : MONEY_TEXTS.selectExchange}
      accessibilityState={{ disabled, expanded: open }}
      disabled={disabled}
      onPress={() => {
        setOpening((n) => n + 1);
        setOpen(true);
      }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.selector, frame, disabled ? styles.disabled : null]}
    >
      <FredokaText
        {...textPresets.bodyLarge}
        testID="exchange-selector-value"
        text={value ?? MONEY_TEXTS.selectExchange}
        color={value ? colors.black87 : colors.grey600}
        style={styles.selectorText}
      />
      <MaterialIcons name="arrow-drop-down" size={24} color={colors.grey700} />
    </Pressable>
  );
  return (
    <Menu
      key={opening}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width ? { width } : null]}
    >
      {EXCHANGES.map((ex) => (
        <Menu.Item
          key={ex.code}
          testID={`exchange-option-${ex.code}`}
          accessibilityLabel={ex.name}
          title={ex.name}
          titleStyle={{ fontFamily: fredoka(400) }}
          style={width ? { maxWidth: width, width } : null}
          onPress={() => {
            setOpen(false);
            onChoose(ex.name);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * The exchange part of both forms: heading, selector, the inline error while `missing`, and the
 * two notes under it.
 */
export function ExchangeSection({
  look,
  value,
  disabled,
  onChoose,
  missing = false,
  notes,
}: {
  look: SelectorLook;
  value: ExchangeName | null;
  disabled: boolean;
  onChoose: (name: ExchangeName) => void;
  missing?: boolean;
  notes: readonly [string, string];
}) {
  return (
    <>
      <Heading text={MONEY_TEXTS.selectExchange} />
      <ExchangeSelector look={look} value={value} disabled={disabled} error={missing} onChoose={onChoose} />
      {missing ? <InlineError testID="exchange-error" text={MONEY_TEXTS.noExchange} /> : null}
      <Spacer size="md" />
      <NotePair texts={notes} lines={2} />
    </>
  );
}

/** "Enter Amount (Min 500)" and its field: digits only. */
export function AmountField({
  value,
  onChangeText,
  disabled,
}: {
  value: string;
  onChangeText: (t: string) => void;
  disabled: boolean;
}) {
  return (
    <>
      <Heading text={MONEY_TEXTS.amountTitle} small />
      <MoneyField
        testID="amount-field"
        value={value}
        onChangeText={onChangeText}
        hint={MONEY_TEXTS.amountHint}
        disabled={disabled}
        keyboardType="number-pad"
        hintAbove={false}
      />
    </>
  );
}

/** A one-line white field without outline line. */
export function MoneyField({
  value,
  onChangeText,
  hint,
  disabled,
  testID,
  keyboardType = 'default',
  hintAbove = true,
  onSubmit,
}: {
  value: string;
  onChangeText: (t: string) => void;
  hint: string;
  disabled: boolean;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
  /** With large text, the hint in full above the field (the amount's heading already says it). */
  hintAbove?: boolean;
  /** The form's last field: Enter sends it in the browser. */
  onSubmit?: () => void;
}) {
  return (
    <>
      {hintAbove ? <NarrowHint text={hint} testID={`${testID}-hint`} /> : null}
      <TextInput
        testID={testID}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={colors.grey600}
        editable={!disabled}
        // On the web a read-only field would still be a tab stop under the busy veil.
        focusable={Platform.OS === 'web' ? !disabled : undefined}
        keyboardType={keyboardType}
        onSubmitEditing={Platform.OS === 'web' ? onSubmit : undefined}
        style={[styles.field, disabled ? styles.disabled : null]}
      />
    </>
  );
}

/** The centred action button; while busy it is disabled and shows a small white ring. */
export function SubmitButton({
  text,
  busy,
  onPress,
  testID,
}: {
  text: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  const narrow = useNarrow();
  return (
    <View style={styles.submitRow}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onPress}
        // Its least width would run past a narrow page.
        style={[styles.submit, narrow ? styles.submitNarrow : null]}
      >
        {busy ? (
          <ActivityIndicator
            testID={`${testID}-ring`}
            color={colors.white}
            style={styles.ring}
            accessibilityLabel={BUSY_LABEL}
          />
        ) : (
          <FredokaText {...textPresets.bodyLarge} text={text} color={colors.white} align="center" />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  offline: { borderRadius: radii.sm, marginBottom: gaps.sm },
  column: { padding: gaps.lg, paddingBottom: gaps.xxxl },
  columnNarrow: { paddingHorizontal: gaps.sm },
  // With large text the title may go under the arrow rather than past the page.
  backRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingVertical: gaps.sm,
    alignSelf: 'flex-start',
  },
  backTitle: { flexShrink: 1 },
  heading: { marginTop: gaps.xl, marginBottom: gaps.md },
  note: { marginTop: gaps.xs },
  inlineError: { marginTop: gaps.xs },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: gaps.lg,
    backgroundColor: colors.white,
  },
  selectorText: { flex: 1 },
  selectorOutlined: { borderColor: colors.grey, borderWidth: 1, borderRadius: radii.md },
  selectorError: { borderColor: colors.red, borderWidth: 2 },
  selectorFilled: { borderRadius: radii.sm },
  menu: { backgroundColor: colors.white },
  field: {
    minHeight: 52,
    paddingHorizontal: gaps.lg,
    backgroundColor: colors.white,
    borderRadius: radii.sm,
    fontSize: 16,
    fontFamily: fredoka(400),
    color: colors.black87,
    marginBottom: gaps.md,
  },
  disabled: { opacity: 0.6 },
  submitRow: { alignItems: 'center', marginTop: gaps.xl * 1.5 },
  submit: {
    backgroundColor: colors.accent,
    borderRadius: radii.md,
    minWidth: 200,
    minHeight: 48,
    paddingHorizontal: 32,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitNarrow: { minWidth: 0, alignSelf: 'stretch', paddingHorizontal: gaps.md },
  ring: { width: 24, height: 24 },
});
