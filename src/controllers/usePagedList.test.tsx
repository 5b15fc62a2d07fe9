/*
 * Runs one paging scenario against three lists, the own feed, the favourites and the search
 * results, through the real hooks and a reference server. Small wrapper hooks reduce each list to
 * the same posts and loadMore shape, so a table of cases can drive a single test body. Each test
 * signs in a fresh account first, since the posts it makes and the expected order belong to that
 * account.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiClient } from '../api';
import { cacheWrapper, createTestCache } from '../test/cache';
import { signInFreshAccount, signOut, type FeedAccount } from '../test/feedFixtures';
import { nodeAxios, referenceServerForSuite } from '../test/referenceServer';
import { settle } from '../test/navigation';
import type { Post, PostBody } from '../types';
import { useFavoritePostsQuery, usePostsQuery } from './queries';
import { usePagedList } from './usePagedList';
import { usePostSearch } from './usePostSearch';

const server = referenceServerForSuite(apiClient);
let account: FeedAccount;

beforeEach(async () => {
  account = await signInFreshAccount(server);
  // Emptied in place after the sign-in, so the page requests counted in a test start from zero.
  server.requests.length = 0;
});

afterEach(signOut);

async function favorite(post: Post): Promise<Post> {
  // The header is read at call time from the app's client, so a sign-in must have come first.
  await nodeAxios.post(`${server.directUrl}/favorites/${post.id}`, undefined, {
    headers: { Authorization: String(apiClient.defaults.headers.common.Authorization) },
  });
  return post;
}

type Shown = { posts: Post[]; loadMore: () => void };

function useFeed(): Shown {
  const { posts, handleEndReached } = usePagedList(usePostsQuery());
  return { posts, loadMore: handleEndReached };
}

function useFavorites(): Shown {
  const { posts, handleEndReached } = usePagedList(useFavoritePostsQuery());
  return { posts, loadMore: handleEndReached };
}

function useSearch(): Shown & { setText: (text: string) => void } {
  const { posts, loadMore, setText } = usePostSearch();
  return { posts, loadMore, setText };
}

// `make` makes a post that the list holds, each visiting a day before the last; the one made
// newer than all, between the two page loads, pushes the last post of page 1 onto page 2.
const lists: {
  name: string;
  use: () => Shown & { setText?: (text: string) => void };
  make: (overrides?: Partial<PostBody>) => Promise<Post>;
  path: RegExp;
}[] = [
  {
    name: 'the own feed',
    use: useFeed,
    make: (overrides) => account.createPost(overrides),
    path: /^\/posts\/my/,
  },
  {
    name: 'the favourites',
    use: useFavorites,
    make: async (overrides) => favorite(await account.createPost(overrides)),
    path: /^\/favorites\/my/,
  },
  {
    name: 'the search results',
    use: useSearch,
    // The title contains the text the test searches for; an override that sets a title would
    // replace it.
    make: (overrides) => account.createPost({ title: '성수 카페', ...overrides }),
    path: /^\/posts\/search/,
  },
];

describe.each(lists)(
  '$name, when a post is added between page 1 and page 2',
  ({ use, make, path }) => {
    it('shows each post once, where it first came', async () => {
      const posts: Post[] = [];
      // Made one after another, so the array keeps the order the list is expected to show.
      for (let i = 0; i < 12; i += 1) posts.push(await make());

      const { result } = renderHook(use, { wrapper: cacheWrapper(createTestCache()) });
      if (result.current.setText) act(() => result.current.setText!('성수'));
      await waitFor(() => expect(result.current.posts).toHaveLength(10));

      const added = await make({ date: '2025-01-01T00:00:00.000Z' });
      await act(async () => result.current.loadMore());
      await waitFor(() =>
        expect(server.requests.filter((request) => path.test(request.path))).toHaveLength(2),
      );
      // Page 2 now brings posts 10, 11 and 12, and post 10 was already on page 1: 10 + 3 - 1 = 12.
      // At least 12 lets a list of 13 with the repeat through to the exact comparison below.
      await waitFor(() => expect(result.current.posts.length).toBeGreaterThanOrEqual(12));
      await settle();

      const shown = result.current.posts.map((post) => post.id);
      expect(shown).toEqual(posts.map((post) => post.id));
      expect(shown).not.toContain(added.id);
    });
  },
);
