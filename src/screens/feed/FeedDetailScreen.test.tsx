/*
 * Renders the whole drawer navigator against a running reference server and checks the post detail
 * through what a user presses and sees. A test creates its posts straight through the account,
 * opens the detail with `openDetail`, then compares four things: the drawn tree, the two stores,
 * the navigation state and the server's request log. Server and api client are shared by all
 * tests, while account, log and stores start afresh before each one. Where timing matters,
 * requests are held back and released later, or refused in advance, so that the order of press,
 * navigation and answer is fixed by the test.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Alert, Modal, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { apiClient } from '../../api';
import { imageBaseUrl } from '../../config';
import {
  colorHex,
  colors,
  feedNavigations,
  feedTabNavigations,
  mainNavigations,
  mapNavigations,
} from '../../constants';
import { postKeys } from '../../controllers/queries';
import MainDrawerNavigator from '../../navigation/MainDrawerNavigator';
import { createTestCache } from '../../test/cache';
import { renderWithNavigation, seedSignedIn, settle } from '../../test/navigation';
import {
  connectApiClient,
  startReferenceServer,
  type ReferenceServer,
} from '../../test/referenceServer';
import { useMapMoveStore, usePostStore } from '../../store';
import type { Post } from '../../types';
import {
  holdRequests,
  signInFreshAccount,
  signOut,
  type FeedAccount,
} from '../../test/feedFixtures';
import CachedImage from '../../platform/cachedImage';

/**
 * Started once and shared, so its request log grows across tests unless it is emptied.
 */
let server: ReferenceServer;
/**
 * Replaced before each test, so posts made by one test belong to an account the next one does not
 * use.
 */
let account: FeedAccount;

// The address is known only once the server has started, so the api client is connected after the
// await and before any test signs in.
beforeAll(async () => {
  server = await startReferenceServer();
  connectApiClient(apiClient, server.url);
});

afterAll(() => server.stop());

beforeEach(async () => {
  account = await signInFreshAccount(server);
  // Emptied after the sign-in, so that whatever the sign-in may have logged is not counted as a
  // request of the screen. Setting the length clears the array in place, and `routes` goes on
  // reading the same one.
  server.requests.length = 0;
  // The stores live outside the rendered tree and outlast a test. A post or point left over from
  // the test before could otherwise satisfy an assertion that this test's own screen should
  // satisfy.
  usePostStore.setState({ detailPost: null });
  useMapMoveStore.setState({ moveLocation: null });
});

// Restoring the mocks removes the `Alert.alert` spies. One left in place would go on pressing its
// button in the tests that follow.
afterEach(() => {
  signOut();
  jest.restoreAllMocks();
});

/**
 * One string per logged request, such as "GET /posts/7", in the order of the log. `refuseNext`
 * takes its target in the same form.
 */
const routes = () => server.requests.map(({ method, path }) => `${method} ${path}`);

/** Signed in, on the feed, with the post's detail opened the way the map and calendar open it. */
async function openDetail(
  id: number,
  { bottomInset = 0, cache = createTestCache(), waitForPost = true } = {},
) {
  // Seeded before the first render, so the navigator finds the signed-in user in the cache from
  // the start.
  seedSignedIn(cache, { email: 'feed@example.com', nickname: null });
  // The provider holds back its children until it knows the insets, and no native side measures
  // them in a test. Handing them in draws the tree at once and lets a test choose the bottom
  // inset.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: bottomInset, left: 0 },
  };
  const view = renderWithNavigation(
    cache,
    <SafeAreaProvider initialMetrics={metrics}>
      <MainDrawerNavigator />
    </SafeAreaProvider>,
  );
  // `initial: false` puts the feed's home beneath the detail. Without it the detail would be the
  // first route of the feed stack, and going back could not lead to the feed's home.
  await act(() =>
    view.navigationRef.navigate(mainNavigations.FEED, {
      screen: feedTabNavigations.FEED_HOME,
      params: { screen: feedNavigations.FEED_DETAIL, params: { id }, initial: false },
    }),
  );
  // A test whose post fails to load passes false, because it expects the detail to disappear and
  // this wait could then run into its timeout.
  if (waitForPost) {
    await screen.findByTestId('feed-detail-screen');
    // The feed beneath is still drawing its grid's cells in batches.
    await settle();
  }
  return { ...view, cache, user: userEvent.setup() };
}

/**
 * Looked up anew on each call, so it follows the detail that is present at that moment, and it
 * throws unless exactly one matches. The scope keeps texts elsewhere in the tree out of the
 * queries.
 */
const detail = () => within(screen.getByTestId('feed-detail-screen'));
/**
 * A style prop may be a nested array. Flattening merges it as the platform does, with later
 * entries winning, so single values can be compared.
 */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);
const starColor = () => styleOf(screen.getByTestId('post-detail-star')).color;

describe('FeedDetail layout', () => {
  it('shows the post in full with its photos', async () => {
    // Uploaded first, because the post refers to its photos by the uris that the upload returns.
    const photos = await account.uploadPhotos(3);
    // The date is chosen to cross midnight: 15:30 UTC on 9 March is 00:30 on 10 March at UTC+9. A
    // screen that formatted the UTC day would show the 9th and fail below.
    const post = await account.createPost({
      address: '서울특별시 종로구 사직로 161 경복궁 흥례문 앞 광장에서 조금 더 들어간 곳',
      title: '경복궁 산책',
      description: '날씨가 좋아서\n오래 걸었다.',
      date: '2024-03-09T15:30:00.000Z',
      score: 3,
      color: 'BLUE',
      imageUris: photos.map((uri) => ({ uri })),
    });
    await openDetail(post.id);

    const address = await detail().findByText(post.address);
    // The test renderer lays out no text, so the cut to one line is checked through the props that
    // ask for it.
    expect(address.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(detail().getByText('경복궁 산책')).toBeOnTheScreen();
    // The visit date on the device's clock in Seoul.
    expect(detail().getByText('2024년 3월 10일')).toBeOnTheScreen();
    expect(detail().getByText('3점')).toBeOnTheScreen();
    expect(styleOf(detail().getByTestId('post-detail-marker-color')).backgroundColor).toBe(
      colorHex.BLUE,
    );
    expect(detail().getByText('날씨가 좋아서\n오래 걸었다.')).toBeOnTheScreen();
    // Matches come in tree order, so the first image is the cover. The post holds a bare photo
    // path, and the expected uri shows that the screen puts the image base in front of it.
    const [cover] = detail().UNSAFE_getAllByType(CachedImage);
    expect(cover.props).toMatchObject({
      testID: 'post-detail-image',
      uri: `${imageBaseUrl}/${photos[0]}`,
    });
    const strip = within(detail().getByTestId('post-detail-photos'));
    expect(strip.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '사진 1',
      '사진 2',
      '사진 3',
    ]);
  });

  it('shows "No Image" and no photo block for a post without photos', async () => {
    const post = await account.createPost();
    await openDetail(post.id);

    expect(await detail().findByText('No Image')).toBeOnTheScreen();
    expect(detail().queryByTestId('post-detail-photos')).toBeNull();
    // The `queryAll` form gives an empty list where `getAll` would throw, so it can prove that no
    // image is drawn.
    expect(detail().UNSAFE_queryAllByType(CachedImage)).toEqual([]);
  });

  // The margin is not one constant plus the inset: 84 less 34 leaves 50, while an inset of 0 gives
  // 65. The row's own margin of 10 appears only in the case where the bar has no bottom padding.
  it.each([
    // inset, scroll area's bottom margin, bar's bottom padding, row's bottom margin
    [34, 84, 34, 0],
    [0, 65, 0, 10],
  ])(
    'with a bottom inset of %i the scroll area ends %i above the edge, the bar pads %i and its row stands %i up',
    async (bottomInset, scrollMargin, barPadding, rowMargin) => {
      const post = await account.createPost();
      await openDetail(post.id, { bottomInset });

      const scroll = await detail().findByTestId('post-detail-scroll');
      expect(styleOf(scroll).marginBottom).toBe(scrollMargin);
      expect(styleOf(detail().getByTestId('post-detail-bar'))).toMatchObject({
        position: 'absolute',
        bottom: 0,
        paddingTop: 10,
        paddingBottom: barPadding,
      });
      expect(styleOf(detail().getByTestId('post-detail-bar-row')).marginBottom).toBe(rowMargin);
    },
  );

  it('shows nothing while the post is failing, even with an earlier version cached', async () => {
    const post = await account.createPost();
    const cache = createTestCache();
    // Put in the cache before rendering, so the screen has something it could show. With no
    // observer yet, the invalidation below only marks the entry stale, and the fetch starts when
    // the screen mounts.
    cache.setQueryData(postKeys.post(post.id), post);
    await cache.invalidateQueries({ queryKey: postKeys.post(post.id) });
    // Registered before the screen opens, since opening it sends the request that is to be
    // refused.
    server.refuseNext(`GET /posts/${post.id}`, 404);
    const { navigationRef } = await openDetail(post.id, { cache, waitForPost: false });
    // The tab bar lets go of the tab it opened on.
    await settle();

    await waitFor(() => expect(routes()).toContain(`GET /posts/${post.id}`));
    // After a failed refetch the query keeps its old data and turns its status to error. Testing
    // for missing data alone would therefore leave the earlier version on the screen.
    await waitFor(() => expect(cache.getQueryState(postKeys.post(post.id))?.status).toBe('error'));
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_DETAIL);
    // The cache holds the failure before the screen has been told of it.
    await waitFor(() => expect(screen.queryByTestId('feed-detail-screen')).toBeNull());
    expect(screen.queryByText(post.title)).toBeNull();
  });
});

describe('FeedDetail store and favourite', () => {
  it('stores each version of the post it shows, and colours the star only from the reloaded post', async () => {
    const post = await account.createPost();
    const { user } = await openDetail(post.id);
    await detail().findByText(post.title);
    expect(usePostStore.getState().detailPost).toMatchObject({ id: post.id, isFavorite: false });
    expect(starColor()).toBe(colors.GRAY_100);
    const star = () => detail().getByRole('togglebutton', { name: '즐겨찾기' });
    // A toggle: screen readers hear whether it is on.
    const isOn = () => star().props.accessibilityState?.checked;
    expect(isOn()).toBe(false);

    // Held before the press, so the server cannot answer before the check that the star is still
    // grey.
    const held = holdRequests();
    await user.press(star());
    // Nothing changes before the server has answered and the post has been fetched again: a
    // star pressed online waits for the answer like any write.
    expect(starColor()).toBe(colors.GRAY_100);
    held.release();

    await waitFor(() => expect(starColor()).toBe(colors.YELLOW_500));
    expect(isOn()).toBe(true);
    // The feed and the map beneath fetch their own lists; these are the detail's requests.
    expect(routes().filter((route) => route.endsWith(`/${post.id}`))).toEqual([
      `GET /posts/${post.id}`,
      `PUT /favorites/${post.id}`,
      `GET /posts/${post.id}`,
    ]);
    // The store follows the reloaded post, so it carries the new mark too, not just the star on
    // the screen.
    expect(usePostStore.getState().detailPost).toMatchObject({ id: post.id, isFavorite: true });

    // Unmarking sends the other end state.
    await user.press(star());
    await waitFor(() => expect(starColor()).toBe(colors.GRAY_100));
    // Marking and unmarking both use PUT, so the second press makes two of them and no other
    // method is involved.
    expect(routes().filter((r) => r.startsWith('PUT'))).toHaveLength(2);
  });

  it('opened again for another post, shows and stores that post, with the feed beneath', async () => {
    const [first, second] = [await account.createPost(), await account.createPost()];
    const { navigationRef } = await openDetail(first.id);
    await act(() =>
      navigationRef.navigate(mainNavigations.FEED, {
        screen: feedTabNavigations.FEED_HOME,
        params: { screen: feedNavigations.FEED_DETAIL, params: { id: second.id } },
      }),
    );

    expect(await screen.findByText(second.title)).toBeOnTheScreen();
    expect(usePostStore.getState().detailPost?.id).toBe(second.id);
    // A single step back must reach the feed's home. That holds only if the second navigation
    // reused the detail already on top instead of stacking another one over it.
    await act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME);
  });

  it('"위치보기" stores the point and shows the map, keeping the detail on the feed stack', async () => {
    const post = await account.createPost({ latitude: 35.1587, longitude: 129.1604 });
    const { user, navigationRef } = await openDetail(post.id);

    await user.press(await detail().findByRole('button', { name: '위치보기' }));

    expect(useMapMoveStore.getState().moveLocation).toEqual({
      latitude: 35.1587,
      longitude: 129.1604,
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe(mapNavigations.MAP_HOME);
    // Names no inner screen, so the feed comes back with its stack as it was left, and the detail
    // is still on top.
    await act(() => navigationRef.navigate(mainNavigations.FEED));
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_DETAIL);
  });
});

describe('PostOptionsSheet', () => {
  // Once the detail card has left the stack its sheet is gone with it, which counts as closed.
  const sheetOpen = () =>
    screen.UNSAFE_queryAllByType(Modal).some((modal) => modal.props.visible === true);

  /** Answers the next native alert with the button of the given text. */
  function answerAlert(buttonText: string) {
    // Stands in for the native dialog and calls the button's handler at once, inside
    // `Alert.alert`, so it has to be installed before the press that raises the alert. It stays
    // until the mocks are restored after the test. If no button has the text, nothing is pressed.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((button) => button.text === buttonText)?.onPress?.();
    });
    return alert;
  }

  async function openSheet(post: Post) {
    const view = await openDetail(post.id);
    await view.user.press(await detail().findByRole('button', { name: '더보기' }));
    // Proves the sheet was open to begin with, so a later check that it is closed means something.
    expect(sheetOpen()).toBe(true);
    return view;
  }

  it('"삭제하기" asks first; "취소" closes only the alert', async () => {
    const post = await account.createPost();
    const { user, navigationRef } = await openSheet(post);
    const alert = answerAlert('취소');

    await user.press(screen.getByText('삭제하기'));

    expect(alert).toHaveBeenCalledWith('삭제하시겠습니까?', '피드와 지도에서 모두 삭제됩니다.', [
      expect.objectContaining({ text: '삭제', style: 'destructive' }),
      expect.objectContaining({ text: '취소', style: 'cancel' }),
    ]);
    expect(sheetOpen()).toBe(true);
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_DETAIL);
    // The delete request must wait for the alert's answer; cancelling leaves the log without one.
    expect(routes().some((r) => r.startsWith('DELETE'))).toBe(false);
  });

  it('"삭제" deletes the post, hides the sheet and goes back to the feed', async () => {
    const post = await account.createPost();
    const { user, navigationRef } = await openSheet(post);
    answerAlert('삭제');

    await user.press(screen.getByText('삭제하기'));

    // Leaving the screen follows the server's answer, so the route is waited for rather than read
    // right after the press.
    await waitFor(() =>
      expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME),
    );
    expect(routes()).toContain(`DELETE /posts/${post.id}`);
    expect(sheetOpen()).toBe(false);
  });

  it('a refused delete keeps the sheet and the screen', async () => {
    const post = await account.createPost();
    const { user, navigationRef } = await openSheet(post);
    server.refuseNext(`DELETE /posts/${post.id}`, 500);
    answerAlert('삭제');

    await user.press(screen.getByText('삭제하기'));

    await waitFor(() => expect(routes()).toContain(`DELETE /posts/${post.id}`));
    // Nothing is supposed to change here, and `waitFor` would pass at once on the unchanged state.
    // The 50 ms give the refusal time to reach the app before the sheet and route are checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(sheetOpen()).toBe(true);
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_DETAIL);
  });

  it('"수정하기" opens the edit form at the stored post\'s point and hides the sheet', async () => {
    const post = await account.createPost({ latitude: 33.4581, longitude: 126.9425 });
    const { user, navigationRef } = await openSheet(post);

    await user.press(screen.getByText('수정하기'));

    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: feedNavigations.EDIT_POST,
      params: { location: { latitude: 33.4581, longitude: 126.9425 } },
    });
    expect(sheetOpen()).toBe(false);
  });

  it('"취소" hides the sheet', async () => {
    const post = await account.createPost();
    const { user } = await openSheet(post);
    await user.press(screen.getByText('취소'));
    expect(sheetOpen()).toBe(false);
  });
});

describe('two details on the feed stack', () => {
  // Lists the routes of the feed stack from bottom to top by walking the root state: drawer, then
  // tabs, then stack.
  const stackRoutes = (navigationRef: { getRootState: () => unknown }) => {
    type State = { index?: number; routes: { name: string; state?: State }[] };
    const drawer = navigationRef.getRootState() as State;
    // Found by name rather than by focus, so it also works while another drawer route is in front.
    // The feed must have been opened before, or it has no state to read.
    const tabs = drawer.routes.find((route) => route.name === mainNavigations.FEED)!.state!;
    // Takes the focused tab; a state without an index counts as being on its first tab.
    return tabs.routes[tabs.index ?? 0].state!.routes.map((route) => route.name);
  };

  /** From wherever the feed stands, by the drawer to the map, and post B's card from its marker. */
  async function openFromMap(
    navigationRef: Awaited<ReturnType<typeof openDetail>>['navigationRef'],
    post: Post,
  ) {
    await act(() =>
      navigationRef.navigate(mainNavigations.HOME, { screen: mapNavigations.MAP_HOME }),
    );
    const user = userEvent.setup();
    // The marker is found by its score alone, so the posts on the map need different scores. Here
    // A has 5 and B has 2, and "마커 2점" fits only B.
    await user.press(await screen.findByLabelText(`마커 ${post.score}점`));
    await user.press(await screen.findByTestId('marker-summary-card'));
    await screen.findByText(post.title);
    await settle();
  }

  it.each([
    ['its photo zoomed', '사진 1', feedNavigations.IMAGE_ZOOM],
    ['its edit form open', '수정하기', feedNavigations.EDIT_POST],
  ])(
    'with post A left %s and post B opened from the map, back on A the options act on A',
    async (_, press, middle) => {
      // One photo for each post, so the uri shown in the pager tells which post it belongs to.
      const [photoA, photoB] = await account.uploadPhotos(2);
      const a = await account.createPost({
        title: '첫째 장소',
        score: 5,
        imageUris: [{ uri: photoA! }],
      });
      const b = await account.createPost({
        title: '둘째 장소',
        score: 2,
        latitude: 37.57,
        imageUris: [{ uri: photoB! }],
      });
      const { user, navigationRef, cache } = await openDetail(a.id);
      // The edit button is inside the options sheet, which has to be opened first. The photo
      // button is on the detail itself.
      if (press === '수정하기') {
        await user.press(detail().getByRole('button', { name: '더보기' }));
      }
      await user.press(await screen.findByRole('button', { name: press }));
      await settle();

      await openFromMap(navigationRef, b);
      expect(stackRoutes(navigationRef)).toEqual([
        feedNavigations.FEED_HOME,
        feedNavigations.FEED_DETAIL,
        middle,
        feedNavigations.FEED_DETAIL,
      ]);
      // B was opened last and lies on top, so the store holds B although A is still mounted
      // beneath it.
      expect(usePostStore.getState().detailPost?.id).toBe(b.id);
      // A reload of A beneath B leaves B in the store.
      server.requests.length = 0;
      // A's detail is still mounted, so invalidating its query fetches it again. The log was
      // emptied just before, so the wait below cannot be met by A's first load.
      await act(() => cache.invalidateQueries({ queryKey: postKeys.post(a.id) }));
      await waitFor(() => expect(routes()).toContain(`GET /posts/${a.id}`));
      await settle();
      expect(usePostStore.getState().detailPost?.id).toBe(b.id);

      // Back once: the screen A opened still shows A.
      await act(() => navigationRef.goBack());
      await settle();
      expect(navigationRef.getCurrentRoute()?.name).toBe(middle);
      if (middle === feedNavigations.IMAGE_ZOOM) {
        const shown = within(screen.getByTestId('image-pager'))
          .UNSAFE_getAllByType(CachedImage)
          .map((image) => image.props.uri);
        expect(shown).toEqual([`${imageBaseUrl}/${photoA}`]);
      } else {
        expect(screen.getByPlaceholderText('제목을 입력하세요.')).toHaveDisplayValue(a.title);
      }

      // Back twice: A again, and the sheet's edit and delete are A's.
      await act(() => navigationRef.goBack());
      await settle();
      expect(navigationRef.getCurrentRoute()).toMatchObject({ params: { id: a.id } });
      // Coming back to A has to store A again. Otherwise the sheet opened next could act on B, the
      // post last stored.
      expect(usePostStore.getState().detailPost?.id).toBe(a.id);

      await user.press(detail().getByRole('button', { name: '더보기' }));
      await user.press(screen.getByText('수정하기'));
      expect(navigationRef.getCurrentRoute()).toMatchObject({
        name: feedNavigations.EDIT_POST,
        params: { location: { latitude: a.latitude, longitude: a.longitude } },
      });
      // The form's title is checked as well as the route's location, since the two could come from
      // different posts.
      expect(screen.getByPlaceholderText('제목을 입력하세요.')).toHaveDisplayValue(a.title);
      await act(() => navigationRef.goBack());
      await settle();

      server.requests.length = 0;
      const alert = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
        buttons?.find((button) => button.text === '삭제')?.onPress?.();
      });
      await user.press(detail().getByRole('button', { name: '더보기' }));
      await user.press(screen.getByText('삭제하기'));
      await waitFor(() => expect(routes()).toContain(`DELETE /posts/${a.id}`));
      // Checked after A's request has been seen, when a delete sent to the wrong post would show
      // in the log.
      expect(routes()).not.toContain(`DELETE /posts/${b.id}`);
      expect(alert).toHaveBeenCalledTimes(1);
      await waitFor(() =>
        expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME),
      );
      // Lets the return to the feed finish before the cleanup signs the account out.
      await settle();
    },
  );
});

describe('a late answer to a delete', () => {
  it('leaves the user where they have gone since, on another post', async () => {
    const [a, b] = [await account.createPost(), await account.createPost()];
    const { user, navigationRef } = await openDetail(a.id);
    await user.press(detail().getByRole('button', { name: '더보기' }));
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((button) => button.text === '삭제')?.onPress?.();
    });

    // Holding the requests keeps the delete unanswered while the user closes the sheet, goes back
    // and opens another post.
    const held = holdRequests();
    await user.press(screen.getByText('삭제하기'));
    // The system's back action closes the sheet, a second one the detail; then post B.
    fireEvent(
      screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible)!,
      'requestClose',
    );
    await act(() => navigationRef.goBack());
    await settle();
    await act(() =>
      navigationRef.navigate(mainNavigations.FEED, {
        screen: feedTabNavigations.FEED_HOME,
        params: { screen: feedNavigations.FEED_DETAIL, params: { id: b.id } },
      }),
    );
    // Released only once B is in front, so the answer for A arrives while a different detail is on
    // top.
    held.release();

    await waitFor(() => expect(routes()).toContain(`DELETE /posts/${a.id}`));
    // The log entry has its status checked separately, because seeing the request does not yet
    // show that the delete succeeded.
    await waitFor(() =>
      expect(server.requests.find((r) => r.method === 'DELETE')?.status).toBe(200),
    );
    expect(await screen.findByText(b.title)).toBeOnTheScreen();
    await settle();
    // A successful delete normally goes back one screen. Done blindly here, that step would take B
    // off the stack, so the route must still be B's.
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: feedNavigations.FEED_DETAIL,
      params: { id: b.id },
    });
  });
});

describe('a late answer to a delete while the detail is behind another drawer route', () => {
  it('takes the detail off the feed once the feed is in front again', async () => {
    const post = await account.createPost();
    const { user, navigationRef } = await openDetail(post.id);
    await user.press(detail().getByRole('button', { name: '더보기' }));
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((button) => button.text === '삭제')?.onPress?.();
    });

    // Keeps the answer away until the calendar is in front, so the delete completes while its
    // detail is mounted but not focused.
    const held = holdRequests();
    await user.press(screen.getByText('삭제하기'));
    // The drawer swipe: the detail stays mounted on the feed stack.
    await act(() => navigationRef.navigate(mainNavigations.CALENDAR));
    await settle();
    held.release();
    await waitFor(() =>
      expect(server.requests.find((r) => r.method === 'DELETE')?.status).toBe(200),
    );
    await settle();
    // The late answer must not move the user, so the calendar stays in front although the post is
    // gone.
    expect(navigationRef.getCurrentRoute()?.name).toBe(mainNavigations.CALENDAR);

    await act(() => navigationRef.navigate(mainNavigations.FEED));
    await settle();
    // The feed is opened without naming a screen, which would bring back the detail if it were
    // still on the stack. Landing on the feed's home shows that the deleted post's detail was
    // removed.
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME);
    expect(screen.queryByTestId('feed-detail-screen')).toBeNull();
  });
});
