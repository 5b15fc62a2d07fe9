/*
 * Opens the photo pager through the real feed navigator and checks the opening page, the page
 * layout, the dots and the way back. The photos come from the post store and the position from the
 * route's parameters, so a test stores a post first and then opens the pager. Scrolling is
 * imitated by sending offsets, and the current page is read from the colour of the dots.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Dimensions, FlatList, StyleSheet } from 'react-native';

import { imageBaseUrl } from '../../config';
import { colors, feedNavigations, feedTabNavigations } from '../../constants';
import FeedTabNavigator from '../../navigation/FeedTabNavigator';
import { usePostStore } from '../../store';
import { createTestCache } from '../../test/cache';
import { renderWithNavigation, settle } from '../../test/navigation';
import type { Post } from '../../types';
import CachedImage from '../../platform/cachedImage';

const pageWidth = Dimensions.get('window').width;

/**
 * Photo `i` gets the id `10 + i` and the path `p{i}.png`, which the layout test relies on; null
 * stores no post at all.
 */
function storePost(photoCount: number | null) {
  const post: Post | null =
    photoCount === null
      ? null
      : {
          id: 1,
          latitude: 37.5,
          longitude: 127,
          address: '서울',
          date: '2024-03-10T00:00:00.000Z',
          title: '사진들',
          description: '',
          color: 'RED',
          score: 5,
          images: Array.from({ length: photoCount }, (_, i) => ({ id: 10 + i, uri: `p${i}.png` })),
        };
  usePostStore.setState({ detailPost: post });
}

/** The feed with the pager opened over it, as the detail's photo strip opens it. */
async function openPager(index?: number) {
  // The navigator has to be mounted before the nested navigation can be sent. Without an index the
  // parameters are left out altogether, so the pager falls back to its own default.
  const view = renderWithNavigation(createTestCache(), <FeedTabNavigator />);
  await act(() =>
    view.navigationRef.navigate(feedTabNavigations.FEED_HOME, {
      screen: feedNavigations.IMAGE_ZOOM,
      params: index === undefined ? undefined : { index },
    }),
  );
  await settle();
  return view;
}

/**
 * Queries are scoped to the pager, so that elements of other screens in the navigator cannot
 * match, and are functions so that they see the latest render.
 */
const pager = () => within(screen.getByTestId('image-pager'));
const list = () => pager().UNSAFE_getByType(FlatList);
/**
 * Gives a list of test IDs, so a comparison with one ID also fails when no dot or several dots are
 * green.
 */
const greenDots = () =>
  pager()
    .queryAllByTestId(/^image-pager-dot-/)
    .filter((dot) => StyleSheet.flatten(dot.props.style).backgroundColor === colors.GREEN_700)
    .map((dot) => dot.props.testID);
const dotCount = () => pager().queryAllByTestId(/^image-pager-dot-/).length;

/**
 * The pager reads just the horizontal offset; the sizes complete the event.
 */
function scrollTo(x: number) {
  fireEvent.scroll(screen.getByTestId('image-pager-list'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: pageWidth * 5, height: 800 },
      layoutMeasurement: { width: pageWidth, height: 800 },
    },
  });
}

// The store outlives a single test, so the post left by the previous one is cleared here.
beforeEach(() => storePost(null));

describe('ImagePager', () => {
  // Positions count from 0: among five photos 2 is the third, and 9 is out of range and falls back
  // to 0.
  it.each([
    ['the pressed photo', 2, 2],
    ['the first photo when no position is given', undefined, 0],
    ['the first photo when the position is past the last one', 9, 0],
  ])('opens at %s', async (_, index, expected) => {
    storePost(5);
    await openPager(index);

    expect(list().props.initialScrollIndex).toBe(expected);
    expect(greenDots()).toEqual([`image-pager-dot-${expected}`]);
  });

  it('lays every photo out one window width wide, whole and on white, keyed by its id', async () => {
    storePost(3);
    await openPager(0);

    // Asked of the list's own callback, since no native layout runs in the test: page `i` starts
    // `i` window widths in.
    expect([0, 1, 2].map((i) => list().props.getItemLayout(null, i))).toEqual([
      { length: pageWidth, offset: 0, index: 0 },
      { length: pageWidth, offset: pageWidth, index: 1 },
      { length: pageWidth, offset: 2 * pageWidth, index: 2 },
    ]);
    expect(list().props).toMatchObject({ horizontal: true, pagingEnabled: true });
    expect(list().props.showsHorizontalScrollIndicator).toBe(false);
    // The third photo has id 12, and the key is that id as text, not its position.
    expect(list().props.keyExtractor({ id: 12, uri: 'p2.png' }, 2)).toBe('12');
    const pictures = pager().UNSAFE_getAllByType(CachedImage);
    expect(pictures.map((p) => [p.props.uri, p.props.resizeMode])).toEqual(
      [0, 1, 2].map((i) => [`${imageBaseUrl}/p${i}.png`, 'contain']),
    );
    expect(StyleSheet.flatten(screen.getByTestId('image-pager').props.style).backgroundColor).toBe(
      colors.WHITE,
    );
  });

  // The second column is an offset in page widths, rounded to the nearest page: 1.6 gives 2, 1.4
  // gives 1 and 0.2 gives 0.
  it.each([
    ['more than halfway towards the third page turns the third dot green', 1.6, 2],
    ['short of halfway leaves the second dot green', 1.4, 1],
    ['back to the start turns the first dot green', 0.2, 0],
  ])('dragging from the second page %s', async (_, pages, expected) => {
    storePost(3);
    await openPager(1);
    expect(greenDots()).toEqual(['image-pager-dot-1']);

    act(() => scrollTo(pages * pageWidth));
    await settle();

    expect(greenDots()).toEqual([`image-pager-dot-${expected}`]);
  });

  it('starts from the first page when the list cannot reach the pressed one', async () => {
    storePost(3);
    await openPager(2);
    // The failure is reported by calling the handler directly; the green dot must then leave the
    // third page for the first.
    act(() => list().props.onScrollToIndexFailed({ index: 2 }));
    await settle();
    expect(greenDots()).toEqual(['image-pager-dot-0']);
  });

  // Null photos means no stored post, which must still open an empty pager rather than fail.
  it.each([
    ['one photo gives one page and one dot', 1, 1],
    ['no stored post gives no pages and no dots', null, 0],
  ])('%s', async (_, photos, count) => {
    storePost(photos);
    await openPager(0);
    expect(pager().UNSAFE_queryAllByType(CachedImage)).toHaveLength(count);
    expect(dotCount()).toBe(count);
  });

  // No post is stored here, so the button is shown to work over an empty list.
  it('the back button returns to the screen beneath, also without photos', async () => {
    const { navigationRef } = await openPager(0);
    await userEvent.setup().press(pager().getByRole('button', { name: '뒤로 가기' }));
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME);
  });
});
