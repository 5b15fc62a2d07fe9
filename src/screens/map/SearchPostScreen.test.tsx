/*
 * Drives the search screen inside the real drawer navigator against a reference server, checking
 * what is drawn together with the requests the server received. A test first creates its posts on
 * the server, then opens the search, types a text or presses a filter and waits for the expected
 * rows. The later tests carry the search on to the map, where the mocked animateToRegion records
 * where the camera was sent. Markers are counted after that recorded region has been handed back
 * to the map as a finished move.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { Alert } from 'react-native';

import { apiClient } from '../../api';
import MainDrawerNavigator from '../../navigation/MainDrawerNavigator';
import { signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { createTestCache } from '../../test/cache';
import { feedTabRoutes, renderWithNavigation, seedSignedIn, settle } from '../../test/navigation';
import { createPostDirect } from '../../test/posts';
import { referenceServerForSuite } from '../../test/referenceServer';
import type { Post, PostBody } from '../../types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const animateToRegion: jest.Mock = require('react-native-maps').__animateToRegion;

const server = referenceServerForSuite(apiClient);
let headers: AuthHeaders;

/**
 * Held at suite level so that a test can assert that no alert was shown.
 */
let alertSpy: jest.SpyInstance;

beforeEach(async () => {
  // The parentheses make this an assignment to the outer `headers`; a bare brace would open a
  // block. The posts of the test are created with these headers.
  ({ headers } = await signInNewAccount(server.directUrl));
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  signOut();
  alertSpy.mockRestore();
});

/**
 * The default title and address both contain "성수", so a post that must not match that text has to
 * override both of them.
 */
const createPost = (overrides: Partial<PostBody>): Promise<Post> =>
  createPostDirect(server.directUrl, headers, {
    address: '서울특별시 성동구 성수이로 1',
    latitude: 37.5445,
    longitude: 127.0557,
    title: '성수 카페',
    ...overrides,
  });

/** The map's read for the text "성수", before any filter. */
const mapQuery = new URLSearchParams({ q: '성수' }).toString();

/**
 * The query of each search request so far, decoded and in the order received. The host is a
 * filler, as URL cannot parse a bare path; a parameter given twice would keep its last value.
 */
const searchRequests = () =>
  server.requests
    .filter(({ path }) => path.startsWith('/posts/search'))
    .map(({ path }) => Object.fromEntries(new URL(path, 'http://x').searchParams));

/**
 * Posts must exist before this is called if the first answer is to hold them. The route check
 * makes a failed navigation show up here rather than as a missing field later on.
 */
async function openSearch() {
  const cache = createTestCache();
  seedSignedIn(cache);
  const view = renderWithNavigation(cache, <MainDrawerNavigator />);
  await userEvent.press(await screen.findByLabelText('검색'));
  await settle();
  expect(view.navigationRef.getCurrentRoute()?.name).toBe('SearchPost');
  return view;
}

const field = () => screen.getByLabelText('장소, 주소, 메모 검색');
/**
 * The ids of the rows on show, top to bottom, so a comparison checks the order too. The digits in
 * the pattern keep out the screen's own container, `search-post-screen`. With no rows this is an
 * empty array.
 */
const resultIds = () =>
  screen
    .queryAllByTestId(/^search-post-\d+$/)
    .map((row) => Number(String(row.props.testID).slice('search-post-'.length)));

describe('SearchPost', () => {
  it('searches once typing pauses, lists the matches in the feed order, and opens one', async () => {
    const older = await createPost({ title: '성수동 카페거리', date: '2024-01-05T03:00:00.000Z' });
    // Matches through its address alone, as the title lacks the text. It was made last and also
    // has the later date, so it is expected first.
    const newer = await createPost({
      title: '서울숲 산책',
      address: '서울특별시 성동구 성수동1가',
      date: '2024-05-01T03:00:00.000Z',
    });
    await createPost({ title: '부산 바다', address: '부산광역시 해운대구' });
    const { navigationRef } = await openSearch();

    await userEvent.type(field(), '성수');
    await waitFor(() => expect(resultIds()).toEqual([newer.id, older.id]));
    // One request, for the whole text.
    expect(searchRequests()).toEqual([{ q: '성수', page: '1' }]);
    const row = screen.getByTestId(`search-post-${older.id}`);
    expect(within(row).getByText('성수동 카페거리')).toBeOnTheScreen();
    expect(within(row).getByText('서울특별시 성동구 성수이로 1')).toBeOnTheScreen();

    await userEvent.press(row);
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'FeedDetail',
      params: { id: older.id },
    });
    // The feed home has to lie under the detail, so that going back from the post leads to the
    // feed.
    expect(feedTabRoutes(navigationRef)).toEqual(['FeedHome', 'FeedDetail']);
  });

  it('says so when nothing matches, and filters by score without a text', async () => {
    const good = await createPost({ title: '좋았던 곳', score: 5 });
    await createPost({ title: '그저 그런 곳', score: 3 });
    await openSearch();

    await userEvent.type(field(), '제주');
    expect(await screen.findByText('검색 결과가 없습니다.')).toBeOnTheScreen();

    // With the text gone, the score filter alone must still make a search: 5 passes "4점 이상" and 3
    // does not.
    await userEvent.clear(field());
    await userEvent.press(screen.getByText('4점 이상'));
    await waitFor(() => expect(resultIds()).toEqual([good.id]));
    expect(screen.queryByText('검색 결과가 없습니다.')).toBeNull();
    // The log still holds the requests for "제주", so the last one is looked at. An empty text is
    // sent as an empty `q`, not left out.
    expect(searchRequests().at(-1)).toEqual({ q: '', minScore: '4', page: '1' });
  });

  it('never lets an earlier, slower answer replace the answer to a later text', async () => {
    const both = await createPost({ title: '성수동 카페거리' });
    await createPost({ title: '성북동 산책', address: '서울특별시 성북구' });
    // The answer for "성" alone is held back until the one for "성수" has been shown.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the next line
    // starts. Calling it a second time does nothing.
    const held = new Promise<void>((resolve) => (release = resolve));
    // `%EC%84%B1` is "성" percent-encoded. The `&` after it keeps "성수" from being held as well,
    // since there `%EC%88%98` follows; it also relies on another parameter coming after `q`.
    const interceptor = apiClient.interceptors.request.use(async (config) => {
      if (config.url?.includes('q=%EC%84%B1&')) await held;
      return config;
    });
    try {
      await openSearch();
      await userEvent.type(field(), '성');
      // A real wait that outlasts the typing pause, so that "성" is searched on its own. Without it
      // the two characters could merge into one search and nothing would be held back.
      await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
      await userEvent.type(field(), '수');
      await waitFor(() => expect(resultIds()).toEqual([both.id]));

      release();
      // The late request has to reach the server before its answer can do harm. "성" matches both
      // posts, so a wrong replacement would show two rows.
      await waitFor(() => expect(searchRequests().some(({ q }) => q === '성')).toBe(true));
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(resultIds()).toEqual([both.id]);
    } finally {
      // Runs on failure too: a request still held would otherwise never finish, and the
      // interceptor would stay on the shared client for later tests.
      release();
      apiClient.interceptors.request.eject(interceptor);
    }
  });

  it('shows only the matches on the map, named by a chip that brings every face back', async () => {
    const match = await createPost({ title: '성수 맛집', score: 5 });
    // Has the text but a score of 2, while the next post lacks the text, so both halves of the
    // search are needed to leave one match.
    await createPost({ title: '성수 그냥 집', score: 2, latitude: 37.55, longitude: 127.06 });
    await createPost({
      title: '강남',
      address: '서울특별시 강남구',
      latitude: 37.5,
      longitude: 127.03,
    });
    const { navigationRef } = await openSearch();

    await userEvent.type(field(), '성수');
    await userEvent.press(screen.getByText('4점 이상'));
    await waitFor(() => expect(resultIds()).toEqual([match.id]));
    await userEvent.press(screen.getByText('지도에서 보기'));
    await settle();

    expect(navigationRef.getCurrentRoute()?.name).toBe('MapHome');
    const chip = await screen.findByText('검색: 성수 · 4점 이상 ✕');
    // Once every match has arrived the map goes to them, at the first span for a single one.
    await waitFor(() =>
      expect(animateToRegion).toHaveBeenLastCalledWith(
        expect.objectContaining({ latitude: match.latitude, longitude: match.longitude }),
      ),
    );
    const map = screen.getByTestId('map-view');
    // Reports the camera as arrived at the region last asked for. The region is read at the time
    // of the call, so a move must have been requested first.
    const arrive = () =>
      act(() => fireEvent(map, 'regionChangeComplete', animateToRegion.mock.lastCall![0]));
    await arrive();
    expect(screen.getAllByLabelText(/^마커 \d점$/)).toHaveLength(1);
    expect(screen.getByTestId(`marker-${match.id}`)).toBeOnTheScreen();

    fireEvent.press(chip);
    expect(screen.queryByText('검색: 성수 · 4점 이상 ✕')).toBeNull();
    // Clearing the chip lifts the filter; this button then asks for a region for all the posts,
    // and three markers are expected after arrival.
    await userEvent.press(screen.getByLabelText('전체 보기'));
    await arrive();
    expect(screen.getAllByLabelText(/^마커 \d점$/)).toHaveLength(3);
  });

  it('reads every match for the map in one request, however many pages the list has', async () => {
    for (let i = 0; i < 23; i += 1)
      await createPost({ title: `성수 ${i}`, latitude: 37.5 + i * 0.01, longitude: 127 });
    await createPost({ title: '강남', address: '서울특별시 강남구' });
    await openSearch();
    await userEvent.type(field(), '성수');
    // The first page holds 10 of the 23 matches, so a map fed from the list's loaded rows would
    // miss 13.
    await waitFor(() => expect(resultIds()).toHaveLength(10));
    // Marks the place in the log, so that reads made before the map was asked for are not counted.
    const earlier = server.requests.length;
    await userEvent.press(screen.getByText('지도에서 보기'));
    await settle();

    // Once all 23 have arrived the map takes them in, from 37.50 to 37.72.
    await waitFor(() =>
      expect(animateToRegion).toHaveBeenLastCalledWith(
        expect.objectContaining({ latitude: expect.closeTo(37.61, 2) }),
      ),
    );
    const mapReads = server.requests
      .slice(earlier)
      .filter(({ path }) => path.startsWith('/markers/my?'));
    expect(mapReads.map(({ path }) => path)).toEqual([`/markers/my?${mapQuery}`]);
    // The list must not have been paged through to gather the matches either.
    expect(searchRequests().filter(({ page }) => page !== '1')).toEqual([]);
  });

  it('draws no face at all when the read for the map is refused, and says nothing', async () => {
    await createPost({ title: '성수 맛집', score: 5 });
    await createPost({ title: '강남', address: '서울특별시 강남구', latitude: 37.5 });
    await openSearch();
    await userEvent.type(field(), '성수');
    await userEvent.press(screen.getByText('4점 이상'));
    await waitFor(() => expect(resultIds()).toHaveLength(1));
    // Set up before the press, because the press starts the read. The path is spelled as the app
    // sends it, with `q` before `minScore`.
    server.refuseNext(`GET /markers/my?${mapQuery}&minScore=4`, 429);
    await userEvent.press(screen.getByText('지도에서 보기'));
    await settle();

    expect(await screen.findByText('검색: 성수 · 4점 이상 ✕')).toBeOnTheScreen();
    // Waits until the refusal has really happened; before that, an absence of markers would prove
    // nothing.
    await waitFor(() =>
      expect(
        server.requests.some(
          ({ status, path }) => status === 429 && path.startsWith('/markers/my?'),
        ),
      ).toBe(true),
    );
    await settle();
    // Not the whole map under the chip, nor a part of the matches: none, as for a failed list.
    expect(screen.queryAllByLabelText(/^마커 \d점$/)).toHaveLength(0);
    // Grouped markers have their own test id, so they are ruled out separately.
    expect(screen.queryAllByTestId(/^marker-group/)).toHaveLength(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('lets an answer that arrives after the chip was cleared change nothing on the map', async () => {
    const match = await createPost({ title: '성수 맛집' });
    await createPost({ title: '강남', address: '서울특별시 강남구', latitude: 37.5 });
    await openSearch();
    await userEvent.type(field(), '성수');
    await waitFor(() => expect(resultIds()).toEqual([match.id]));
    // The 400 ms leave time to clear the chip while the answer is still on its way.
    server.delayNext(`GET /markers/my?${mapQuery}`, 400);
    await userEvent.press(screen.getByText('지도에서 보기'));
    await settle();
    fireEvent.press(await screen.findByText('검색: 성수 ✕'));
    // Counted after the chip is cleared, so any later camera move shows up as a difference.
    const moves = animateToRegion.mock.calls.length;

    await waitFor(() =>
      expect(
        server.requests.some(
          ({ status, path }) => status === 200 && path.startsWith('/markers/my?'),
        ),
      ).toBe(true),
    );
    // The server has answered by now; this gives the app time to take in the answer, so that a
    // wrong move would be seen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The map was not sent to the old search's match, and every face is still there.
    expect(animateToRegion.mock.calls.length).toBe(moves);
    await userEvent.press(screen.getByLabelText('전체 보기'));
    await act(() =>
      fireEvent(
        screen.getByTestId('map-view'),
        'regionChangeComplete',
        animateToRegion.mock.lastCall![0],
      ),
    );
    expect(screen.getAllByLabelText(/^마커 \d점$/)).toHaveLength(2);
  });
});
