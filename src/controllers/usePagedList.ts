import type { InfiniteData, UseInfiniteQueryResult } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { Post } from '../types';

/**
 * The loaded pages joined in order, each post once. The server pages by page number, so a post
 * added elsewhere between two page loads pushes the last post of one page onto the next; the
 * first occurrence keeps its place, and a list keyed by id never sees the same key twice.
 */
function joinPages(pages: Post[][]): Post[] {
  const seen = new Set<number>();
  const posts: Post[] = [];
  for (const page of pages) {
    for (const post of page) {
      if (seen.has(post.id)) continue;
      seen.add(post.id);
      posts.push(post);
    }
  }
  return posts;
}

/** The next page is asked for once the end comes within half of the visible length. */
export const END_REACHED_THRESHOLD = 0.5;

export type PagedPosts = Pick<
  UseInfiniteQueryResult<InfiniteData<Post[]>>,
  'data' | 'isPending' | 'hasNextPage' | 'isFetchingNextPage' | 'fetchNextPage' | 'refetch'
>;

/**
 * A paged list's paging and refreshing, apart from its look. The query's own isFetchingNextPage
 * only turns true on the next render, so two end reports in one burst would both pass it; the
 * ref closes that gap, and keeps a request from starting under a reload that is still running.
 */
export function usePagedList(query: PagedPosts) {
  const { data, hasNextPage, isFetchingNextPage, fetchNextPage, refetch } = query;
  const requesting = useRef(false);
  const [isRefreshing, setIsRefreshing] = useState(false);

  const posts = useMemo(() => joinPages(data?.pages ?? []), [data]);

  const handleEndReached = useCallback(() => {
    if (!hasNextPage || isFetchingNextPage || requesting.current) {
      return;
    }
    requesting.current = true;
    fetchNextPage({ cancelRefetch: false }).finally(() => {
      requesting.current = false;
    });
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // The list reports its end only from its own scroll bookkeeping, which can miss it: a first
  // page too short to fill the list never scrolls, and in the browser a single jump to the bottom
  // before the list has measured its new rows leaves it at the end with no further scroll event
  // to look again. So the list also checks, on every layout, size change and scroll, whether the
  // visible part ends within the threshold of the content's end.
  const lengths = useRef({ visible: 0, content: 0, offset: 0 });
  const checkNearEnd = useCallback(() => {
    const { visible, content, offset } = lengths.current;
    if (
      visible > 0 &&
      content > 0 &&
      content - visible - offset <= END_REACHED_THRESHOLD * visible
    ) {
      handleEndReached();
    }
  }, [handleEndReached]);
  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      lengths.current.visible = event.nativeEvent.layout.height;
      checkNearEnd();
    },
    [checkNearEnd],
  );
  const handleContentSizeChange = useCallback(
    (_width: number, height: number) => {
      lengths.current.content = height;
      checkNearEnd();
    },
    [checkNearEnd],
  );
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      lengths.current.offset = event.nativeEvent.contentOffset.y;
      checkNearEnd();
    },
    [checkNearEnd],
  );

  const handleRefresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await refetch();
    } finally {
      setIsRefreshing(false);
    }
  }, [refetch]);

  return {
    posts,
    isRefreshing,
    handleEndReached,
    handleRefresh,
    handleLayout,
    handleContentSizeChange,
    handleScroll,
  };
}
