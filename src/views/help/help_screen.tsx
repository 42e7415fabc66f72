import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { MaterialCommunityIcons, MaterialIcons } from '#/ui/icons';
import { config } from '#/config';
import { useBackend } from '#/data/backend_context';
import { useLiveDocument } from '#/data/live';
import { paths, readSupportDetails } from '#/data/records';
import { errorText, log } from '#/log';
import { forgetDeviceToken } from '#/push/device_token';
import { ROUTES } from '#/routes';
import { useBackGuard } from '#/ui/back_guard';
import { showLeavingAlert } from '#/ui/closing_alert';
import { useDialogs } from '#/ui/dialog_host';
import { resetTo } from '#/ui/move';
import { webBackEntry } from '#/ui/web_back_entry';
import { FredokaText } from '#/ui/fredoka_text';
import { openExternal } from '#/ui/open_external';
import { SafePage } from '#/ui/safe_page';
import { useNarrow } from '#/ui/text_scale';
import { Sheen } from '#/ui/sheen';
import { askStyled } from '#/ui/styled_alert';
import { colors, radii, textPresets } from '#/ui/theme';

export const SUPPORT_GREETING = 'Hello, I need support VEK DUVO';
export const CONTACT_ERROR = 'Error loading contact details';

export const FAQS: readonly { question: string; answer: string }[] = [
  {
    question: 'How do I deposit funds?',
    answer:
      'Go to the Deposit screen, select an exchange (QZ, Nira, or KJ), enter an amount (minimum 500), upload payment proof, and submit.',
  },
  {
    question: 'How long does a withdrawal take?',
    answer: 'Withdrawals are processed within 5 minutes after submission, provided all details are correct.',
  },
  {
    question: 'What is the minimum deposit amount?',
    answer: 'The minimum deposit amount is 500 PKR for all exchanges.',
  },
];

// Characters a link path may carry as they are; everything else is percent-encoded.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodePathSegment(value: string): string {
  return Array.from(value, (ch) => (PATH_SAFE.test(ch) ? ch : encodeURIComponent(ch))).join('');
}

/** The click-to-chat link: the number as stored (escaped only where a path needs it) and the greeting. */
export function whatsAppLink(number: string): string {
  return `https://${config().whatsappHost}/${encodePathSegment(number)}?text=${encodeURIComponent(SUPPORT_GREETING)}`;
}

/** Opens the chat with support; a failure goes to the debug log only. */
export async function _launchWhatsApp(number: string): Promise<void> {
  const link = whatsAppLink(number);
  try {
    await openExternal(link, `Could not launch ${link}`);
  } catch (e) {
    log(errorText(e));
  }
}

function ContactCard() {
  const live = useLiveDocument(paths.supportDetails);
  if (live.state === 'waiting') return <Sheen height={100} testID="contact-sheen" />;
  if (live.state === 'error' || !live.value.exists) {
    return <FredokaText {...textPresets.bodyLarge} text={CONTACT_ERROR} color={colors.red} testID="contact-error" />;
  }
  const d = readSupportDetails(live.value.data);
  return (
    <View style={styles.card} testID="contact-card">
      <FredokaText
        {...textPresets.emphasis}
        text={`WhatsApp: ${d.whatsapp}`}
        color={colors.accent}
        testID="contact-whatsapp"
      />
      <FredokaText {...textPresets.emphasis} text={`Email: ${d.email}`} color={colors.accent} testID="contact-email" />
      <FredokaText
        {...textPresets.body}
        text={`Support Hours: ${d.supportHours}`}
        color={colors.grey700}
        testID="contact-hours"
      />
    </View>
  );
}

function WhatsAppIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <MaterialIcons name="error" size={24} color={colors.white} testID="whatsapp-image-error" />;
  return (
    <Image
      source={require('../../../assets/images/whatsapp.png')}
      style={styles.waImage}
      onError={() => setFailed(true)}
      testID="whatsapp-image"
      // The button around it says "WhatsApp"; the picture adds nothing to hear.
      accessible={false}
    />
  );
}

/** Listens on its own: green and active only while the latest answer holds a non-empty number. */
function WhatsAppButton() {
  const live = useLiveDocument(paths.supportDetails);
  const number = live.state === 'ready' && live.value.exists ? readSupportDetails(live.value.data).whatsappNumber : '';
  const enabled = number !== '';
  // Floating, it would cover the page with large text; then it closes the page's column instead.
  const narrow = useNarrow();
  return (
    <Pressable
      onPress={enabled ? () => void _launchWhatsApp(number) : undefined}
      disabled={!enabled}
      style={[narrow ? styles.fabNarrow : styles.fab, { backgroundColor: enabled ? colors.green : colors.grey }]}
      accessibilityRole="button"
      accessibilityLabel="WhatsApp"
      accessibilityState={{ disabled: !enabled }}
      testID="whatsapp-button"
    >
      <WhatsAppIcon />
      <FredokaText {...textPresets.label} text="WhatsApp" color={colors.white} style={styles.fabLabel} />
      <MaterialIcons name="chat" size={22} color={colors.white} />
    </Pressable>
  );
}

function FaqEntry({ question, answer, index }: { question: string; answer: string; index: number }) {
  const [openEntry, setOpenEntry] = useState(false);
  return (
    <View style={styles.faq}>
      <Pressable
        onPress={() => setOpenEntry((v) => !v)}
        style={styles.faqTitle}
        accessibilityRole="button"
        accessibilityLabel={question}
        accessibilityState={{ expanded: openEntry }}
        testID={`faq-${index}`}
      >
        <FredokaText {...textPresets.label} text={question} color={colors.accent} style={styles.flex} />
        <MaterialIcons name={openEntry ? 'expand-less' : 'expand-more'} size={24} color={colors.grey700} />
      </Pressable>
      {openEntry ? (
        <FredokaText
          {...textPresets.body}
          text={answer}
          color={colors.grey700}
          maxLines={5}
          style={styles.faqAnswer}
          testID={`faq-${index}-answer`}
        />
      ) : null}
    </View>
  );
}

/**
 * Paper's tooltip wraps its button in a pressable of its own, which the browser would make a second,
 * unnamed tab stop before the button: only the button is one.
 */
function LogoutTooltip({ children }: { children: ReactElement }) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper instanceof HTMLElement) wrapper.tabIndex = -1;
  });
  return (
    <View ref={box}>
      <Tooltip title="Log Out">{children}</Tooltip>
    </View>
  );
}

/** The help page: support contacts (live), WhatsApp chat, FAQ and signing out. */
export function HelpSupportScreen() {
  const backend = useBackend();
  const navigation = useNavigation();
  const open = useDialogs();
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // A control the keyboard moves to is scrolled clear of the chat button floating over the list.
    const node = scroll.current?.getScrollableNode() as HTMLElement | undefined;
    if (node) node.style.scrollPaddingBottom = `${CHAT_BUTTON_CLEARANCE}px`;
  }, []);

  const _showAppClosingAlert = () => showLeavingAlert(open);

  useBackGuard(() => void _showAppClosingAlert());

  const _showLogoutAlert = () =>
    askStyled(open, {
      icon: 'logout',
      title: 'Log Out?',
      text: 'Are you sure you want to log out of VEK Davo?',
      cancelLabel: 'Cancel',
      confirmLabel: 'Log Out',
      testID: 'logout-alert',
    });

  const _logout = async () => {
    const answer = await _showLogoutAlert();
    if (answer !== true) return;
    try {
      await forgetDeviceToken(backend);
      await backend.signOut();
    } catch (e) {
      log(`Logout error: ${errorText(e)}`);
      return;
    }
    const onlyRegister = () => resetTo(navigation, ROUTES.Register);
    // In the browser the earlier screens' history entries go too, so Back then leaves the app.
    const entry = webBackEntry();
    if (entry) entry.rewind(onlyRegister);
    else onlyRegister();
  };
  const narrow = useNarrow();

  return (
    // The bottom bar below keeps clear of the gesture bar itself; the chat button floats in the safe part.
    <SafePage style={styles.root} edges={TOP_AND_SIDES} testID="HelpSupportScreen">
      <View style={styles.flex}>
        <ScrollView ref={scroll} contentContainerStyle={styles.content}>
          <View style={styles.header}>
            {/* The back row asks exactly as the back action does: the signed-in side never closes from here. */}
            <Pressable
              onPress={() => void _showAppClosingAlert()}
              style={styles.backRow}
              accessibilityRole="button"
              accessibilityLabel="Back from Help & Support"
              testID="help-back"
            >
              <MaterialIcons name="arrow-back" size={26} color={colors.black} />
              <FredokaText {...textPresets.pageTitle} text="Help & Support" color={colors.black} style={styles.title} />
            </Pressable>
            <View style={styles.logout}>
              <LogoutTooltip>
                <IconButton
                  // Drawn here rather than by name: the library's own icon is an unnamed picture to a reader.
                  icon={({ size, color }) => (
                    <MaterialCommunityIcons name="logout" size={size} color={color} aria-hidden />
                  )}
                  iconColor={colors.accent}
                  size={28}
                  onPress={() => void _logout()}
                  accessibilityLabel="Log Out"
                  testID="logout-button"
                />
              </LogoutTooltip>
            </View>
          </View>
          <FredokaText
            {...textPresets.callout}
            text="Get Help with VEK Davo"
            color={colors.black}
            style={styles.gapTop}
          />
          <FredokaText
            {...textPresets.body}
            text={'We\u2019re here to assist you with any questions or issues. Contact us or check our FAQs below.'}
            color={colors.grey}
            maxLines={3}
            style={styles.gapSmall}
          />
          <FredokaText {...textPresets.heading} text="Contact Us" color={colors.black} style={styles.gapTop} />
          <View style={styles.gapSmall}>
            <ContactCard />
          </View>
          <FredokaText
            {...textPresets.heading}
            text="Frequently Asked Questions"
            color={colors.black}
            style={styles.gapTop}
          />
          {FAQS.map((f, i) => (
            <FaqEntry key={f.question} question={f.question} answer={f.answer} index={i} />
          ))}
          {narrow ? <WhatsAppButton /> : null}
        </ScrollView>
        {narrow ? null : <WhatsAppButton />}
      </View>
    </SafePage>
  );
}

const TOP_AND_SIDES = ['top', 'left', 'right'] as const;
/** The room below the list's end: the chat button floats there. */
const CHAT_BUTTON_CLEARANCE = 96;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: CHAT_BUTTON_CLEARANCE },
  // With large text the logout button goes under the title rather than squeezing it.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  logout: { marginLeft: 'auto' },
  backRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  title: { marginLeft: 8, flexShrink: 1 },
  gapTop: { marginTop: 20 },
  gapSmall: { marginTop: 8 },
  card: { backgroundColor: colors.white, borderRadius: radii.md, padding: 16, gap: 8 },
  faq: { backgroundColor: colors.white, borderRadius: radii.md, marginTop: 10, overflow: 'hidden' },
  faqTitle: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  faqAnswer: { paddingHorizontal: 16, paddingBottom: 16 },
  flex: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.md,
    paddingHorizontal: 16,
    paddingVertical: 12,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fabNarrow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    paddingHorizontal: 8,
    paddingVertical: 12,
    marginTop: 20,
  },
  waImage: { width: 24, height: 24 },
  fabLabel: { marginHorizontal: 8 },
});
