/*
 * Shows one post in full, looked up by the id in the route, and leaves the screen blank until that
 * post can be drawn. The post on display is also copied into the shared post store, because the
 * options sheet below receives no post through its props. Presses leave in three directions: the
 * favourite star goes to the outbox writer, the location button passes a point to the map-move
 * store and then switches to the map, and the dots open the sheet. The controls depend on a loaded
 * post, so none of them exists before the early return has been passed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import Octicons from '@expo/vector-icons/Octicons';
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import IconFallback from '../../components/common/IconFallback';
import PostDetailBar, { detailBottomSpacing } from '../../components/feed/PostDetailBar';
import { photoLabel } from '../../components/feed/ImagePager';
import PostOptionsSheet from '../../components/feed/PostOptionsSheet';
import PhotoStrip from '../../components/post/PhotoStrip';
import { colorHex, colorNames, colors, feedNavigations } from '../../constants';
import { useOutboxWriter, usePostWithPending } from '../../controllers/outbox/useOutbox';
import { useVisibilityToggle } from '../../controllers/useVisibilityToggle';
import { showOnMap } from '../../navigation/showOnMap';
import type { FeedStackScreenProps } from '../../navigation/types';
import { useMapMoveStore, usePostStore } from '../../store';
import { getDateLocaleFormat } from '../../utils/date';
import CachedImage from '../../platform/cachedImage';
import { getImageUrl } from '../../utils/image';
import { keepWords } from '../../utils/keepWords';

type FeedDetailScreenProps = FeedStackScreenProps<typeof feedNavigations.FEED_DETAIL>;

/**
 * The hooks all stand above the early return, since React needs the same hooks in the same order
 * on each render. A hook added below that return would run on some renders and not on others, and
 * React would throw once the post arrives.
 */
export default function FeedDetailScreen({ route, navigation }: FeedDetailScreenProps) {
  const { id } = route.params;
  // The update time is read beside the data because a reload can end with the very same post
  // object. The object alone would then give the store effect no reason to run again, while the
  // time still changes.
  const { data: post, isPending, isError, dataUpdatedAt } = usePostWithPending(id);
  const sendWrite = useOutboxWriter();
  // This selector picks the setter and not the stored post, so writing the post from the effect
  // below does not in itself draw this screen again.
  const setDetailPost = usePostStore((state) => state.setDetailPost);
  const isFocused = useIsFocused();
  const setMoveLocation = useMapMoveStore((state) => state.setMoveLocation);
  const option = useVisibilityToggle();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  // The options sheet, the edit form and the pager act on the stored post, so it must be the one
  // on screen: stored again each time this detail comes back to the front (another detail may
  // have been opened on top of it from the map or the calendar), and on every arrival while in
  // front, also a reload whose answer equals the cached one (the cache then keeps the same
  // object). A detail lower in the stack that reloads stores nothing.
  useEffect(() => {
    // Both conditions matter: without a post there is nothing to store, and without focus a detail
    // lying beneath another would replace the post of the one in front. Coming back into focus
    // changes a dependency, so the store is then filled again from here.
    if (post && isFocused) {
      setDetailPost(post);
    }
  }, [post, dataUpdatedAt, isFocused, setDetailPost]);

  // The browser names its tab after the post.
  const title = post?.title;
  // Depends on the title text rather than on the post, so a change of score or favourite does not
  // set the navigation options again. While the post is loading the title is undefined and the
  // screen's own options stay as they are.
  useEffect(() => {
    if (title !== undefined) navigation.setOptions({ title });
  }, [navigation, title]);

  // An error blanks the screen even if some post data is present. Past this point the post is
  // known to exist, and as it is a constant, the handlers below can read its fields without
  // checking again.
  if (isPending || isError || !post) {
    return null;
  }

  // The point is stored before the navigation starts, so a map that is first mounted by this press
  // already finds it in the store. A map that is already mounted learns of it through its
  // subscription to the same store.
  const handlePressLocation = () => {
    setMoveLocation({ latitude: post.latitude, longitude: post.longitude });
    navigation.dispatch(showOnMap());
  };

  // The margin is worked out by the bar's own module from the same bottom inset that the bar
  // receives below, so the scroll area and the bar agree on the space at the bottom. Changing one
  // inset without the other would break that agreement.
  const { scrollMarginBottom } = detailBottomSpacing(insets.bottom);
  // Undefined for a post without photos, which selects the grey placeholder. Photo and placeholder
  // are both squares of the window's width: on a window 390 wide each is 390 high, so the text
  // below starts at the same height either way.
  const cover = post.images[0];

  // The header row sits inside the scroll view with an absolute position, so it lies over the
  // cover at first and scrolls away with it. Its top is the safe-area inset, which keeps the two
  // buttons clear of the status bar. The cover repeats the first photo of the strip further down,
  // and the strip is left out entirely when there are no photos.
  return (
    <View style={styles.container} testID="feed-detail-screen">
      <ScrollView
        testID="post-detail-scroll"
        style={{ marginBottom: scrollMarginBottom }}
        scrollIndicatorInsets={{ right: 1 }}
      >
        <View style={[styles.headerRow, { top: insets.top }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="뒤로 가기"
            hitSlop={8}
            onPress={() => navigation.goBack()}
          >
            <View style={styles.headerIcon}>
              <View style={styles.headerIconDisc} />
              <IconFallback family="octicons" text="뒤로" color={colors.WHITE}>
                <Octicons name="arrow-left" size={30} color={colors.WHITE} />
              </IconFallback>
            </View>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="더보기"
            hitSlop={8}
            onPress={option.show}
          >
            <View style={styles.headerIcon}>
              <View style={styles.headerIconDisc} />
              <IconFallback family="ionicons" text="더보기" color={colors.WHITE}>
                <Ionicons name="ellipsis-vertical" size={30} color={colors.WHITE} />
              </IconFallback>
            </View>
          </Pressable>
        </View>

        {cover ? (
          <CachedImage
            testID="post-detail-image"
            uri={getImageUrl(cover.uri)}
            resizeMode="cover"
            accessibilityLabel={photoLabel(0, post.images.length)}
            style={{ width, height: width }}
          />
        ) : (
          <View testID="post-detail-no-image" style={[styles.noImage, { height: width }]}>
            <Text>No Image</Text>
          </View>
        )}

        <View style={styles.contentsContainer}>
          <View style={styles.addressContainer}>
            <Octicons name="location" size={10} color={colors.GRAY_500} />
            <Text style={styles.addressText} numberOfLines={1} ellipsizeMode="tail">
              {post.address}
            </Text>
          </View>
          <Text accessibilityRole="header" style={[styles.titleText, keepWords]}>
            {post.title}
          </Text>
          <View style={styles.infoContainer}>
            <View style={styles.infoRow}>
              <View style={styles.infoColumn}>
                <Text style={styles.infoColumnKeyText}>방문날짜</Text>
                <Text style={styles.infoColumnValueText}>{getDateLocaleFormat(post.date)}</Text>
              </View>
              <View style={styles.infoColumn}>
                <Text style={styles.infoColumnKeyText}>평점</Text>
                <Text style={styles.infoColumnValueText}>{post.score}점</Text>
              </View>
            </View>
            <View style={styles.infoRow}>
              <View style={styles.infoColumn}>
                <Text style={styles.infoColumnKeyText}>마커색상</Text>
                <View
                  testID="post-detail-marker-color"
                  accessible
                  accessibilityRole="image"
                  accessibilityLabel={colorNames[post.color] ?? post.color}
                  style={[styles.markerColor, { backgroundColor: colorHex[post.color] }]}
                />
              </View>
            </View>
          </View>
          <Text style={[styles.descriptionText, keepWords]}>{post.description}</Text>
        </View>

        {post.images.length > 0 ? (
          <View style={styles.imageContentsContainer} testID="post-detail-photos">
            <PhotoStrip imageUris={post.images} zoomEnable />
          </View>
        ) : null}
      </ScrollView>

      <PostDetailBar
        bottomInset={insets.bottom}
        isFavorite={Boolean(post.isFavorite)}
        // Sent as the end state the star shows next, so that sending it twice changes nothing.
        onPressFavorite={() =>
          sendWrite({ kind: 'favorite', id: post.id, favorite: !post.isFavorite })
        }
        onPressLocation={handlePressLocation}
      />

      <PostOptionsSheet isVisible={option.isVisible} hideOption={option.hide} />
    </View>
  );
}

/**
 * The header row needs its zIndex because it comes before the cover in the tree and would
 * otherwise be painted beneath it. Each header icon is a circle, 44 wide with a radius of 22, and
 * its disc is a separate view placed before the icon: opacity set on the shared parent would fade
 * the white icon as well.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
  headerRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    zIndex: 1,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  // The icons stay white; a translucent dark disc keeps them readable on a light photo or on
  // the grey square of a post without one.
  headerIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerIconDisc: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: 22,
    backgroundColor: colors.BLACK,
    opacity: 0.35,
  },
  noImage: {
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.GRAY_200,
  },
  contentsContainer: {
    paddingVertical: 20,
    paddingHorizontal: 20,
    marginBottom: 10,
    backgroundColor: colors.WHITE,
  },
  addressContainer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    marginVertical: 10,
  },
  addressText: {
    flexShrink: 1,
    fontSize: 12,
    color: colors.GRAY_500,
  },
  titleText: {
    fontSize: 22,
    fontWeight: 'bold',
    color: colors.BLACK,
  },
  infoContainer: {
    marginVertical: 20,
    gap: 8,
  },
  infoRow: {
    flexDirection: 'row',
  },
  infoColumn: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
  },
  infoColumnKeyText: {
    color: colors.BLACK,
  },
  infoColumnValueText: {
    color: colors.GRAY_700,
  },
  markerColor: {
    width: 10,
    height: 10,
    borderRadius: 10,
  },
  descriptionText: {
    color: colors.BLACK,
    lineHeight: 25,
    fontSize: 16,
  },
  imageContentsContainer: {
    paddingVertical: 15,
    marginBottom: 10,
    backgroundColor: colors.WHITE,
  },
});
