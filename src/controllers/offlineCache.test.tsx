/*
 * Checks the copy of loaded data that lets the app show its screens with no network, and the
 * function that trims this copy to a size. The app tests sign in an account with one post on a
 * reference server, run the app until the copy is saved, then either log out or end that run and
 * start a second one offline. They share the server and the client's global state, which is reset
 * after each test. The fitWithin tests work on hand-made entries and need no server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager, type DehydratedState } from '@tanstack/react-query';
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { apiClient } from '../api';
import { OFFLINE_BANNER_TEXT } from '../components/common/OfflineBanner';
import { feedTabNavigations, mainNavigations, plainStorageKeys, storageKeys } from '../constants';
import {
  accountWithPost,
  endRun,
  goOfflineAtStart,
  openDetail,
  savedText,
  startApp,
  waitForSave,
} from '../test/app';
import { settle } from '../test/navigation';
import { referenceServerForSuite } from '../test/referenceServer';
import { storedItems } from '../test/secureStore';
import { removeHeader } from '../utils/header';
import { fitWithin, OFFLINE_CACHE_VERSION, offlineCacheLimits } from './offlineCache';

const server = referenceServerForSuite(apiClient);

// The authorization header and React Query's online state outlive a single test: left offline, the
// next test's first requests would be paused instead of sent.
afterEach(() => {
  removeHeader('Authorization');
  // Unmounted and emptied first (test/cache), so nothing paused resumes against the server.
  onlineManager.setOnline(true);
});

const goOffline = goOfflineAtStart;

describe('offline copy', () => {
  it('is erased by a logout and stays erased', async () => {
    const { post } = await accountWithPost(server.directUrl);
    const { navigationRef } = startApp();
    await screen.findByLabelText('마커 4점', {}, { timeout: 20_000 });
    await openDetail(navigationRef, post.id);
    await screen.findByText(post.address);
    await settle();
    // This is the end of the detail's query key as JSON. The closing bracket matters: without it,
    // post 1 would also match the key of post 12.
    await waitForSave(`"getPost",${post.id}]`);
    expect(await savedText()).not.toContain(storedItems().get(storageKeys.REFRESH_TOKEN));
    // Each storage holds the keys of its own table: the session encrypted, the copy in plain.
    expect([...storedItems().keys()].sort()).toEqual(Object.values(storageKeys).sort());
    // An outbox key is followed by ":" and its owner's address, so only the part before the first
    // colon is compared with the table.
    const plainKeys: string[] = Object.values(plainStorageKeys);
    for (const key of await AsyncStorage.getAllKeys()) {
      expect(plainKeys).toContain(key.split(':')[0]);
    }

    await act(() => navigationRef.navigate(mainNavigations.CALENDAR));
    // Hidden elements are included in both lookups, so the logout button is found even while the
    // drawer is closed.
    await userEvent
      .setup()
      .press(
        within(screen.getByTestId('drawer-panel', { includeHiddenElements: true })).getByText(
          '로그아웃',
          { includeHiddenElements: true },
        ),
      );
    await screen.findByText('로그인하기', {}, { timeout: 20_000 });
    expect(await savedText()).toBeNull();
    // A save already on its way when the logout came must not bring the copy back.
    await act(
      () => new Promise((resolve) => setTimeout(resolve, offlineCacheLimits.throttleTime * 2)),
    );
    // Waiting twice the throttle time outlasts a save that was scheduled just before the logout;
    // checking only once, straight after it, would miss a late write.
    expect(await savedText()).toBeNull();
  });

  // Each row spoils a real saved copy in one way. Cutting the text in half leaves JSON that cannot
  // be parsed; the other rows keep it parseable, so they test the checks on version, known keys
  // and entry shape. The last row adds a query that has a key but no state.
  it.each([
    [
      'of another version',
      (text: string) => text.replace(OFFLINE_CACHE_VERSION, 'tovrin-offline-0'),
    ],
    ['that is not JSON', (text: string) => text.slice(0, text.length / 2)],
    [
      'with an entry this build does not know',
      (text: string) => text.replace('"getMarkers"', '"getMarkersByRegion"'),
    ],
    [
      'whose entries are of another shape',
      (text: string) => text.replace('"queries":[', '"queries":[{"queryKey":["post","getPosts"]},'),
    ],
  ])('is dropped when it is %s, and the start is the usual one', async (_, alter) => {
    const { post } = await accountWithPost(server.directUrl);
    const first = startApp();
    await screen.findByLabelText('마커 4점', {}, { timeout: 20_000 });
    await settle();
    // The marker list must be in the copy before it is altered: `replace` leaves a text without a
    // match unchanged, and the row would then test an intact copy.
    await waitForSave('getMarkers');
    // The first run ends before the altered text is written, so that a later save of its own
    // cannot replace it.
    endRun(first);
    await AsyncStorage.setItem(plainStorageKeys.OFFLINE_CACHE, alter((await savedText())!));

    // Refused, so that the usual start ends signed out; a restored copy would have kept the
    // signed-in area on show with the refresh waiting for the network.
    server.refuseNext('GET /auth/refresh', 401);
    goOffline();
    startApp();
    await screen.findByText('로그인하기');
    // The short wait gives a late restore time to show itself; the absence checks below would
    // otherwise pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    expect(screen.queryByLabelText('마커 4점')).toBeNull();
    expect(screen.queryByText(post.title)).toBeNull();
    // The rejected copy must be gone from storage too, not merely ignored, or the next start would
    // meet it again.
    expect(await savedText()).toBeNull();
  });

  it('lets the saved marker list be answered as unchanged when the network returns', async () => {
    await accountWithPost(server.directUrl);
    const first = startApp();
    await screen.findByLabelText('마커 4점', {}, { timeout: 20_000 });
    await settle();
    // "W/" begins a weak HTTP entity tag. The tag has to be saved with the list, because the
    // second run can only ask "has this changed?" if it still knows the tag.
    await waitForSave('"markerTag":"W/');
    endRun(first);
    // Emptied in place, so the search below finds only requests of the second run and not the
    // first run's full download of the markers.
    server.requests.length = 0;

    goOffline();
    startApp();
    expect(await screen.findByText(OFFLINE_BANNER_TEXT)).toBeOnTheScreen();
    // The network returns only once the offline banner is showing, so the second run has started
    // from the copy before it can reach the server.
    act(() => onlineManager.setOnline(true));
    await waitFor(() =>
      expect(server.requests.find((request) => request.path === '/markers/my')).toMatchObject({
        ifNoneMatch: expect.stringMatching(/^W\//),
        status: 304,
      }),
    );
    // A 304 answer carries no body, so the marker on the map has to come from the saved list.
    expect(await screen.findByLabelText('마커 4점')).toBeOnTheScreen();
  });

  // Last: it stops the server.
  it('shows the feed, a detail and the map after a restart with the server gone', async () => {
    // The first run visits the map, the feed and the detail, because the second can only show what
    // was loaded and saved before the server stopped.
    const { post } = await accountWithPost(server.directUrl);
    const first = startApp();
    await screen.findByLabelText('마커 4점', {}, { timeout: 20_000 });
    await act(() =>
      first.navigationRef.navigate(mainNavigations.FEED, { screen: feedTabNavigations.FEED_HOME }),
    );
    await settle();
    await screen.findByText(post.title);
    await openDetail(first.navigationRef, post.id);
    await screen.findByText(post.address);
    await settle();
    await waitForSave(`"getPost",${post.id}]`);
    endRun(first);

    // The server is really stopped, besides the app being told it is offline, so no request can
    // quietly supply what the copy lacks.
    await server.stop();
    goOffline();

    const { navigationRef } = startApp();
    expect(await screen.findByText(OFFLINE_BANNER_TEXT)).toBeOnTheScreen();
    expect(await screen.findByLabelText('마커 4점')).toBeOnTheScreen();
    await act(() =>
      navigationRef.navigate(mainNavigations.FEED, { screen: feedTabNavigations.FEED_HOME }),
    );
    await settle();
    expect(await screen.findByText(post.title)).toBeOnTheScreen();
    await openDetail(navigationRef, post.id);
    expect(await screen.findByText(post.address)).toBeOnTheScreen();
    await settle();
    // Still signed in with the stored token: nothing refused it while the network was away.
    expect(storedItems().get(storageKeys.REFRESH_TOKEN)).toBeDefined();
  });
});

describe('fitWithin', () => {
  // Only the fields these tests need are filled in. `chars` sets the length of the data, and key,
  // hash and state add roughly 130 characters, so an entry of 1000 takes about 1,130.
  const entry = (queryKey: unknown[], chars: number, dataUpdatedAt: number) => ({
    queryKey,
    queryHash: JSON.stringify(queryKey),
    state: { status: 'success', data: 'x'.repeat(chars), dataUpdatedAt },
  });
  const profile = entry(['auth', 'getProfile'], 100, 1);
  const markers = entry(['marker', 'getMarkers'], 1000, 1);
  const oldDetail = entry(['post', 'getPost', 1], 1000, 1);
  const newDetail = entry(['post', 'getPost', 2], 1000, 5);
  const month = entry(['post', 'getCalendarPosts', 2024, 3], 1000, 1);
  const state = {
    mutations: [],
    queries: [profile, markers, oldDetail, newDetail, month],
  } as unknown as DehydratedState;
  // Sizes are JSON characters of the whole state, the same measure as `maxChars`.
  const size = (s: DehydratedState) => JSON.stringify(s).length;
  const keys = (s: DehydratedState) => s.queries.map((query) => query.queryHash);

  // Entries are given up in order of worth: older details first, then newer ones, then the month.
  // Being 500 over costs one detail of about 1,130 characters; 1500 over costs both. The profile
  // with its wrapping takes about 260, so it fits 400 but not 50. What is kept stays in its
  // original order, which is why the newer detail is listed before the month.
  it.each([
    ['everything when it fits', size(state), [profile, markers, oldDetail, newDetail, month]],
    ['all but the older detail', size(state) - 500, [profile, markers, newDetail, month]],
    ['the month before the details', size(state) - 1500, [profile, markers, month]],
    ['the profile above all', 400, [profile]],
    ['nothing when even the profile is too big', 50, []],
  ])('keeps %s', (_, maxChars, kept) => {
    const fitted = fitWithin(state, maxChars);
    expect(keys(fitted)).toEqual(kept.map((query) => query.queryHash));
    if (kept.length > 0) expect(size(fitted)).toBeLessThanOrEqual(maxChars);
  });

  // The limit is about 4,800 characters and the long list alone exceeds 5,000. It must be skipped,
  // not end the filling, or the less important entries after it would be lost although they fit.
  it('leaves out a marker list too long on its own and keeps the smaller entries', () => {
    const longMarkers = entry(['marker', 'getMarkers'], 5000, 1);
    const diary = {
      ...state,
      queries: [profile, longMarkers, oldDetail, newDetail, month],
    } as unknown as DehydratedState;
    const fitted = fitWithin(diary, size(state));
    expect(keys(fitted)).toEqual([profile, oldDetail, newDetail, month].map((q) => q.queryHash));
  });
});
