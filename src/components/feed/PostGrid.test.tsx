/*
 * Runs the feed's grids and cards inside the real tab navigator against a reference server, and
 * judges paging by the requests that server logged. Tests either let the grid load page 1 itself
 * or seed the query cache with pages fetched outside the log, so that only the grid's own requests
 * count. List events are fired by hand, because the tests have no layout pass to produce them.
 * Each test gets a fresh account, which keeps posts and favourites from leaking into the next.
 */
import type { InfiniteData, QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { apiClient } from '../../api';
import { imageBaseUrl } from '../../config';
import { colors, feedNavigations, feedTabNavigations } from '../../constants';
import { postKeys } from '../../controllers/queries';
import FeedTabNavigator from '../../navigation/FeedTabNavigator';
import { createTestCache } from '../../test/cache';
import { renderWithNavigation, settle } from '../../test/navigation';
import {
  connectApiClient,
  nodeAxios,
  startReferenceServer,
  type ReferenceServer,
} from '../../test/referenceServer';
import type { Post } from '../../types';
import {
  holdRequests,
  signInFreshAccount,
  signOut,
  type FeedAccount,
} from '../../test/feedFixtures';
import CachedImage from '../../platform/cachedImage';

let server: ReferenceServer;
let account: FeedAccount;

// The client must point at the server before the first sign-in, and one server is shared by all
// the tests here.
beforeAll(async () => {
  server = await startReferenceServer();
  connectApiClient(apiClient, server.url);
});

afterAll(() => server.stop());

beforeEach(async () => {
  account = await signInFreshAccount(server);
  // Emptied after the sign-in, so that pageRequests starts from nothing in each test.
  server.requests.length = 0;
});

afterEach(signOut);

const ownGrid = 'feed-post-grid';
const favoriteGrid = 'feed-favorite-grid';

/** The pages the app's client asked for, in order, e.g. ["posts 1", "favorites 1"]. */
const pageRequests = () =>
  server.requests.flatMap(({ path }) => {
    // Turns "/posts/my?page=2" into "posts 2". Any other path gives an empty array, which flatMap
    // drops, so creating posts or signing in never disturbs the expected lists.
    const match = /^\/(posts|favorites)\/my\?page=(\d+)$/.exec(path);
    return match ? [`${match[1]} ${match[2]}`] : [];
  });

/** The feed, once its tab bar has finished showing its first tab. */
async function renderFeed(cache: QueryClient = createTestCache()) {
  const view = renderWithNavigation(cache, <FeedTabNavigator />);
  await settle();
  return { ...view, cache };
}

/**
 * Reads the whole joined list rather than the mounted cards, since the list may mount only some of
 * them.
 */
const gridData = (testID: string) => screen.getByTestId(testID).props.data as Post[];

/** What the list hands the grid when its end comes within the threshold. */
function reportEnd(testID = ownGrid) {
  fireEvent(screen.getByTestId(testID), 'endReached', { distanceFromEnd: 0 });
}

/**
 * Builds the cache entry an infinite query holds after loading these pages. The requests go to
 * directUrl with the app client's own authorization header, so they return the same user's posts
 * without appearing in pageRequests.
 */
async function pagesOf(...numbers: number[]): Promise<InfiniteData<Post[], number>> {
  const pages: Post[][] = [];
  for (const page of numbers) {
    const { data } = await nodeAxios.get<Post[]>(`${server.directUrl}/posts/my?page=${page}`, {
      headers: { Authorization: String(apiClient.defaults.headers.common.Authorization) },
    });
    pages.push(data);
  }
  return { pages, pageParams: numbers };
}

const layoutEvent = (y: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y, width: 390, height } },
});

/** The list's row cells: the views that report their own layout to it, one per two cards. */
function rowsOf(list: ReactTestInstance): ReactTestInstance[] {
  // A set, because both cards of a row climb to the same cell: three cards give two rows.
  const rows = new Set<ReactTestInstance>();
  for (const card of within(list).getAllByTestId(/^post-card-/)) {
    let node = card.parent;
    // Host views have a string as their type. The climb passes over components and stops at the
    // nearest host view with an onLayout handler.
    while (node && !(typeof node.type === 'string' && node.props.onLayout)) node = node.parent;
    if (node) rows.add(node);
  }
  return [...rows];
}

describe('PostGrid paging', () => {
  it('goes on after a short page 3 and stops at an empty page 4', async () => {
    // With ten posts to a page these fill pages of 10, 10 and 3. The short third page must not be
    // taken for the last one.
    await account.createPosts(23);
    const cache = createTestCache();
    cache.setQueryData(postKeys.posts, await pagesOf(1, 2, 3));
    await renderFeed(cache);
    expect(gridData(ownGrid)).toHaveLength(23);

    await act(async () => reportEnd());
    await waitFor(() => expect(pageRequests()).toEqual(['posts 4']));
    // The request has to be over before the end is reported again. Otherwise the guards against a
    // running request would swallow the reports, and the test would not show that the empty page
    // stops the paging.
    await waitFor(() => expect(cache.getQueryState(postKeys.posts)?.fetchStatus).toBe('idle'));

    await act(async () => reportEnd());
    await act(async () => reportEnd());
    expect(pageRequests()).toEqual(['posts 4']);
    expect(gridData(ownGrid)).toHaveLength(23);
  });

  it('asks for page 2 once however often the end is reported while it loads', async () => {
    const posts = await account.createPosts(12);
    const cache = createTestCache();
    cache.setQueryData(postKeys.posts, await pagesOf(1));
    await renderFeed(cache);

    // Keeps page 2 unanswered until release, so that all three reports fall within one running
    // request.
    const held = holdRequests();
    // Two reports in one burst, before the grid has re-rendered, and one after.
    act(() => {
      // No render happens between these two, so the query's flags are still the old ones for the
      // second; only the ref in usePagedGrid can turn it away.
      reportEnd();
      reportEnd();
    });
    await act(async () => reportEnd());
    held.release();

    await waitFor(() => expect(gridData(ownGrid)).toHaveLength(12));
    // Leaves time for a surplus request to reach the log before it is compared.
    await settle();
    expect(pageRequests()).toEqual(['posts 2']);
    // The posts already shown keep their places; the new ones follow.
    expect(gridData(ownGrid).map((post) => post.id)).toEqual(posts.map((post) => post.id));
  });

  it('asks for page 2 at once when page 1 does not fill the grid, and stops at its empty answer', async () => {
    await account.createPosts(3);
    await renderFeed();
    await waitFor(() => expect(gridData(ownGrid)).toHaveLength(3));

    // What the platform's layout pass reports: a grid 800 points tall, two rows of 150 points.
    const list = screen.getByTestId(ownGrid);
    fireEvent(list, 'layout', layoutEvent(0, 800));
    // The grid's own check now sees 300 - 800 - 0 = -500, which is within 0.5 × 800 = 400 of the
    // end, so page 2 is due without any scrolling.
    fireEvent(list, 'contentSizeChange', 390, 300);
    rowsOf(list).forEach((row, index) => fireEvent(row, 'layout', layoutEvent(index * 150, 150)));
    // The list takes in cell sizes in batches; the next report of its size finds the last row.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    fireEvent(list, 'contentSizeChange', 390, 300);

    await waitFor(() => expect(pageRequests()).toEqual(['posts 1', 'posts 2']));
    // A changed height makes the grid check its end again, and the next line reports the end
    // outright. Neither may lead to a request for page 3.
    fireEvent(list, 'contentSizeChange', 390, 310);
    await act(async () => reportEnd());
    expect(pageRequests()).toEqual(['posts 1', 'posts 2']);
  });
});

describe('PostGrid when posts were added elsewhere between two pages', () => {
  it('shows each post once, where it first came, without asking for anything more', async () => {
    const posts = await account.createPosts(12);
    const cache = createTestCache();
    // Page 1 is fetched before the new post exists, so the cache holds the first ten posts as they
    // stood then.
    cache.setQueryData(postKeys.posts, await pagesOf(1));
    await renderFeed(cache);
    // Newer than all: on the server it pushes the tenth post from page 1 onto page 2.
    const added = await account.createPost({ date: '2025-01-01T00:00:00.000Z' });

    await act(async () => reportEnd());
    await waitFor(() =>
      expect(cache.getQueryData<{ pages: Post[][] }>(postKeys.posts)?.pages).toHaveLength(2),
    );
    await settle();

    const pages = cache.getQueryData<{ pages: Post[][] }>(postKeys.posts)!.pages;
    // The tenth post opens page 2 as well, so the cache holds 13 entries for 12 different posts.
    // joinPages drops the second copy.
    expect(pages[1]![0]!.id).toBe(posts[9]!.id);
    expect(pageRequests()).toEqual(['posts 2']);
    const shown = gridData(ownGrid).map((post) => post.id);
    expect(shown).toEqual(posts.map((post) => post.id));
    // The new post sits on the server's page 1, which is not loaded again here.
    expect(shown).not.toContain(added.id);
    const list = screen.getByTestId(ownGrid);
    for (const id of shown) expect(within(list).getAllByTestId(`post-card-${id}`)).toHaveLength(1);
  });
});

describe('PostGrid pull to refresh', () => {
  const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('shows the indicator until the reload %s', async (_, fails) => {
    const [post] = await account.createPosts(1);
    const cache = createTestCache();
    // The old title exists only in the cache, so the title on screen tells whether the cached post
    // or the server's is shown.
    const shown = { ...post, title: '예전 제목' };
    cache.setQueryData(postKeys.posts, { pages: [[shown]], pageParams: [1] });
    await renderFeed(cache);
    if (fails) server.refuseNext('GET /posts/my?page=1', 400);

    // With the answer held back, the indicator can be observed while the reload is surely still
    // running.
    const held = holdRequests();
    await act(async () => {
      fireEvent(screen.getByTestId(ownGrid), 'refresh');
    });
    expect(refreshing()).toBe(true);
    await act(async () => {
      // The indicator must last as long as the request does, not just for the render after the
      // pull.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(refreshing()).toBe(true);

    held.release();
    await waitFor(() => expect(refreshing()).toBe(false));
    await settle();
    // A failed reload leaves what the query held; a successful one shows the server's posts.
    expect(gridData(ownGrid).map((p) => p.title)).toEqual([fails ? '예전 제목' : post.title]);
    // One request in both cases: the refused reload is not tried again.
    expect(pageRequests()).toEqual(['posts 1']);
  });
});

describe('PostGrid when empty', () => {
  it.each([
    ['without favourites', undefined],
    ['whose favourites page fails', 400],
  ])('a user %s sees the empty text in the favourites tab', async (_, refusal) => {
    // Set before rendering, so that the first request for favourites is the one refused. Both
    // cases end in the same text, because the grid looks only at isPending, which is false after
    // an error too.
    if (refusal) server.refuseNext('GET /favorites/my?page=1', refusal);
    const user = userEvent.setup();
    await renderFeed();
    await user.press(screen.getByTestId('tab-feed-favorite'));
    const emptyText = await within(screen.getByTestId(favoriteGrid)).findByText(
      '즐겨찾기한 장소가 없습니다.',
    );
    await settle();
    expect(emptyText).toBeOnTheScreen();
  });

  it('a user without posts sees an empty feed with no text', async () => {
    await renderFeed();
    await waitFor(() => expect(pageRequests()).toContain('posts 1'));
    // The own feed passes no emptyText, so its empty component stays null even after the empty
    // page has arrived.
    await waitFor(() => expect(screen.getByTestId(ownGrid).props.ListEmptyComponent).toBeNull());
    expect(within(screen.getByTestId(ownGrid)).queryAllByText(/./)).toEqual([]);
  });
});

describe('PostCard', () => {
  // Flattens the style array first, since the size comes from the inline part and not from the
  // style sheet.
  const side = (element: ReactTestInstance) => {
    const { width, height } = StyleSheet.flatten(element.props.style);
    return { width, height };
  };

  it('shows the cover, the date, the title and one line of the description; "No Image" without photos', async () => {
    const [photo] = await account.uploadPhotos(1);
    const withPhoto = await account.createPost({
      title: '사진 있는 곳',
      description: '첫 줄\n둘째 줄\n셋째 줄',
      date: '2024-03-09T15:30:00.000Z',
      imageUris: [{ uri: photo }],
    });
    const withoutPhoto = await account.createPost({ title: '사진 없는 곳' });
    await renderFeed();

    const photoCard = within(await screen.findByTestId(`post-card-${withPhoto.id}`));
    await settle();
    // 00:30 on 10 March on the device's clock in Seoul.
    expect(photoCard.getByText('2024/03/10').props.style).toMatchObject({
      color: colors.GREEN_700,
      fontWeight: '600',
    });
    expect(photoCard.getByText('첫 줄\n둘째 줄\n셋째 줄').props.numberOfLines).toBe(1);
    const cover = photoCard.UNSAFE_getByType(CachedImage);
    expect(cover.props.uri).toBe(`${imageBaseUrl}/${photo}`);
    expect(cover.props.resizeMode).toBe('cover');

    const emptyCard = within(screen.getByTestId(`post-card-${withoutPhoto.id}`));
    const noImage = emptyCard.getByText('No Image');
    expect(StyleSheet.flatten(noImage.props.style).color).toBe(colors.GRAY_500);
    // Same square as the photo, so the two columns' rows stay aligned.
    const square = noImage.parent?.parent as ReactTestInstance;
    expect(side(square)).toEqual(side(cover));
    // Two missing widths would also compare as equal; this makes sure a real size was compared.
    expect(side(cover).width).toBeGreaterThan(0);
    expect(emptyCard.UNSAFE_queryAllByType(CachedImage)).toEqual([]);
  });

  it('opens the detail over the feed, from the favourites tab too, and back shows the feed', async () => {
    const post = await account.createPost();
    // Marks the post as a favourite on the server before the app renders, so the favourites tab
    // finds it on its first load.
    await nodeAxios.post(`${server.directUrl}/favorites/${post.id}`, undefined, {
      headers: { Authorization: String(apiClient.defaults.headers.common.Authorization) },
    });
    const user = userEvent.setup();
    const { navigationRef } = await renderFeed();

    await user.press(screen.getByTestId('tab-feed-favorite'));
    await settle();
    await user.press(await screen.findByTestId(`post-card-${post.id}`));
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: feedNavigations.FEED_DETAIL,
      params: { id: post.id },
    });
    // The press came from the favourites tab, so the root's active route shows that the feed tab
    // was brought forward.
    const tabs = navigationRef.getRootState();
    expect(tabs?.routes[tabs.index].name).toBe(feedTabNavigations.FEED_HOME);

    // Going back lands on the grid only because the card navigates with initial: false, which
    // keeps the stack's first screen beneath the detail.
    await act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME);
  });
});
