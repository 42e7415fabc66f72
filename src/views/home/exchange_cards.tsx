import { useNavigation } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { TabView } from 'react-native-tab-view';

import { idRequestMessage } from '../../../shared/admin_messages';
import { MaterialIcons } from '#/ui/icons';
import { useBackend } from '#/data/backend_context';
import { EXCHANGES, exchangeByName, type ExchangeName } from '#/data/exchanges';
import { useLiveDocument, useLiveQuery } from '#/data/live';
import { addIdRequest, paths, queries, readCredentials } from '#/data/records';
import { failureSentence } from '#/data/failure_sentences';
import { errorText, log } from '#/log';
import { ROUTES } from '#/routes';
import { notifyAdmin } from '#/services/notify_admin';
import { moveTo } from '#/ui/move';
import { FredokaText } from '#/ui/fredoka_text';
import { useNotice } from '#/ui/notice';
import { Sheen } from '#/ui/sheen';
import { Spacer } from '#/ui/spacer';
import { fontScaleCaps, useNarrow } from '#/ui/text_scale';
import { colors, radii, textPresets } from '#/ui/theme';
import { tabKeys } from '#/ui/web_keys';
import { homeLayout, homeTexts } from './layout';

/** The three exchange tabs; the selection is the home tab's, shared with the card area. */
export function ExchangeTabs({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <View style={styles.tabRow} accessibilityRole="tablist" testID="exchange-tabs">
      {EXCHANGES.map((ex, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={ex.name}
            onPress={() => onSelect(i)}
            {...tabKeys(() => onSelect(i))}
            accessibilityRole="tab"
            accessibilityLabel={ex.name}
            accessibilityState={{ selected }}
            aria-selected={selected}
            testID={`tab-${ex.code}`}
            style={[styles.tab, selected && styles.tabSelected]}
          >
            <FredokaText
              text={ex.name}
              color={selected ? colors.white : colors.black54}
              size={selected ? 16 : 14}
              weight={selected ? 600 : 400}
              align="center"
              maxScale={fontScaleCaps.tab}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

export interface ExchangeCardProps {
  color: string;
  exchange: ExchangeName;
  image: ImageSourcePropType;
  done: boolean;
  note: string;
  password: string;
  userId: string | null;
  userName: string;
}

/** One exchange's card; the navigation and notices come from the screen it sits in. */
export function buildExchangeCard(
  color: string,
  exchange: ExchangeName,
  image: ImageSourcePropType,
  done: boolean,
  note: string,
  password: string,
  userId: string | null,
  userName: string,
) {
  return (
    <ExchangeCard
      key={exchange}
      color={color}
      exchange={exchange}
      image={image}
      done={done}
      note={note}
      password={password}
      userId={userId}
      userName={userName}
    />
  );
}

function CopyButton({
  value,
  notice: text,
  label,
  testID,
}: {
  value: string;
  notice: string;
  label: string;
  testID: string;
}) {
  const notice = useNotice();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={8}
      onPress={async () => {
        // A refused or failed copy is not reported as copied.
        let copied = false;
        try {
          copied = await Clipboard.setStringAsync(value);
        } catch (e) {
          log(`Copy error: ${errorText(e)}`);
          return;
        }
        if (copied) notice(text);
        else log('Copy error: the clipboard refused the text');
      }}
    >
      <MaterialIcons name="content-copy" size={homeLayout.copyIconSize} color={colors.white} />
    </Pressable>
  );
}

function RequestButton({
  color,
  exchange,
  userId,
  userName,
}: {
  color: string;
  exchange: ExchangeName;
  userId: string;
  userName: string;
}) {
  const backend = useBackend();
  const notice = useNotice();
  const open = useLiveQuery(queries.openIdRequest(userId, exchange));
  // Before the first answer and on an error the request does not count as open.
  const pending = open.state === 'ready' && open.value.length > 0;

  const _requestId = async () => {
    try {
      await addIdRequest(backend, userId, exchange);
    } catch (e) {
      log(`ID request error: ${errorText(e)}`);
      notice(homeTexts.idRequestFailed + failureSentence(e));
      return;
    }
    try {
      const message = idRequestMessage(userId, exchange, userName);
      await notifyAdmin(backend, message.title, message.body, message.data);
    } catch (e) {
      // The request is saved, as a deposit or withdrawal would be: the customer is not told of the admin's side.
      log(homeTexts.notifyFailedLog + errorText(e));
    }
    notice(homeTexts.idRequestSent);
  };

  const label = pending ? homeTexts.requestPending : homeTexts.requestId;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${exchange}`}
      accessibilityState={{ disabled: pending }}
      disabled={pending}
      onPress={_requestId}
      testID={`request-${exchange}`}
      style={styles.requestButton}
    >
      <FredokaText {...textPresets.bodyStrong} text={label} color={pending ? colors.grey : color} />
    </Pressable>
  );
}

/** The card's two boxes that open the deposit and withdrawal screens. */
function ActionBoxes({ exchange, narrow }: { exchange: ExchangeName; narrow: boolean }) {
  const navigation = useNavigation();
  return (
    <View style={narrow ? null : styles.buttons}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Deposit ${exchange}`}
        testID={`deposit-${exchange}`}
        onPress={() => moveTo(navigation, ROUTES.Deposit)}
        style={[narrow ? styles.actionBoxNarrow : styles.actionBox, { backgroundColor: colors.blue }]}
      >
        <FredokaText
          {...textPresets.callout}
          text={homeTexts.deposit}
          color={colors.white}
          align="center"
          maxScale={fontScaleCaps.actionBox}
        />
      </Pressable>
      <Spacer size="md" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Withdrawal ${exchange}`}
        testID={`withdrawal-${exchange}`}
        onPress={() => moveTo(navigation, ROUTES.Withdrawal)}
        style={[narrow ? styles.actionBoxNarrow : styles.actionBox, { backgroundColor: colors.green }]}
      >
        <FredokaText
          text={homeTexts.withdrawal}
          color={colors.white}
          size={18}
          weight={600}
          align="center"
          maxScale={fontScaleCaps.actionBox}
        />
      </Pressable>
    </View>
  );
}

function ExchangeCard({ color, exchange, image, done, note, password, userId, userName }: ExchangeCardProps) {
  const offersRequest = !done && userId !== null && exchangeByName(exchange)?.idRequestOffered === true;
  // With large text the panel and the two boxes stand one under the other and grow with their texts.
  const narrow = useNarrow();
  return (
    <View style={narrow ? styles.cardNarrow : styles.card} testID={`card-${exchange}`}>
      <View
        style={[narrow ? styles.panelNarrow : styles.panel, { backgroundColor: color }]}
        testID={`panel-${exchange}`}
      >
        <View style={styles.panelContent}>
          <View style={styles.header}>
            <Image source={image} style={styles.logo} />
            <FredokaText
              text={exchange}
              color={colors.white}
              size={20}
              weight={700}
              style={styles.headerText}
              maxScale={fontScaleCaps.cardTitle}
            />
          </View>
          {done ? (
            <>
              <View style={styles.line}>
                <FredokaText
                  {...textPresets.body}
                  text={homeTexts.usernamePrefix + userName}
                  color={colors.white}
                  style={styles.lineText}
                  testID={`username-${exchange}`}
                />
                <CopyButton
                  value={userName}
                  notice={homeTexts.usernameCopied}
                  label={`Copy username ${exchange}`}
                  testID={`copy-username-${exchange}`}
                />
              </View>
              <View style={styles.line}>
                <FredokaText
                  text={homeTexts.passwordPrefix + password}
                  color={colors.white}
                  size={14}
                  weight={500}
                  maxLines={2}
                  style={styles.lineText}
                  testID={`password-${exchange}`}
                />
                <CopyButton
                  value={password}
                  notice={homeTexts.passwordCopied}
                  label={`Copy password ${exchange}`}
                  testID={`copy-password-${exchange}`}
                />
              </View>
              <View style={styles.statusBox} testID={`active-${exchange}`}>
                <FredokaText
                  {...textPresets.bodyStrong}
                  text={homeTexts.statusActive}
                  color={colors.green}
                  align="center"
                  maxScale={fontScaleCaps.badge}
                />
              </View>
            </>
          ) : (
            <>
              <View style={styles.line}>
                <FredokaText
                  text={note}
                  color={colors.white}
                  size={10}
                  style={styles.lineText}
                  testID={`note-${exchange}`}
                />
              </View>
              <FredokaText text="" color={colors.white} size={10} />
              {offersRequest ? (
                <RequestButton color={color} exchange={exchange} userId={userId} userName={userName} />
              ) : null}
            </>
          )}
        </View>
      </View>
      <ActionBoxes exchange={exchange} narrow={narrow} />
    </View>
  );
}

const ROUTES_OF_TABS = EXCHANGES.map((e) => ({ key: e.code, title: e.name }));

/** How close to a page the pager must be before a released swipe counts as having arrived. */
const SETTLED = 0.02;

/**
 * The web pager reports its new page only when its spring has fully come to rest, about a second
 * after the card is visibly in place; once a swipe is released, the tabs follow its position instead.
 */
function FollowSwipe({
  position,
  following,
  onIndexChange,
}: {
  position: Animated.AnimatedInterpolation<number>;
  following: { current: boolean };
  onIndexChange: (i: number) => void;
}) {
  const latest = useRef(onIndexChange);
  useEffect(() => {
    latest.current = onIndexChange;
  });
  useEffect(() => {
    const id = position.addListener(({ value }) => {
      if (!following.current) return;
      const page = Math.round(value);
      if (Math.abs(value - page) > SETTLED) return;
      following.current = false;
      latest.current(page);
    });
    return () => position.removeListener(id);
  }, [position, following]);
  // A derived animated value reports changes only while something drawn uses it.
  return <Animated.View pointerEvents="none" style={[styles.tracker, { transform: [{ translateX: position }] }]} />;
}

/**
 * The cards, live on the customer's User record: a sheen before the first answer, the error text
 * when it fails or is missing, else one card per exchange that swipes with the tabs.
 */
export function CardArea({
  userId,
  index,
  onIndexChange,
}: {
  userId: string | null;
  index: number;
  onIndexChange: (i: number) => void;
}) {
  const user = useLiveDocument(userId ? paths.user(userId) : null);
  const { width } = useWindowDimensions();
  const following = useRef(false);
  const narrow = useNarrow();
  // Laid out for large text, the cards take their own heights; the area takes the tallest.
  const [heights, setHeights] = useState<Record<number, number>>({});
  const tallest = Math.max(0, ...Object.values(heights));
  const areaHeight = narrow
    ? Math.max(homeLayout.cardAreaHeight, tallest + homeLayout.cardAreaHeight - homeLayout.cardHeight)
    : homeLayout.cardAreaHeight;

  let body;
  if (userId === null || user.state === 'error' || (user.state === 'ready' && !user.value.exists)) {
    body = <FredokaText {...textPresets.bodyLarge} text={homeTexts.userError} color={colors.red} testID="user-error" />;
  } else if (user.state === 'waiting') {
    body = <Sheen height={homeLayout.userSheenHeight} testID="cards-sheen" />;
  } else {
    const data = user.value.data;
    const cards = EXCHANGES.map((ex) => {
      const c = readCredentials(data, ex);
      return buildExchangeCard(ex.cardColor, ex.name, ex.image, c.done, ex.note, c.password, userId, c.user);
    });
    body = (
      <TabView
        navigationState={{ index, routes: ROUTES_OF_TABS }}
        onIndexChange={onIndexChange}
        renderTabBar={({ position }) => (
          <FollowSwipe position={position} following={following} onIndexChange={onIndexChange} />
        )}
        onSwipeStart={() => {
          following.current = false;
        }}
        onSwipeEnd={() => {
          following.current = true;
        }}
        renderScene={({ route }) => {
          const i = ROUTES_OF_TABS.findIndex((r) => r.key === route.key);
          // The pager hides the other cards from readers; inert also takes their buttons out of the tab order.
          return (
            <View style={styles.scene} {...{ inert: i !== index }}>
              {narrow ? (
                <View
                  onLayout={(e) => {
                    const h = Math.ceil(e.nativeEvent.layout.height);
                    setHeights((old) => (old[i] === h ? old : { ...old, [i]: h }));
                  }}
                >
                  {cards[i]}
                </View>
              ) : (
                cards[i]
              )}
            </View>
          );
        }}
        initialLayout={{ width: width - 2 * homeLayout.pageMargin, height: homeLayout.cardAreaHeight }}
        style={styles.pager}
      />
    );
  }
  return (
    <View style={{ height: areaHeight }} testID="card-area">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  tabRow: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderRadius: radii.pill,
    padding: 4,
  },
  tab: { flex: 1, paddingVertical: 10, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: colors.accent },
  pager: { flex: 1 },
  tracker: { position: 'absolute', width: 0, height: 0 },
  card: { flexDirection: 'row', height: homeLayout.cardHeight },
  cardNarrow: { flexDirection: 'column' },
  // No padding on the flex item itself: a padded item starts its share from the padding, which
  // would tip the two-thirds / one-third split.
  panel: {
    flex: 2,
    height: homeLayout.cardHeight,
    borderRadius: homeLayout.cardRadius,
    marginRight: homeLayout.gapSmall,
    overflow: 'hidden',
  },
  panelNarrow: {
    minHeight: homeLayout.cardHeight,
    borderRadius: homeLayout.cardRadius,
    marginBottom: homeLayout.gapSmall,
    overflow: 'hidden',
  },
  panelContent: { flex: 1, padding: 12 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  logo: {
    width: homeLayout.logoRadius * 2,
    height: homeLayout.logoRadius * 2,
    borderRadius: homeLayout.logoRadius,
    backgroundColor: colors.white,
  },
  headerText: { marginLeft: 10, flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  lineText: { flex: 1, minWidth: 0, marginRight: 6 },
  // At least the box's size; larger text makes it larger rather than cut.
  statusBox: {
    alignSelf: 'flex-start',
    minWidth: homeLayout.statusBoxWidth,
    minHeight: homeLayout.statusBoxHeight,
    borderRadius: radii.sm,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  requestButton: {
    alignSelf: 'flex-start',
    backgroundColor: colors.white,
    borderRadius: homeLayout.requestButtonRadius,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginTop: 10,
  },
  buttons: { flex: 1 },
  actionBox: {
    height: homeLayout.buttonBoxHeight,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionBoxNarrow: {
    minHeight: homeLayout.buttonBoxHeight,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
});
