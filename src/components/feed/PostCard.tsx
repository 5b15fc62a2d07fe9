/*
 * Draws a post as a card of a two-column grid: a square cover, then date, title and one line of
 * description. The side of the square is worked out from the window's width, so the card follows a
 * rotation or a resized window. A press opens the post's detail by id, and a post still waiting to
 * be sent also carries a mark over its cover.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors, feedNavigations, feedTabNavigations } from '../../constants';
import type { FeedTabParamList } from '../../navigation/types';
import type { Waiting } from '../../controllers/outbox/pendingView';
import type { Post } from '../../types';
import { waitingToSend } from '../../utils/accessibility';
import WaitingMark from '../common/WaitingMark';
import { getDateWidthSeparator } from '../../utils/date';
import CachedImage from '../../platform/cachedImage';
import { getImageUrl } from '../../utils/image';
import { keepWords } from '../../utils/keepWords';

// Two columns share the width with 15 points of grid padding on each side and 5 points of
// margin around each card: 2 × 15 + 2 × 2 × 5 = 50.
const GRID_SPACING = 50;

/**
 * Half the width less half the spacing: at 390 points, 195 − 25 = 170. Two such cards take 340,
 * and the 50 points of padding and margins fill the rest. A change to the grid's padding or to the
 * card's side margins has to be carried into `GRID_SPACING`, or the columns no longer fit the
 * width exactly.
 */
function cardImageSide(width: number): number {
  return width / 2 - GRID_SPACING / 2;
}

type PostCardProps = {
  post: Post & Waiting;
};

export default function PostCard({ post }: PostCardProps) {
  const navigation = useNavigation<NavigationProp<FeedTabParamList>>();
  const { width } = useWindowDimensions();
  const side = cardImageSide(width);
  // Undefined for a post without photos. The placeholder box then takes the same side as a cover,
  // so the text below starts at the same height on both kinds of card.
  const cover = post.images[0];

  // The string `post-card-<id>-waiting` is built twice, once for the card's accessibility props
  // and once as the id of the mark's hidden text. The two have to stay identical for the card to
  // refer to that text.
  return (
    <Pressable
      accessibilityRole="button"
      {...waitingToSend(Boolean(post.isWaiting), `post-card-${post.id}-waiting`)}
      testID={`post-card-${post.id}`}
      style={[styles.container, { width: side }]}
      onPress={() =>
        // The detail lives only in the feed tab's stack: named through the tab, a card of the
        // favourites tab brings that tab forward with the feed grid beneath the detail.
        navigation.navigate(feedTabNavigations.FEED_HOME, {
          screen: feedNavigations.FEED_DETAIL,
          params: { id: post.id },
          initial: false,
        })
      }
    >
      {cover ? (
        <CachedImage
          uri={getImageUrl(cover.uri)}
          resizeMode="cover"
          style={[styles.image, { width: side, height: side }]}
        />
      ) : (
        <View style={[styles.image, styles.emptyImage, { width: side, height: side }]}>
          <Text style={styles.emptyImageText}>No Image</Text>
        </View>
      )}
      {post.isWaiting && (
        <WaitingMark style={styles.waiting} describedId={`post-card-${post.id}-waiting`} />
      )}
      <View style={styles.textContainer}>
        <Text style={styles.dateText}>{getDateWidthSeparator(post.date, '/')}</Text>
        <Text style={[styles.titleText, keepWords]}>{post.title}</Text>
        <Text style={styles.descriptionText} numberOfLines={1}>
          {post.description}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * `marginVertical` overrides `margin` above and below, so the 5 points remain only at the sides,
 * which is the part `GRID_SPACING` counts. The waiting mark is placed from the card's own top
 * right corner, which is also the cover's, as the cover is the first thing in the card and just as
 * wide.
 */
const styles = StyleSheet.create({
  container: {
    margin: 5,
    marginVertical: 12,
  },
  waiting: {
    position: 'absolute',
    right: 6,
    top: 6,
  },
  image: {
    borderRadius: 5,
  },
  emptyImage: {
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.GRAY_200,
  },
  emptyImageText: {
    color: colors.GRAY_500,
  },
  textContainer: {
    marginTop: 7,
    gap: 2,
  },
  dateText: {
    color: colors.GREEN_700,
    fontWeight: '600',
    fontSize: 12,
  },
  titleText: {
    color: colors.BLACK,
    fontWeight: '500',
    fontSize: 13,
  },
  descriptionText: {
    color: colors.GRAY_500,
    fontSize: 13,
  },
});
