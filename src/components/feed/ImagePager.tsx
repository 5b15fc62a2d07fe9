/*
 * Shows a post's photos full screen, one page per photo, with a back button and a row of dots laid
 * over them. The list does the paging itself; its scroll offset is turned into a page number,
 * which serves only to mark the current dot. The window's width is at once the page size, the cell
 * layout and the divisor for the offset, so the three have to stay equal.
 */
import Octicons from '@expo/vector-icons/Octicons';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import type { ImageUri } from '../../types';
import CachedImage from '../../platform/cachedImage';
import { getImageUrl } from '../../utils/image';
import IconFallback from '../common/IconFallback';

/** The page whose start is nearest to the offset, so a drag past halfway already counts. */
function pageAtOffset(offset: number, pageWidth: number): number {
  // With pages 400 wide, an offset of 190 gives 0.475 and stays on page 0, while 250 gives 0.625
  // and counts as page 1. A width of zero would make the division meaningless, so it yields page
  // 0.
  return pageWidth > 0 ? Math.round(offset / pageWidth) : 0;
}

/** A photo's position for screen readers, counted from 1: "사진 2 / 5". */
export function photoLabel(index: number, count: number): string {
  return `사진 ${index + 1} / ${count}`;
}

type ImagePagerProps = {
  images: ImageUri[];
  /**
   * Counted from 0, unlike the spoken label. It is read on the first render only: a later change
   * does not move an open pager. A negative value opens the first photo too.
   */
  pressedIndex?: number;
};

export default function ImagePager({ images, pressedIndex = 0 }: ImagePagerProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // A position past the end (the stored post has fewer photos by now) opens the first one.
  const [initialIndex, setInitialIndex] = useState(
    pressedIndex >= 0 && pressedIndex < images.length ? pressedIndex : 0,
  );
  // Starts from the checked index, not from `pressedIndex`, so the right dot is marked before any
  // scroll event arrives. With 3 photos and a `pressedIndex` of 4, both the list and the dots
  // start at 0.
  const [page, setPage] = useState(initialIndex);

  // Runs during the drag as well as at its end, so the dot changes as soon as the halfway point is
  // crossed. It never scrolls the list, so the two cannot drive each other in a loop.
  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setPage(pageAtOffset(event.nativeEvent.contentOffset.x, width));
  };

  // The button and the dots come after the list and are therefore drawn over it. The dots take no
  // touches, so a swipe that begins on them still reaches the photos.
  return (
    <View style={styles.container} testID="image-pager">
      <FlatList
        testID="image-pager-list"
        // The browser's arrow keys page through the photos once the list has the focus.
        focusable
        data={images}
        keyExtractor={(image, index) => String(image.id ?? `${index}-${image.uri}`)}
        renderItem={({ item, index }) => (
          // Sized outright: a horizontal list's cells do not take its height on every platform.
          <View style={{ width, height }}>
            <CachedImage
              uri={getImageUrl(item.uri)}
              resizeMode="contain"
              style={styles.image}
              accessibilityLabel={photoLabel(index, images.length)}
            />
          </View>
        )}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={initialIndex}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        onScrollToIndexFailed={() => {
          // Both values go back together: resetting only the start index would leave a dot marked
          // for a photo that is not on show.
          setInitialIndex(0);
          setPage(0);
        }}
        onScroll={handleScroll}
        scrollEventThrottle={16}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="뒤로 가기"
        onPress={() => navigation.goBack()}
        style={[styles.backButton, { top: insets.top + 10 }]}
      >
        <IconFallback family="octicons" text="뒤로" color={colors.WHITE}>
          <Octicons name="arrow-left" size={30} color={colors.WHITE} />
        </IconFallback>
      </Pressable>
      <View style={[styles.dots, { bottom: insets.bottom + 10 }]} pointerEvents="none">
        {images.map((image, index) => (
          <View
            key={String(image.id ?? `${index}-${image.uri}`)}
            testID={`image-pager-dot-${index}`}
            accessibilityState={{ selected: index === page }}
            style={[styles.dot, index === page && styles.currentDot]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  image: {
    width: '100%',
    height: '100%',
  },
  backButton: {
    position: 'absolute',
    left: 20,
    width: 40,
    height: 40,
    borderRadius: 40,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.GRAY_700,
  },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  dot: {
    width: 8,
    height: 8,
    margin: 4,
    borderRadius: 8,
    backgroundColor: colors.GRAY_200,
  },
  currentDot: {
    backgroundColor: colors.GREEN_700,
  },
});
