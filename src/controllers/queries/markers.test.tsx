/*
 * Drives the marker query through whole request cycles and judges them by the server's own log:
 * whether If-None-Match went out, which status came back, and what the cache holds afterwards.
 * Each test gets a new account and a new cache, mounts the hook with renderMarkers, then asks
 * again through fetchAgain, which hands back the log entry of that second request. Posts written
 * through directUrl stand for changes the cache has not been told of.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiClient } from '../../api';
import { PASSWORD, signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { cacheWrapper, createTestCache } from '../../test/cache';
import { createPostDirect } from '../../test/posts';
import { nodeAxios, referenceServerForSuite } from '../../test/referenceServer';
import type { Marker, Post, TokenPair } from '../../types';
import { appendMarker, markerKeys, useMarkersQuery } from './markers';

const server = referenceServerForSuite(apiClient);
let headers: AuthHeaders;
let email: string;

beforeEach(async () => {
  ({ headers, email } = await signInNewAccount(server.directUrl));
  server.requests.length = 0;
});

afterEach(signOut);

const markerRequests = () => server.requests.filter((request) => request.path === '/markers/my');

async function renderMarkers() {
  const cache = createTestCache();
  // Read as the map reads it: the data is what it re-renders for.
  const view = renderHook(
    () => {
      const { data, isSuccess, refetch } = useMarkersQuery();
      return { data, isSuccess, refetch };
    },
    { wrapper: cacheWrapper(cache) },
  );
  // Nothing goes on before the first answer is in: a refetch needs a held list to offer for
  // revalidation.
  await waitFor(() => expect(view.result.current.isSuccess).toBe(true));
  return { ...view, cache };
}

/**
 * The count taken before the refetch is also the index of the entry it adds: with 1 request
 * logged, the new one is entry 1. The length check demands exactly one more, so the entry returned
 * cannot belong to another fetch.
 */
async function fetchAgain(view: Awaited<ReturnType<typeof renderMarkers>>) {
  const before = markerRequests().length;
  await act(async () => {
    await view.result.current.refetch();
  });
  expect(markerRequests()).toHaveLength(before + 1);
  // The observer is told on the cache's next beat.
  await waitFor(() =>
    expect(view.result.current.data).toBe(view.cache.getQueryData(markerKeys.markers)),
  );
  return markerRequests()[before];
}

describe('revalidating the marker list', () => {
  it('answers an unchanged list with a 304 of a few hundred bytes and keeps the data', async () => {
    for (let i = 0; i < 40; i += 1) await createPostDirect(server.directUrl, headers);
    const view = await renderMarkers();
    const first = markerRequests()[0];
    expect(first.ifNoneMatch).toBeUndefined();
    expect(first.status).toBe(200);
    const list = view.result.current.data;
    expect(list).toHaveLength(40);

    const again = await fetchAgain(view);
    expect(again.ifNoneMatch).toMatch(/^W\/"/);
    expect(again.status).toBe(304);
    expect(again.answerBytes).toBeLessThan(600);
    expect(again.answerBytes).toBeLessThan(first.answerBytes!);
    expect(view.result.current.isSuccess).toBe(true);
    // Identity, not equal content: after a 304 the same array must stay in place, so that nothing
    // memoised on it is computed again.
    expect(view.result.current.data).toBe(list);
  });

  it('brings a change made in another session, and takes no 304 for a list changed here', async () => {
    const view = await renderMarkers();
    expect(view.result.current.data).toEqual([]);

    // The same account signed in elsewhere writes a post.
    const { data: elsewhere } = await nodeAxios.post<TokenPair>(`${server.directUrl}/auth/signin`, {
      email,
      password: PASSWORD,
    });
    const post = await createPostDirect(server.directUrl, {
      Authorization: `Bearer ${elsewhere.accessToken}`,
    });
    const changed = await fetchAgain(view);
    expect(changed.ifNoneMatch).toMatch(/^W\/"/);
    expect(changed.status).toBe(200);
    expect(view.result.current.data?.map((marker) => marker.id)).toEqual([post.id]);

    // A marker appended here makes a list the server never sent: it is fetched whole.
    act(() => appendMarker(view.cache, { ...post, id: -5 } as Post));
    // appendMarker puts a new array into the cache, one that no answer produced, so no validator
    // goes out. A 304 here would leave -5 in the list; the whole answer drops it.
    const whole = await fetchAgain(view);
    expect(whole.ifNoneMatch).toBeUndefined();
    expect(whole.status).toBe(200);
    expect(view.result.current.data?.map((marker: Marker) => marker.id)).toEqual([post.id]);
  });

  it("never takes another account's list as unchanged", async () => {
    const view = await renderMarkers();
    // Another account signs in on this device while the first one's (empty) list is held.
    const other = await signInNewAccount(server.directUrl);
    const post = await createPostDirect(server.directUrl, other.headers);
    const answer = await fetchAgain(view);
    // The held list still belongs to the first account, so its validator goes out under the second
    // one's session. Only a 200 can replace the empty list with the second account's post.
    expect(answer.ifNoneMatch).toMatch(/^W\//);
    expect(answer.status).toBe(200);
    expect(view.cache.getQueryData<Marker[]>(markerKeys.markers)?.map((m) => m.id)).toEqual([
      post.id,
    ]);
  });
});
