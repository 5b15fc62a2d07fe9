/*
 * Checks the post, calendar and upload hooks against a reference server by the requests logged,
 * the data answered and what became of seeded cache entries. A mutation test seeds a cache, runs
 * one hook, and compares a label ('stale', 'written' or 'untouched') for each seeded entry, so an
 * effect too many fails just as a missing one does. The later groups cover refused writes, paging,
 * ids for which nothing may be asked, and the change from one month to the next. Posts that a test
 * needs beforehand are made through directUrl, past the hooks and their cache.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiClient, getCalendarPosts, getPosts, updateFavoritePost } from '../../api';
import { signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { cacheWrapper, createTestCache, seedEntries } from '../../test/cache';
import { createPostDirect, postBody } from '../../test/posts';
import { nodeAxios, referenceServerForSuite } from '../../test/referenceServer';
import type { Marker, Post, PostBody } from '../../types';
import { getFormDataImages } from '../../utils/image';
import { calendarKeys, useCalendarPostsQuery } from './calendar';
import { useUploadImagesMutation } from './images';
import { markerKeys } from './markers';
import {
  postKeys,
  useCreatePostMutation,
  useDeletePostMutation,
  useFavoritePostMutation,
  usePostQuery,
  usePostsQuery,
  useUpdatePostMutation,
} from './posts';

const server = referenceServerForSuite(apiClient);
let headers: AuthHeaders;

beforeEach(async () => {
  // Each test writes into an account of its own, so counts and pages never mix.
  ({ headers } = await signInNewAccount(server.directUrl));
  server.requests.length = 0;
});

afterEach(signOut);

// A 1×1 PNG: the server tells the type from the bytes.
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==';

// 00:30 on 1 April in Seoul, still 31 March in UTC: the device's month is the one that counts.
const APRIL_FIRST_LOCAL = '2024-03-31T15:30:00.000Z';
/**
 * Noon on 10 March in Seoul, far from either end of the month; the calendar test below finds its
 * post under day 10.
 */
const MARCH_LOCAL = '2024-03-10T03:00:00.000Z';

const body = (overrides: Partial<PostBody> = {}): PostBody =>
  postBody({ date: MARCH_LOCAL, ...overrides });

/**
 * The request goes to directUrl and leaves no trace in the log: the update test creates a post
 * this way and then finds only its PATCH there.
 */
const createDirect = (overrides: Partial<PostBody> = {}): Promise<Post> =>
  createPostDirect(server.directUrl, headers, body(overrides));

/**
 * The path keeps its query string, which is how the paging and calendar tests tell one page or
 * month from another.
 */
const routes = () => server.requests.map(({ method, path }) => `${method} ${path}`);

/**
 * Hands back the live result holder, not a snapshot: a render replaces the mutation object, so
 * tests read `current` at the moment they call it.
 */
function renderMutation<T>(cache: QueryClient, useMutationHook: () => T) {
  return renderHook(useMutationHook, { wrapper: cacheWrapper(cache) }).result;
}

/**
 * One signature for four hooks whose inputs differ, so that the table of refused writes can start
 * each of them through the same cast.
 */
type Mutate = (input: unknown, followUps: { onSuccess: () => void; onError: () => void }) => void;

/**
 * The cached form of an infinite query: pages and pageParams run in parallel, so one page needs
 * one param.
 */
const page = (posts: Post[]) => ({ pages: [posts], pageParams: [1] });

describe('mutation effects', () => {
  it('create: marks the feed and the local month stale and appends the marker, nothing else', async () => {
    const cache = createTestCache();
    const existing: Marker = {
      id: -1,
      latitude: 1,
      longitude: 2,
      color: 'RED',
      score: 1,
      title: '이전 글',
      date: '2024-01-01T00:00:00.000Z',
    };
    // Both months are seeded because the date sent lies in April locally and in March by UTC. An
    // effect that took the UTC month would swap the two labels.
    const effects = seedEntries(cache, {
      feed: [postKeys.posts, page([])],
      april: [calendarKeys.month(2024, 4), {}],
      march: [calendarKeys.month(2024, 3), {}],
      favorites: [postKeys.favorites, page([])],
      detail: [postKeys.post(-1), { id: -1 }],
      markers: [markerKeys.markers, [existing]],
    });
    const mutation = renderMutation(cache, useCreatePostMutation);
    let created!: Post;
    // mutateAsync resolves only after the mutation's own onSuccess has run, so the cache can be
    // checked as soon as act returns.
    await act(async () => {
      created = await mutation.current.mutateAsync(body({ date: APRIL_FIRST_LOCAL }));
    });

    expect(effects()).toEqual({
      feed: 'stale',
      april: 'stale',
      march: 'untouched',
      favorites: 'untouched',
      detail: 'untouched',
      markers: 'written',
    });
    const { id, latitude, longitude, color, score, title, date } = created;
    // The new marker must come last and carry these seven fields only; a whole post put into the
    // list would fail on its address, description and images.
    expect(cache.getQueryData(markerKeys.markers)).toEqual([
      existing,
      { id, latitude, longitude, color, score, title, date },
    ]);
    // No mounted query watches the stale entries, so marking them stale fetches nothing; a GET
    // here would mean that a reload was forced.
    expect(routes()).toEqual(['POST /posts']);
  });

  it('create: starts a marker list of just the new marker when none was cached', async () => {
    const cache = createTestCache();
    const mutation = renderMutation(cache, useCreatePostMutation);
    let created!: Post;
    await act(async () => {
      created = await mutation.current.mutateAsync(body());
    });
    expect(cache.getQueryData(markerKeys.markers)).toEqual([
      {
        id: created.id,
        latitude: 37.5665,
        longitude: 126.978,
        color: 'GREEN',
        score: 4,
        title: created.title,
        date: created.date,
      },
    ]);
    expect(routes()).not.toContain('GET /markers/my');
  });

  it('update: writes the detail from the answer and marks the new month stale, not the old one', async () => {
    const post = await createDirect({ date: MARCH_LOCAL });
    const cache = createTestCache();
    const effects = seedEntries(cache, {
      feed: [postKeys.posts, page([post])],
      markers: [markerKeys.markers, []],
      detail: [postKeys.post(post.id), post],
      march: [calendarKeys.month(2024, 3), {}],
      april: [calendarKeys.month(2024, 4), {}],
      favorites: [postKeys.favorites, page([post])],
    });
    const mutation = renderMutation(cache, useUpdatePostMutation);
    // An update cannot move a post, so the place is taken off the body here; the check of the sent
    // keys below relies on it.
    const {
      address: _a,
      latitude: _la,
      longitude: _lo,
      ...update
    } = body({
      date: APRIL_FIRST_LOCAL,
      title: '고친 제목',
    });
    await act(async () => {
      await mutation.current.mutateAsync({ id: post.id, body: update });
    });

    expect(effects()).toEqual({
      feed: 'stale',
      markers: 'stale',
      detail: 'written',
      march: 'untouched',
      april: 'stale',
      favorites: 'untouched',
    });
    // isFavorite is not among the fields sent, so finding it in the detail shows that the server's
    // answer was stored and not the request body.
    expect(cache.getQueryData(postKeys.post(post.id))).toMatchObject({
      id: post.id,
      title: '고친 제목',
      isFavorite: false,
    });
    expect(routes()).toEqual([`PATCH /posts/${post.id}`]);
    // Comparing the key lists as arrays fixes both which fields are sent and their order.
    const sent = JSON.parse(server.requests[0].body ?? '{}');
    expect(Object.keys(sent)).toEqual([
      'date',
      'title',
      'description',
      'color',
      'score',
      'imageUris',
    ]);
  });

  it('delete: marks the feed, the markers and every month stale, but not favourites or the detail', async () => {
    const post = await createDirect();
    const cache = createTestCache();
    // The mutation is handed an id and no date, so it cannot tell which month held the post.
    // December 2023 is seeded beside March 2024 to show that months of another year go stale too.
    const effects = seedEntries(cache, {
      feed: [postKeys.posts, page([post])],
      markers: [markerKeys.markers, []],
      march: [calendarKeys.month(2024, 3), {}],
      december: [calendarKeys.month(2023, 12), {}],
      favorites: [postKeys.favorites, page([post])],
      detail: [postKeys.post(post.id), post],
    });
    const mutation = renderMutation(cache, useDeletePostMutation);
    await act(async () => {
      await mutation.current.mutateAsync(post.id);
    });
    expect(effects()).toEqual({
      feed: 'stale',
      markers: 'stale',
      march: 'stale',
      december: 'stale',
      favorites: 'untouched',
      detail: 'untouched',
    });
  });

  it('favourite: reloads the detail keyed by the answered id and the favourites, nothing else', async () => {
    const post = await createDirect();
    const cache = createTestCache();
    // A number and its digits as text hash to different query keys, so these are two separate
    // entries for one post. The server answers with a number, and only the numeric entry goes
    // stale.
    const effects = seedEntries(cache, {
      detail: [postKeys.post(post.id), post],
      detailByText: [postKeys.post(String(post.id)), post],
      favorites: [postKeys.favorites, page([])],
      feed: [postKeys.posts, page([post])],
      markers: [markerKeys.markers, []],
      march: [calendarKeys.month(2024, 3), {}],
    });
    const mutation = renderMutation(cache, useFavoritePostMutation);
    let answer: unknown;
    await act(async () => {
      answer = await mutation.current.mutateAsync(post.id);
    });
    expect(answer).toBe(post.id);
    expect(effects()).toEqual({
      detail: 'stale',
      detailByText: 'untouched',
      favorites: 'stale',
      feed: 'untouched',
      markers: 'untouched',
      march: 'untouched',
    });
    expect(server.requests[0]).toMatchObject({ path: `/favorites/${post.id}`, hasBody: false });
  });

  it('upload: answers one stored name per part, in order, and leaves the cache alone', async () => {
    // Two 2×2 PNGs of different greys: the server tells the type from the bytes.
    const pngs = {
      dark: 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4AWPkAgIGIGBigAIAAqIALHrorF8AAAAASUVORK5CYII=',
      light:
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4AWM8AQQMQMDEAAUAMKYDJOk+9mYAAAAASUVORK5CYII=',
    };
    const png = (shade: keyof typeof pngs) =>
      new Blob([new Uint8Array(Buffer.from(pngs[shade], 'base64'))], { type: 'image/png' });
    const cache = createTestCache();
    const effects = seedEntries(cache, { feed: [postKeys.posts, page([])] });
    const mutation = renderMutation(cache, useUploadImagesMutation);
    let names: string[] = [];
    await act(async () => {
      names = await mutation.current.mutateAsync(
        getFormDataImages([
          { path: 'file:///cache/one.png', mime: 'image/png', file: png('dark') },
          { path: 'file:///cache/two.png', mime: 'image/png', file: png('light') },
        ]),
      );
    });
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    expect(effects()).toEqual({ feed: 'untouched' });
    // Reading back the second name proves the order: the two pictures differ in their bytes, so
    // swapped names would bring the dark one here.
    const stored = await nodeAxios.get(`${server.directUrl}/uploads/${names[1]}`, {
      responseType: 'arraybuffer',
    });
    expect(Buffer.from(stored.data)).toEqual(Buffer.from(await png('light').arrayBuffer()));
  });

  it("upload: a second pick before the first answers keeps each start's own names", async () => {
    const png = new Blob([new Uint8Array(Buffer.from(TINY_PNG, 'base64'))], { type: 'image/png' });
    const cache = createTestCache();
    const mutation = renderMutation(cache, useUploadImagesMutation);
    const first = jest.fn();
    const second = jest.fn();
    // Both starts happen in one act, before either can be answered. They carry one part and two
    // parts, so the number of names each callback receives, 1 or 2, tells whose answer reached it.
    act(() => {
      mutation.current.mutate(
        getFormDataImages([{ path: 'file:///cache/a.png', mime: 'image/png', file: png }]),
        { onSuccess: first },
      );
      mutation.current.mutate(
        getFormDataImages([
          { path: 'file:///cache/b.png', mime: 'image/png', file: png },
          { path: 'file:///cache/c.png', mime: 'image/png', file: png },
        ]),
        { onSuccess: second },
      );
    });
    await waitFor(() => expect(second).toHaveBeenCalled());
    await waitFor(() => expect(first).toHaveBeenCalled());
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first.mock.calls[0][0]).toHaveLength(1);
    expect(second.mock.calls[0][0]).toHaveLength(2);
  });
});

describe('a refused write', () => {
  // The rows are built while the suite is being described, before beforeEach has set the headers,
  // so an input may use body() but not createDirect().
  it.each([
    ['create', 'POST /posts', useCreatePostMutation, body()],
    ['update', 'PATCH /posts/1', useUpdatePostMutation, { id: 1, body: body() }],
    ['delete', 'DELETE /posts/1', useDeletePostMutation, 1],
    ['favourite', 'POST /favorites/1', useFavoritePostMutation, 1],
  ] as const)(
    '%s changes nothing cached and runs no follow-up',
    async (_, route, useHook, input) => {
      const cache = createTestCache();
      const effects = seedEntries(cache, {
        feed: [postKeys.posts, page([])],
        favorites: [postKeys.favorites, page([])],
        detail: [postKeys.post(1), { id: 1 }],
        markers: [markerKeys.markers, []],
        march: [calendarKeys.month(2024, 3), {}],
      });
      // The route column serves twice: it names the request to refuse and is what the log must
      // show afterwards, so it has to be written just as routes() writes it.
      server.refuseNext(route, 500);
      const mutation = renderMutation(cache, useHook as () => { mutate: Mutate });
      const followUp = jest.fn();
      const failed = jest.fn();
      act(() => mutation.current.mutate(input, { onSuccess: followUp, onError: failed }));
      await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
      // Exactly one entry: a refused write is not sent again by itself.
      expect(routes()).toEqual([route]);
      expect(followUp).not.toHaveBeenCalled();
      expect(effects()).toEqual({
        feed: 'untouched',
        favorites: 'untouched',
        detail: 'untouched',
        markers: 'untouched',
        march: 'untouched',
      });
    },
  );
});

describe('queries', () => {
  it('pages 23 posts as 10, 10, 3 and an empty page that ends paging', async () => {
    const posts: Post[] = [];
    for (let i = 0; i < 23; i += 1) posts.push(await createDirect({ title: `글 ${i}` }));
    server.requests.length = 0;
    const cache = createTestCache();
    const { result } = renderHook(usePostsQuery, { wrapper: cacheWrapper(cache) });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    while (result.current.hasNextPage) {
      await act(async () => {
        await result.current.fetchNextPage();
      });
    }
    // A short page does not end paging, only an empty one does: 23 posts give 10, 10 and 3, and a
    // fourth request is needed to learn that nothing follows.
    expect(result.current.data?.pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    expect(result.current.data?.pages.flat()).toHaveLength(23);
    expect(routes()).toEqual([1, 2, 3, 4].map((n) => `GET /posts/my?page=${n}`));

    // Reloading walks the pages again and stops at the first empty one.
    for (const post of posts.slice(0, 13)) {
      await nodeAxios.delete(`${server.directUrl}/posts/${post.id}`, {
        headers,
      });
    }
    server.requests.length = 0;
    await act(async () => {
      await result.current.refetch();
    });
    // With 13 of the 23 posts gone, 10 are left: page 1 is full and page 2 empty. Pages 3 and 4
    // are not asked for, although the cache held four pages before.
    expect(routes()).toEqual(['GET /posts/my?page=1', 'GET /posts/my?page=2']);
    await waitFor(() => expect(result.current.data?.pages.map((p) => p.length)).toEqual([10, 0]));
    expect(result.current.hasNextPage).toBe(false);
  });

  // A usable id is a whole number from 1 up to the largest safe integer, as a number or as digits.
  // Number('') and Number('00') are both 0, and 2 ** 53 is the first integer past the safe range,
  // where neighbouring ids can no longer be told apart.
  it.each([undefined, 0, '0', '', '00', -3, '-3', 1.5, '1.5', 'abc', NaN, 2 ** 53])(
    'asks nothing for the post id %p',
    async (id) => {
      const cache = createTestCache();
      const { result } = renderHook(() => usePostQuery(id), { wrapper: cacheWrapper(cache) });
      // An empty act lets effects and settled promises run, so a request wrongly started would be
      // in the log by now. A disabled query without data stays 'pending' and does not turn into an
      // error.
      await act(async () => {});
      expect(result.current.status).toBe('pending');
      expect(routes()).toEqual([]);
    },
  );

  it.each([
    ['a number', (id: number) => id],
    ['its digits as text', (id: number) => String(id)],
  ])('asks for a post given by %s', async (_, given) => {
    const post = await createDirect();
    server.requests.length = 0;
    const cache = createTestCache();
    const { result } = renderHook(() => usePostQuery(given(post.id)), {
      wrapper: cacheWrapper(cache),
    });
    await waitFor(() => expect(result.current.data).toMatchObject({ id: post.id }));
    expect(routes()).toEqual([`GET /posts/${post.id}`]);
  });

  it("keeps the previous month on show until the new month's posts arrive", async () => {
    const march = await createDirect({ date: MARCH_LOCAL });
    const cache = createTestCache();
    const { result, rerender } = renderHook(
      ({ month }: { month: number }) => useCalendarPostsQuery(2024, month),
      { wrapper: cacheWrapper(cache), initialProps: { month: 3 } },
    );
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({
      10: [{ id: march.id, address: march.address, title: march.title }],
    });
    rerender({ month: 4 });
    // Checked with no await after the rerender, since April's answer could arrive during one. The
    // status is already 'success' because March's data stands in; isPlaceholderData is what tells
    // it from April's own.
    expect(result.current).toMatchObject({ status: 'success', isPlaceholderData: true });
    expect(result.current.data).toHaveProperty('10');
    await waitFor(() => expect(result.current.isPlaceholderData).toBe(false));
    // An empty month is an empty object, so March's day 10 must be gone and not merged into April.
    expect(result.current.data).toEqual({});
    expect(routes()).toEqual(['GET /posts?year=2024&month=3', 'GET /posts?year=2024&month=4']);
  });

  it('asks for page 1 by default and for months without leading zeros', async () => {
    const post = await createDirect();
    server.requests.length = 0;
    await getPosts();
    // The API functions are called without a hook, so the log shows just how they build their
    // paths: month 3 goes out as 3, not 03.
    await getCalendarPosts(2031, 3);
    await updateFavoritePost(post.id);
    expect(routes()).toEqual([
      'GET /posts/my?page=1',
      'GET /posts?year=2031&month=3',
      `POST /favorites/${post.id}`,
    ]);
  });
});
