import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useBackend } from '#/data/backend_context';
import { SafePage } from '#/ui/safe_page';
import { colors } from '#/ui/theme';
import { Announcements } from './announcements';
import { CardArea, ExchangeTabs } from './exchange_cards';
import { TransactionHistory } from './history';
import { homeLayout } from './layout';
import { PictureStrip } from './picture_strip';

// The bottom bar below keeps clear of the gesture bar itself.
const TOP_AND_SIDES = ['top', 'left', 'right'] as const;

/** The home tab: exchange tabs and cards, announcement, pictures and history, all live. */
export function HomeScreen() {
  const backend = useBackend();
  // Read at every draw: the signed-in user may change under the tab.
  const userId = backend.currentUser()?.uid ?? null;
  // A fresh home tab always starts on the first exchange.
  const [index, setIndex] = useState(0);
  return (
    <SafePage style={styles.page} edges={TOP_AND_SIDES} testID="HomeScreen">
      <ScrollView contentContainerStyle={styles.content} testID="home-scroll">
        <ExchangeTabs index={index} onSelect={setIndex} />
        <View style={styles.gapLarge} />
        <CardArea userId={userId} index={index} onIndexChange={setIndex} />
        <View style={styles.gapSmall} />
        <Announcements />
        <View style={styles.gapSmall} />
        <PictureStrip />
        <View style={styles.gapLarge} />
        <TransactionHistory userId={userId} />
        <View style={styles.gapLarge} />
      </ScrollView>
    </SafePage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: homeLayout.pageMargin },
  gapSmall: { height: homeLayout.gapSmall },
  gapLarge: { height: homeLayout.gapLarge },
});
