/*
 * Shows a horizontal row of pictures from a live query. `PictureStrip` turns the query state into
 * a sheen, nothing or the row, and reads each record's link; `StripItem` then remembers on its own
 * whether that link failed to load.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { MaterialIcons } from '#/ui/icons';
import { useLiveQuery } from '#/data/live';
import { queries, readImageUrl } from '#/data/records';
import { Sheen } from '#/ui/sheen';
import { colors } from '#/ui/theme';
import { homeLayout } from './layout';

/**
 * `failed` only goes from false to true, so an item does not retry by itself. A new attempt needs
 * a new instance, which the key in `PictureStrip` provides.
 */
function StripItem({ url, index }: { url: string; index: number }) {
  // An empty link cannot load: show the error icon at once.
  const [failed, setFailed] = useState(url === '');
  return (
    <View style={styles.item} testID={`strip-item-${index}`}>
      {failed ? (
        <View style={styles.center}>
          <MaterialIcons
            name="error"
            size={homeLayout.stripErrorIconSize}
            color={colors.red}
            testID={`strip-error-${index}`}
          />
        </View>
      ) : (
        <Image
          source={{ uri: url }}
          resizeMode="cover"
          style={styles.picture}
          onError={() => setFailed(true)}
          testID={`strip-image-${index}`}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

/** The admin's pictures in answer order; nothing when the query fails or there are none. */
export function PictureStrip() {
  const images = useLiveQuery(queries.images());
  // As tall as the strip itself, so the content below does not jump when the pictures arrive.
  if (images.state === 'waiting') return <Sheen height={homeLayout.stripHeight} testID="strip-sheen" />;
  if (images.state === 'error' || images.value.length === 0) return null;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} testID="picture-strip">
      {images.value.map((doc, i) => {
        const url = readImageUrl(doc.data);
        // A changed link is a new picture: it gets a fresh chance to load.
        return <StripItem key={`${doc.id}:${url}`} url={url} index={i} />;
      })}
    </ScrollView>
  );
}

/**
 * `flexGrow: 0` keeps the scroll view from stretching beyond its height, and `overflow: 'hidden'`
 * clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  strip: { height: homeLayout.stripHeight, flexGrow: 0 },
  item: {
    width: homeLayout.stripItemWidth,
    height: homeLayout.stripHeight,
    borderRadius: homeLayout.stripItemRadius,
    backgroundColor: colors.grey200,
    overflow: 'hidden',
    marginRight: homeLayout.gapSmall,
  },
  picture: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
