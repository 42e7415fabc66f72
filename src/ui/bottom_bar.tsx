import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { EXCHANGES, exchangeSiteUrl } from '#/data/exchanges';
import { FredokaText } from './fredoka_text';
import { useNotice } from './notice';
import { openExternal } from './open_external';
import { fontScaleCaps, useTextScale } from './text_scale';
import { colors, durations } from './theme';
import { tabKeys } from './web_keys';

export const LAUNCH_FAILED = 'Could not launch ';

type IconKind =
  | { kind: 'icon'; render: (active: boolean, color: string, size: number) => ReactNode }
  | { kind: 'image'; source: ImageSourcePropType };

export interface NavItem {
  name: string;
  /** Empty for the two items that switch the page. */
  link: string;
  picture: IconKind;
}

const HOME_ICON: IconKind = {
  kind: 'icon',
  render: (active, color, size) => (
    <MaterialCommunityIcons name={active ? 'home' : 'home-outline'} color={color} size={size} />
  ),
};

const SUPPORT_ICON: IconKind = {
  kind: 'icon',
  render: (_active, color, size) => <MaterialIcons name="support-agent" color={color} size={size} />,
};

/** The five items, in bar order: Home, the three exchange sites, Help & Support. */
export function navItems(): NavItem[] {
  return [
    { name: 'Home', link: '', picture: HOME_ICON },
    ...EXCHANGES.map<NavItem>((e) => ({
      name: e.name,
      link: exchangeSiteUrl(e),
      picture: { kind: 'image', source: e.image },
    })),
    { name: 'Help & Support', link: '', picture: SUPPORT_ICON },
  ];
}

export const HELP_ITEM = 4;

/** Opens the link outside the app (the browser); fails with "Could not launch <link>" when the phone cannot. */
export function _launchURL(url: string): Promise<void> {
  return openExternal(url, LAUNCH_FAILED + url);
}

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

function NavItemView({
  item,
  index,
  active,
  onPress,
}: {
  item: NavItem;
  index: number;
  active: boolean;
  onPress: () => void;
}) {
  const [fill] = useState(() => new Animated.Value(active ? 1 : 0));
  const [grow] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const look = Animated.timing(fill, {
      toValue: active ? 1 : 0,
      duration: durations.navLook,
      easing: easeInOut,
      useNativeDriver: false,
    });
    const size = Animated.timing(grow, {
      toValue: active ? 1 : 0,
      duration: durations.navGrow,
      useNativeDriver: false,
    });
    look.start();
    size.start();
    return () => {
      look.stop();
      size.stop();
    };
  }, [active, fill, grow]);
  const backgroundColor = fill.interpolate({ inputRange: [0, 1], outputRange: [colors.white, colors.accent] });
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] });
  const picture =
    item.picture.kind === 'icon' ? (
      active ? (
        item.picture.render(true, colors.white, 28)
      ) : (
        <View style={styles.faded}>{item.picture.render(false, colors.accent, 24)}</View>
      )
    ) : (
      <Image source={item.picture.source} style={styles.image} resizeMode="cover" />
    );
  return (
    <Pressable
      onPress={onPress}
      {...tabKeys(onPress)}
      accessibilityRole="tab"
      accessibilityLabel={item.name}
      accessibilityState={{ selected: active }}
      testID={`nav-item-${index}`}
    >
      <Animated.View style={[styles.pill, { backgroundColor }]}>
        <Animated.View style={{ transform: [{ scale }] }}>{picture}</Animated.View>
        {active ? (
          <FredokaText
            text={item.name}
            color={colors.white}
            size={12}
            weight={600}
            style={styles.name}
            maxLines={1}
            maxScale={fontScaleCaps.navLabel}
          />
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

/** The look of one item: active (accent pill, white picture, name) or inactive (white pill, accent underline). */
export function _buildNavItem(item: NavItem, index: number, selectedIndex: number, onTap: (index: number) => void) {
  return (
    <NavItemView key={index} item={item} index={index} active={index === selectedIndex} onPress={() => onTap(index)} />
  );
}

/** Page index 1 (help) is item 4; page 0 is item 0. */
function itemForPage(page: number): number {
  return page === 1 ? HELP_ITEM : 0;
}

export interface CustomBottomBarProps {
  onIndexChanged: (page: number) => void;
  /** The page shown when the bar is first made; later values are ignored. */
  startIndex: number;
}

/** Five items: Home and Help & Support switch the page, the three exchanges open their sites in the browser. */
export function CustomBottomBar({ onIndexChanged, startIndex }: CustomBottomBarProps) {
  const notice = useNotice();
  const insets = useSafeAreaInsets();
  const [items] = useState(navItems);
  // Taken once: after that only taps move the highlight.
  const [_selectedIndex, setSelectedIndex] = useState(() => itemForPage(startIndex));
  const onTap = (i: number) => {
    setSelectedIndex(i);
    const link = items[i]!.link;
    if (link) {
      _launchURL(link).catch(() => notice(LAUNCH_FAILED + link));
    } else {
      onIndexChanged(i === HELP_ITEM ? 1 : 0);
    }
  };
  const scrolls = useTextScale() > BAR_SCROLLS_AT;
  const scroller = useRef<ScrollView>(null);
  // The first and the last item, once chosen, are shown whole at their end of the row (their name makes them wider).
  const showChosen = () => {
    if (_selectedIndex === 0) scroller.current?.scrollTo({ x: 0, animated: false });
    else if (_selectedIndex === items.length - 1) scroller.current?.scrollToEnd({ animated: false });
  };
  const row = items.map((item, i) => _buildNavItem(item, i, _selectedIndex, onTap));
  return (
    <View style={[styles.bar, barInsets(insets)]} testID="bottom-bar" accessibilityRole="tablist">
      {/* Where the five items may not fit side by side (large text, a zoomed page) the row scrolls. */}
      {scrolls ? (
        <ScrollView
          ref={scroller}
          onContentSizeChange={showChosen}
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.scroller}
          contentContainerStyle={styles.row}
        >
          {row}
        </ScrollView>
      ) : (
        row
      )}
    </View>
  );
}

export const BAR_GAP = 10;
/** Text this much larger than the layout's (or a page this much narrower) may push the items past the bar. */
const BAR_SCROLLS_AT = 1.05;

/**
 * Over a gesture bar the bar runs down to the screen's edge in its own colour, its items kept above
 * the gesture bar; without one it floats above the edge. In landscape it stays clear of the sides.
 */
function barInsets(insets: { top: number; right: number; bottom: number; left: number }) {
  const overGestureBar = insets.bottom > 0;
  return {
    marginLeft: BAR_GAP + insets.left,
    marginRight: BAR_GAP + insets.right,
    marginBottom: overGestureBar ? 0 : BAR_GAP,
    paddingBottom: BAR_GAP + insets.bottom,
    borderBottomLeftRadius: overGestureBar ? 0 : 30,
    borderBottomRightRadius: overGestureBar ? 0 : 30,
  };
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: colors.blueGrey,
    borderRadius: 30,
    paddingTop: BAR_GAP,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  scroller: { flexGrow: 1 },
  row: { flexGrow: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 30,
    borderBottomWidth: 2,
    borderBottomColor: colors.accent,
    paddingHorizontal: 10,
    paddingVertical: 8,
    minHeight: 44,
  },
  faded: { opacity: 0.7 },
  image: { width: 24, height: 24, borderRadius: 12 },
  name: { marginLeft: 6 },
});
