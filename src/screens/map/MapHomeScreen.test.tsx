/*
 * Runs the map screen inside the real drawer navigator, with posts held by a reference server and
 * a new account for each test. The map and the device position are mocks: a test plays the map's
 * part by firing its events, and reads the screen's answer from the region passed to
 * animateToRegion. The mocked map does not move by itself, so a test that depends on the new view
 * must report the region back. Posts are normally created before rendering, so that the first
 * marker list already holds them.
 */
import {
  act,
  fireEvent,
  renderHook,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert, AppState } from 'react-native';

import { apiClient } from '../../api';
import { defaultLocation } from '../../config';
import { numbers } from '../../constants';
import { useAuthController } from '../../controllers/useAuthController';
import MainDrawerNavigator from '../../navigation/MainDrawerNavigator';
import { useMapMoveStore } from '../../store';
import { signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { cacheWrapper, createTestCache } from '../../test/cache';
import { feedTabRoutes, renderWithNavigation, seedSignedIn, settle } from '../../test/navigation';
import { createPostDirect } from '../../test/posts';
import { nodeAxios, referenceServerForSuite } from '../../test/referenceServer';
import type { Post, PostBody } from '../../types';
import { getDateLocaleFormat } from '../../utils/date';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const animateToRegion: jest.Mock = require('react-native-maps').__animateToRegion;

/**
 * One server serves the whole suite, so tests are kept apart by account and not by server. Its
 * request log is used below to see when a failed load has really happened.
 */
const server = referenceServerForSuite(apiClient);
let headers: AuthHeaders;

// A new account starts without the posts of earlier tests, which keeps the marker counts exact.
// The animateToRegion mock lives at module level and is shared by the tests, so its calls are
// cleared here; otherwise the checks for one call would also count earlier moves.
beforeEach(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block and not as a destructuring assignment.
  ({ headers } = await signInNewAccount(server.directUrl));
  animateToRegion.mockClear();
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// Restoring the mocks gives Alert its real function back, and the setup above spies on it afresh
// for the next test. The map-move store is not reset here, so a point set by one test can still be
// held in the next.
afterEach(() => {
  signOut();
  jest.restoreAllMocks();
});

/**
 * The position the mocked device reports, and also the centre that zoomTo gives to the map.
 */
const HOME = { latitude: 37.55, longitude: 126.99 };

/**
 * Writes straight to the server, past the app's own cache, so a map already on screen does not
 * learn of the new post from this call. The headers are read at call time and therefore belong to
 * the current test's account. Without overrides a post has score 4, which is why many tests look
 * for "마커 4점".
 */
const createPost = (overrides: Partial<PostBody> = {}): Promise<Post> =>
  createPostDirect(server.directUrl, headers, overrides);

// Markers stop redrawing their content one frame after they are drawn.
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Give the number of single faces expected, not the number of posts: posts drawn as a group or far
 * outside the view do not count. With 0 the wait is skipped and the test has to wait for what it
 * needs. The closing frame lets the markers settle, so that checks such as tracksViewChanges being
 * false see their final state.
 */
async function renderMapHome(markerCount = 0) {
  const cache = createTestCache();
  seedSignedIn(cache);
  const view = renderWithNavigation(cache, <MainDrawerNavigator />);
  if (markerCount > 0) {
    // The pattern takes one digit followed by 점, so it matches faces and leaves out group labels
    // such as "2개의 장소". The length must match exactly; one face too many also keeps the wait going
    // until it fails.
    await waitFor(() => expect(screen.getAllByLabelText(/^마커 \d점$/)).toHaveLength(markerCount));
  }
  // An empty async act lets promises that have already resolved, such as the mocked position,
  // reach the screen's state before the test goes on.
  await act(async () => {});
  await nextFrame();
  return view;
}

/**
 * Looks the map up again on each call, so the props read are those of the latest render and not of
 * an element kept from earlier.
 */
const map = () => screen.getByTestId('map-view');
/**
 * Sends the point wrapped in nativeEvent, the shape in which react-native-maps reports a press.
 */
const longPress = (coordinate: { latitude: number; longitude: number }) =>
  act(() => fireEvent(map(), 'longPress', { nativeEvent: { coordinate } }));
/**
 * Plays the map reporting the end of a gesture. The screen learns the current zoom from this
 * event, so later moves are expected to carry exactly these two deltas.
 */
const zoomTo = (latitudeDelta: number, longitudeDelta: number) =>
  act(() => fireEvent(map(), 'regionChangeComplete', { ...HOME, latitudeDelta, longitudeDelta }));

// The position is set before each test; a test that wants no fix or another place replaces the
// mock before the moment it matters.
describe('MapHome', () => {
  beforeEach(() => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: { ...HOME },
    } as Location.LocationObject);
  });

  // Covers the path from the server's list to the marker props, including the label built from the
  // score.
  it('draws one face per post, at its point, named by its score', async () => {
    // The array elements are awaited one after another, so the order is fixed and posts[1] is the
    // one with score 3.
    const posts = [
      await createPost({ score: 5, color: 'RED' }),
      await createPost({ score: 3, latitude: 37.57, longitude: 126.98 }),
      // Apart from the first: faces at one spot would be drawn as a group.
      await createPost({ score: 1, color: 'PURPLE', latitude: 37.5635, longitude: 126.9755 }),
    ];
    await renderMapHome(3);

    for (const post of posts) {
      const marker = screen.getByTestId(`marker-${post.id}`);
      expect(marker.props).toMatchObject({
        accessibilityLabel: `마커 ${post.score}점`,
        coordinate: { latitude: post.latitude, longitude: post.longitude },
        tracksViewChanges: false,
      });
    }
    // Score 3 is drawn with a straight mouth, whereas the card test further down finds a frown for
    // score 2.
    expect(
      within(screen.getByTestId(`marker-${posts[1].id}`)).getByTestId('face-mouth-line'),
    ).toBeOnTheScreen();
  });

  it('opens on the device position with the initial span', async () => {
    await renderMapHome();
    // Needs a wait because the fix arrives asynchronously and the region stands at the default
    // position until then.
    await waitFor(() => expect(map().props.region).toEqual({ ...HOME, ...numbers.INITIAL_DELTA }));
    expect(map().props).toMatchObject({
      provider: 'google',
      showsUserLocation: true,
      followsUserLocation: true,
      showsMyLocationButton: false,
    });
  });

  // The rejected promise puts the location hook into its error state. The region keeps the default
  // point, and the button's handler returns before any move, so the default is not passed off as
  // the user's position.
  it('stays on the default position when no fix comes, and "내 위치로 이동" does nothing', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValue(new Error('no fix'));
    await renderMapHome();
    expect(map().props.region).toEqual({ ...defaultLocation, ...numbers.INITIAL_DELTA });

    await userEvent.press(screen.getByLabelText('내 위치로 이동'));
    expect(animateToRegion).not.toHaveBeenCalled();
  });

  it('"내 위치로 이동" goes to the device position keeping the zoom', async () => {
    await renderMapHome();
    // The uneven pair 0.2 and 0.4 differs from the values other tests use and shows that each
    // delta is carried over in its own place, not swapped or reset to the initial span.
    await zoomTo(0.2, 0.4);
    await userEvent.press(screen.getByLabelText('내 위치로 이동'));
    expect(animateToRegion).toHaveBeenLastCalledWith({
      ...HOME,
      latitudeDelta: 0.2,
      longitudeDelta: 0.4,
    });
  });

  // The route check matters as much as the alert: the handler must return after the alert instead
  // of opening the form without a location.
  it('shows the alert when the add button is pressed without a point', async () => {
    const { navigationRef } = await renderMapHome();
    await userEvent.press(screen.getByLabelText('장소 추가하기'));
    expect(Alert.alert).toHaveBeenCalledWith(
      '추가할 위치를 선택해주세요.',
      '지도를 길게 누르면 위치가 선택됩니다.',
      undefined,
    );
    expect(navigationRef.getCurrentRoute()?.name).toBe('MapHome');
  });

  // Follows one selection through its whole life: replaced by the second press, handed to the form
  // as a route parameter, then gone on return.
  it('keeps one pin at the last long press, opens AddPost for it and clears it', async () => {
    const { navigationRef } = await renderMapHome();
    const first = { latitude: 37.51, longitude: 127.01 };
    const second = { latitude: 37.52, longitude: 127.02 };
    await longPress(first);
    await longPress(second);
    const pins = screen.getAllByTestId('selected-location-pin');
    expect(pins).toHaveLength(1);
    // The pin must stand at the second point, which shows that a new press replaces the old
    // selection and is not ignored.
    expect(pins[0].props.coordinate).toEqual(second);

    await userEvent.press(screen.getByLabelText('장소 추가하기'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'AddPost',
      params: { location: second },
    });
    expect(Alert.alert).not.toHaveBeenCalled();

    await act(() => navigationRef.goBack());
    expect(screen.queryByTestId('selected-location-pin')).toBeNull();
    // Pressing again proves the selection itself was cleared and not merely the pin hidden: with
    // no point left, the same button now raises its first alert.
    await userEvent.press(screen.getByLabelText('장소 추가하기'));
    expect(Alert.alert).toHaveBeenCalledTimes(1);
  });

  // The move and the card are separate results of one press. The map moves at once, while the card
  // waits for the post to load.
  it('on a marker press moves to the marker keeping the zoom, and shows its card once loaded', async () => {
    const post = await createPost({
      title: '남산 산책',
      address: '서울특별시 용산구 남산공원길 105',
      score: 2,
    });
    await renderMapHome(1);
    await zoomTo(0.02, 0.04);

    // The face is named by its score and described by the post's title and visit day.
    expect(screen.getByLabelText('마커 2점')).toHaveProp(
      'accessibilityHint',
      `남산 산책, ${getDateLocaleFormat(post.date)}`,
    );
    // fireEvent is used here because it is synchronous: the next lines run before the server can
    // answer, so the moment without a card can be observed. An awaited userEvent press could let
    // that moment pass.
    fireEvent.press(screen.getByLabelText('마커 2점'));
    expect(animateToRegion).toHaveBeenLastCalledWith({
      latitude: post.latitude,
      longitude: post.longitude,
      latitudeDelta: 0.02,
      longitudeDelta: 0.04,
    });
    // Nothing shows until the post has arrived.
    expect(screen.queryByTestId('marker-summary-card')).toBeNull();
    const card = await screen.findByTestId('marker-summary-card');
    expect(within(card).getByText('남산 산책')).toBeOnTheScreen();
    expect(within(card).getByText('서울특별시 용산구 남산공원길 105')).toBeOnTheScreen();
    expect(within(card).getByText('2024.03.10')).toBeOnTheScreen();
    // Without photos the card shows the post's face.
    expect(within(card).getByTestId('face-mouth-frown')).toBeOnTheScreen();
  });

  it('opens the post detail from the card, over the feed, and hides the sheet', async () => {
    const post = await createPost();
    const { navigationRef } = await renderMapHome(1);
    fireEvent.press(screen.getByLabelText('마커 4점'));
    await userEvent.press(await screen.findByTestId('marker-summary-card'));
    // Waits for the navigation to come to rest before the routes are read.
    await settle();

    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'FeedDetail',
      params: { id: post.id },
    });
    // The feed's home must lie beneath the detail, so that going back from it leads to the feed
    // even though the detail was opened from the map.
    expect(feedTabRoutes(navigationRef)).toEqual(['FeedHome', 'FeedDetail']);

    // Returning to the map shows that the sheet was really closed when the detail opened, and not
    // merely covered by it.
    await act(() => navigationRef.navigate('Home', { screen: 'MapHome' }));
    expect(screen.queryByTestId('marker-summary-card')).toBeNull();
  });

  // The second look uses getByText, which does not wait. It passes only if the post is available
  // in the same moment as the press, without another round trip to the server.
  it('hides the sheet on a touch of the dimmed area, and shows the same post again at once', async () => {
    await createPost({ title: '한강 공원' });
    await renderMapHome(1);
    fireEvent.press(screen.getByLabelText('마커 4점'));
    await screen.findByTestId('marker-summary-card');

    fireEvent(screen.getByTestId('marker-summary-layer'), 'touchEnd');
    expect(screen.queryByTestId('marker-summary-card')).toBeNull();
    fireEvent.press(screen.getByLabelText('마커 4점'));
    expect(screen.getByText('한강 공원')).toBeOnTheScreen();
  });

  it('hides the sheet on a touch that began on the card and ended off it, opening nothing', async () => {
    await createPost({ title: '한강 공원' });
    const { navigationRef } = await renderMapHome(1);
    fireEvent.press(screen.getByLabelText('마커 4점'));
    const card = await screen.findByTestId('marker-summary-card');

    // Dragged off the card, the touch is no press; the touch's end still reaches the layer.
    fireEvent(card, 'pressIn');
    // No press event is fired, so the card's own handler does not run. The touchEnd that follows
    // is fired on the card, and fireEvent climbs from there to the nearest ancestor that handles
    // it.
    fireEvent(card, 'pressOut');
    fireEvent(card, 'touchEnd');
    expect(screen.queryByTestId('marker-summary-card')).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('MapHome');
  });

  // The post is deleted after the marker list has loaded, so its face is still on the map while
  // its detail can no longer be fetched.
  it('shows no sheet for a post that cannot be loaded, but still moves there', async () => {
    const post = await createPost();
    await renderMapHome(1);
    await nodeAxios.delete(`${server.directUrl}/posts/${post.id}`, {
      headers,
    });
    fireEvent.press(screen.getByLabelText('마커 4점'));
    // Waiting for the 404 in the server's log comes first, because a missing card proves nothing
    // while the request is still under way. The empty act after it lets the failure reach the
    // screen.
    await waitFor(() =>
      expect(
        server.requests.some(({ path, status }) => path === `/posts/${post.id}` && status === 404),
      ).toBe(true),
    );
    await act(async () => {});
    expect(screen.queryByTestId('marker-summary-card')).toBeNull();
    expect(animateToRegion).toHaveBeenCalledTimes(1);
  });

  it('puts the map back on a new fix with the initial span, after the user has zoomed', async () => {
    // Counts the listeners registered so far, so that the slice further down picks those added by
    // this render and leaves earlier ones alone.
    const subscribed = jest.mocked(AppState.addEventListener).mock.calls.length;
    await renderMapHome();
    await zoomTo(0.3, 0.6);
    const elsewhere = { latitude: 35.1151, longitude: 129.0423 };
    // The new position must be in place before the listeners fire, as the return to the foreground
    // is what asks for it.
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: elsewhere,
    } as Location.LocationObject);

    // The app comes back from the background, and a new fix is asked for.
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.slice(subscribed)
      .map(([, listener]) => listener);
    // The states are sent in the order a phone reports them, each in its own act so that the
    // effects of going to the background are applied before the return.
    for (const state of ['background', 'active'] as const) {
      await act(async () => listeners.forEach((listener) => listener(state)));
    }
    await waitFor(() =>
      expect(map().props.region).toEqual({ ...elsewhere, ...numbers.INITIAL_DELTA }),
    );
  });

  // An inset of 0 is falsy, so the screen's expression insets.top || 20 gives 20; a real inset,
  // such as 47, would be used as it is.
  it('places the drawer tab 20 from the top when the safe area has no top inset', async () => {
    await renderMapHome();
    expect(screen.getByTestId('map-drawer-tab')).toHaveStyle({ top: 20, left: 0 });
  });
});

describe('MapHome and the map-move store', () => {
  // The request, not the stored value, is what triggers a move. Zooming and long-pressing draw the
  // screen again while the point is still held, and the count must stay at 1; storing the same
  // point again raises it to 2.
  it('moves once to each requested point with the current zoom, and not again on later changes', async () => {
    await renderMapHome();
    await zoomTo(0.1, 0.2);
    const target = { latitude: 35.1, longitude: 129.04 };
    await act(() => useMapMoveStore.getState().setMoveLocation(target));
    expect(animateToRegion).toHaveBeenCalledTimes(1);
    expect(animateToRegion).toHaveBeenLastCalledWith({
      ...target,
      latitudeDelta: 0.1,
      longitudeDelta: 0.2,
    });

    await zoomTo(0.3, 0.6);
    await longPress({ latitude: 35, longitude: 129 });
    expect(animateToRegion).toHaveBeenCalledTimes(1);

    // The same point asked for again is a new request.
    await act(() => useMapMoveStore.getState().setMoveLocation(target));
    expect(animateToRegion).toHaveBeenCalledTimes(2);
  });

  // Runs the logout hook alone, without a map, so nothing else on screen can touch the store. The
  // check comes after the mutation has succeeded, when its clean-up has had its chance to run.
  it('keeps the requested point through a logout', async () => {
    const target = { latitude: 33.45, longitude: 126.57 };
    useMapMoveStore.getState().setMoveLocation(target);
    const cache = createTestCache();
    seedSignedIn(cache);
    const { result } = renderHook(() => useAuthController(), { wrapper: cacheWrapper(cache) });
    await act(async () => {
      result.current.logoutMutation.mutate();
    });
    await waitFor(() => expect(result.current.logoutMutation.isSuccess).toBe(true));
    expect(useMapMoveStore.getState().moveLocation).toEqual(target);
  });

  // The point is stored before the first render, as happens when the map is opened from a post's
  // detail. No zoom has been reported yet, so the move uses the initial span.
  it('moves to a point already held when the map is first shown', async () => {
    const target = { latitude: 33.45, longitude: 126.57 };
    useMapMoveStore.getState().setMoveLocation(target);
    await renderMapHome();
    expect(animateToRegion).toHaveBeenCalledTimes(1);
    expect(animateToRegion).toHaveBeenCalledWith({ ...target, ...numbers.INITIAL_DELTA });
  });
});

// The position is mocked again because the setup inside the first describe does not reach this
// one.
describe('MapHome with crowded faces', () => {
  beforeEach(() => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: { ...HOME },
    } as Location.LocationObject);
  });

  /** The map reports that it now shows the region it was last asked to move to. */
  const arrive = () =>
    act(() => fireEvent(map(), 'regionChangeComplete', animateToRegion.mock.lastCall![0]));

  // Rendering is called without a count because two posts this close give no single face; waiting
  // for two would run until it failed. The group is awaited by its label instead.
  it('draws faces 20 m apart as one group, and a press zooms until they stand apart', async () => {
    await createPost({ ...HOME, title: '하나' });
    await createPost({ latitude: HOME.latitude, longitude: HOME.longitude + 0.0002 });
    await renderMapHome();
    const group = await screen.findByLabelText('2개의 장소');
    expect(screen.queryAllByLabelText(/^마커 \d점$/)).toHaveLength(0);
    expect(within(group).getByText('2')).toBeOnTheScreen();

    // The press asks for a narrower region, and reporting that region back is what makes the faces
    // be grouped anew. Without that report the group would stay on screen.
    fireEvent.press(group);
    const target = animateToRegion.mock.lastCall![0];
    expect(target.longitudeDelta).toBeLessThan(numbers.INITIAL_DELTA.longitudeDelta);
    await arrive();
    expect(screen.getAllByLabelText('마커 4점')).toHaveLength(2);
    expect(screen.queryByLabelText('2개의 장소')).toBeNull();
  });

  // Both posts have exactly the same coordinates, so no zoom can separate them and the list is the
  // way to reach each one. The second has another score, and its title tells which row and card
  // are meant.
  it('lists posts at one spot instead of zooming further, and a row opens its card', async () => {
    await createPost({ ...HOME, title: '같은 건물 1층' });
    await createPost({ ...HOME, title: '같은 건물 2층', score: 2 });
    await renderMapHome();
    fireEvent.press(await screen.findByLabelText('2개의 장소'));

    const sheet = await screen.findByTestId('marker-group-sheet');
    expect(await within(sheet).findByText('같은 건물 1층')).toBeOnTheScreen();
    expect(await within(sheet).findByText('같은 건물 2층')).toBeOnTheScreen();
    await arrive();
    // Still one group at the closest zoom (the sheet, a dialog, carries the same name).
    expect(within(screen.getByTestId('map-view')).getByLabelText('2개의 장소')).toBeOnTheScreen();

    // Choosing a row has to close the list and open the card in one step; both are checked so that
    // two sheets are not left open together.
    await userEvent.press(within(sheet).getByText('같은 건물 2층'));
    expect(screen.queryByTestId('marker-group-sheet')).toBeNull();
    const card = await screen.findByTestId('marker-summary-card');
    expect(within(card).getByText('같은 건물 2층')).toBeOnTheScreen();
  });

  // The two cities lie 2.0643 degrees of longitude apart. For both to be inside, the fitted span
  // must exceed that, and the upper bound of twice the distance, 4.1286, rejects a view that is
  // zoomed out too far.
  it('"전체 보기" fits the map to every post', async () => {
    const seoul = await createPost({ latitude: 37.5665, longitude: 126.978 });
    const busan = await createPost({ latitude: 35.1151, longitude: 129.0423 });
    // One face is expected although two posts exist: the distant one is not drawn at the initial
    // span around HOME. Once the fitted region has been reported back, both are.
    await renderMapHome(1);
    await userEvent.press(screen.getByLabelText('전체 보기'));
    const region = animateToRegion.mock.lastCall![0];
    for (const post of [seoul, busan]) {
      expect(Math.abs(post.longitude - region.longitude)).toBeLessThan(region.longitudeDelta / 2);
      expect(Math.abs(post.latitude - region.latitude)).toBeLessThan(region.latitudeDelta / 2);
    }
    // With room to spare, but not much more.
    expect(region.longitudeDelta).toBeLessThan(2 * (busan.longitude - seoul.longitude));
    await arrive();
    expect(screen.getAllByLabelText(/^마커 \d점$/)).toHaveLength(2);
  });

  it('"전체 보기" centres a single post at the first span, and does nothing with none', async () => {
    await renderMapHome();
    // A point an earlier test left in the map-move store is not this button's doing.
    animateToRegion.mockClear();
    await userEvent.press(screen.getByLabelText('전체 보기'));
    expect(animateToRegion).not.toHaveBeenCalled();
    // The first map is removed before the second is rendered, so that the lookups by label do not
    // find two buttons.
    screen.unmount();

    const post = await createPost({ latitude: 35.1151, longitude: 129.0423 });
    // No count is given, since the one post lies far from HOME and its face is not expected in the
    // opening view.
    await renderMapHome();
    await userEvent.press(screen.getByLabelText('전체 보기'));
    expect(animateToRegion).toHaveBeenLastCalledWith({
      latitude: post.latitude,
      longitude: post.longitude,
      ...numbers.INITIAL_DELTA,
    });
  });
});
