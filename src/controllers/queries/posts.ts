import {
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';

import {
  createPost,
  deletePost,
  getFavoritePosts,
  getPost,
  getPosts,
  getSearchMarkers,
  searchPosts,
  updateFavoritePost,
  updatePost,
} from '../../api';
import { queryKeys } from '../../constants';
import type { Post, PostBody, PostSearch } from '../../types';
import { isSearchable, normalizeSearch } from '../../utils/search';
import { calendarKeys } from './calendar';
import { useMutationWithFollowUps } from './followUps';
import { appendMarker, markerKeys } from './markers';
import { anyPart, keyShape, type PersistRule } from './persisted';

export const postKeys = {
  posts: [queryKeys.POST, queryKeys.GET_POSTS] as const,
  favorites: [queryKeys.POST, queryKeys.FAVORITE, queryKeys.GET_FAVORITE_POSTS] as const,
  details: [queryKeys.POST, queryKeys.GET_POST] as const,
  post: (id: number | string | undefined) => [queryKeys.POST, queryKeys.GET_POST, id] as const,
  searches: [queryKeys.POST, queryKeys.SEARCH_POSTS] as const,
  search: (search: PostSearch) => [queryKeys.POST, queryKeys.SEARCH_POSTS, search] as const,
  // Beside the search's pages, so that every write that makes them stale makes this stale too.
  searchMarkers: (search: PostSearch) =>
    [queryKeys.POST, queryKeys.SEARCH_POSTS, queryKeys.MARKER, search] as const,
};

/** Searches are asked anew: only the lists and the posts opened are kept offline. */
export const postPersisted: PersistRule[] = [
  { kind: 'feed', matches: keyShape(postKeys.posts) },
  { kind: 'favorites', matches: keyShape(postKeys.favorites) },
  { kind: 'detail', matches: keyShape(postKeys.details, anyPart) },
];

/** A page that holds anything means another may follow; the first empty page ends the list. */
function nextPage(lastPage: Post[], allPages: Post[][]): number | undefined {
  return lastPage.length > 0 ? allPages.length + 1 : undefined;
}

/** Only a positive whole number names a post; "0", "", "1.5" or "abc" would ask for nothing real. */
function isPostId(id: number | string | undefined): boolean {
  const number = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0;
}

export function usePostQuery(id: number | string | undefined) {
  return useQuery({
    queryKey: postKeys.post(id),
    queryFn: () => getPost(Number(id)),
    enabled: isPostId(id),
  });
}

export function usePostsQuery() {
  return useInfiniteQuery({
    queryKey: postKeys.posts,
    queryFn: ({ pageParam }) => getPosts(pageParam),
    initialPageParam: 1,
    getNextPageParam: nextPage,
  });
}

export function useFavoritePostsQuery() {
  return useInfiniteQuery({
    queryKey: postKeys.favorites,
    queryFn: ({ pageParam }) => getFavoritePosts(pageParam),
    initialPageParam: 1,
    getNextPageParam: nextPage,
  });
}

/** Pages of the posts that match; asks nothing while there is nothing to search for. */
export function useSearchPostsQuery(search: PostSearch | null) {
  const normalized = search ? normalizeSearch(search) : null;
  return useInfiniteQuery({
    queryKey: postKeys.search(normalized ?? { q: '' }),
    queryFn: ({ pageParam }) => searchPosts(normalized!, pageParam),
    initialPageParam: 1,
    getNextPageParam: nextPage,
    enabled: normalized !== null && isSearchable(normalized),
  });
}

/** The markers of every post that matches, for the map: one request, however many they are. */
export function useSearchMarkersQuery(search: PostSearch | null) {
  const normalized = search ? normalizeSearch(search) : null;
  return useQuery({
    queryKey: postKeys.searchMarkers(normalized ?? { q: '' }),
    queryFn: () => getSearchMarkers(normalized!),
    enabled: normalized !== null && isSearchable(normalized),
  });
}

// What each write changes in the cache, in the order it happens. The favourites list is left
// alone by create, update and delete: it is reloaded only when it is pulled or toggled. Search
// answers go stale with every write, as the feed pages do.

export function applyCreatedPost(queryClient: QueryClient, post: Post): void {
  queryClient.invalidateQueries({ queryKey: postKeys.posts });
  queryClient.invalidateQueries({ queryKey: postKeys.searches });
  queryClient.invalidateQueries({ queryKey: calendarKeys.monthOf(post.date) });
  appendMarker(queryClient, post);
}

export function applyUpdatedPost(queryClient: QueryClient, post: Post): void {
  queryClient.invalidateQueries({ queryKey: postKeys.posts });
  queryClient.invalidateQueries({ queryKey: postKeys.searches });
  queryClient.invalidateQueries({ queryKey: markerKeys.markers });
  queryClient.setQueryData(postKeys.post(post.id), post);
  queryClient.invalidateQueries({ queryKey: calendarKeys.monthOf(post.date) });
}

export function applyDeletedPost(queryClient: QueryClient): void {
  queryClient.invalidateQueries({ queryKey: postKeys.posts });
  queryClient.invalidateQueries({ queryKey: postKeys.searches });
  queryClient.invalidateQueries({ queryKey: markerKeys.markers });
  queryClient.invalidateQueries({ queryKey: calendarKeys.all });
}

/**
 * An import adds posts on any days: every list goes stale, and the marker list is fetched at
 * once, so that the map can be fitted to the places when this settles.
 */
export function applyImportedPosts(queryClient: QueryClient): Promise<void> {
  queryClient.invalidateQueries({ queryKey: postKeys.posts });
  queryClient.invalidateQueries({ queryKey: postKeys.searches });
  queryClient.invalidateQueries({ queryKey: postKeys.favorites });
  queryClient.invalidateQueries({ queryKey: calendarKeys.all });
  return queryClient.refetchQueries({ queryKey: markerKeys.markers });
}

/** Keyed by the id that the server answers, so the detail reloads only when that id matches. */
export function applyFavoriteToggle(queryClient: QueryClient, id: number): void {
  queryClient.invalidateQueries({ queryKey: postKeys.post(id) });
  queryClient.invalidateQueries({ queryKey: postKeys.favorites });
}

export function useCreatePostMutation() {
  const queryClient = useQueryClient();
  return useMutationWithFollowUps({
    mutationFn: (body: PostBody) => createPost(body),
    onSuccess: (post) => applyCreatedPost(queryClient, post),
  });
}

export function useUpdatePostMutation() {
  const queryClient = useQueryClient();
  return useMutationWithFollowUps({
    mutationFn: updatePost,
    onSuccess: (post) => applyUpdatedPost(queryClient, post),
  });
}

export function useDeletePostMutation() {
  const queryClient = useQueryClient();
  return useMutationWithFollowUps({
    mutationFn: deletePost,
    onSuccess: () => applyDeletedPost(queryClient),
  });
}

export function useFavoritePostMutation() {
  const queryClient = useQueryClient();
  return useMutationWithFollowUps({
    mutationFn: updateFavoritePost,
    onSuccess: (id) => applyFavoriteToggle(queryClient, id),
  });
}
