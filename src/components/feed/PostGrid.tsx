import type { InfiniteData, UseInfiniteQueryResult } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors } from '../../constants';
import { usePendingWrites, withPendingPosts } from '../../controllers/outbox/pendingView';
import { useFavoritePostsQuery, usePostsQuery } from '../../controllers/queries';
import type { Post } from '../../types';
import PostCard from './PostCard';

/**
 * The loaded pages joined in order, each post once. The server pages by page number, so a post
 * added elsewhere between two page loads pushes the last post of one page onto the next; the
 * first occurrence keeps its place, and a list keyed by id never sees the same key twice.
 */
export function joinPages(pages: Post[][]): Post[] {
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
const END_REACHED_THRESHOLD = 0.5;

type PagedPosts = Pick<
  UseInfiniteQueryResult<InfiniteData<Post[]>>,
  'data' | 'isPending' | 'hasNextPage' | 'isFetchingNextPage' | 'fetchNextPage' | 'refetch'
>;

/**
 * The grid's paging and refreshing, apart from its look. The query's own isFetchingNextPage
 * only turns true on the next render, so two end reports in one burst would both pass it; the
 * ref closes that gap, and keeps a request from starting under a reload that is still running.
 */
export function usePagedGrid(query: PagedPosts) {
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
  // page too short to fill the grid never scrolls, and in the browser a single jump to the bottom
  // before the list has measured its new rows leaves it at the end with no further scroll event
  // to look again. So the grid also checks, on every layout, size change and scroll, whether the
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

const keyOf = (post: Post) => String(post.id);
const renderCard = ({ item }: { item: Post }) => <PostCard post={item} />;

type PostGridViewProps = {
  query: PagedPosts;
  testID: string;
  emptyText?: string;
  /** The own feed shows the posts waiting to be sent, too. */
  withWaiting?: boolean;
};

function PostGridView({ query, testID, emptyText, withWaiting = false }: PostGridViewProps) {
  const pendingWrites = usePendingWrites();
  const {
    posts: listed,
    isRefreshing,
    handleEndReached,
    handleRefresh,
    handleLayout,
    handleContentSizeChange,
    handleScroll,
  } = usePagedGrid(query);
  const posts = useMemo(
    () => (withWaiting ? withPendingPosts(listed, pendingWrites) : listed),
    [withWaiting, listed, pendingWrites],
  );

  // Until the first page has answered there is nothing to say about the list being empty.
  let empty: ReactElement | null = null;
  if (emptyText && !query.isPending) {
    empty = (
      <View style={styles.emptyContainer}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    );
  }

  return (
    <FlatList
      testID={testID}
      data={posts}
      keyExtractor={keyOf}
      renderItem={renderCard}
      numColumns={2}
      // Stretched only while empty, to centre the empty text: a stretched content length stays
      // the same when a short first page arrives, and the list would not look at its end again.
      contentContainerStyle={[styles.contentContainer, posts.length === 0 && styles.emptyContent]}
      onEndReached={handleEndReached}
      onEndReachedThreshold={END_REACHED_THRESHOLD}
      onLayout={handleLayout}
      onContentSizeChange={handleContentSizeChange}
      onScroll={handleScroll}
      refreshing={isRefreshing}
      onRefresh={handleRefresh}
      ListEmptyComponent={empty}
      scrollIndicatorInsets={{ right: 1 }}
      // A row of cards is about a third of a phone screen tall: one screen ahead and one behind
      // keeps scrolling filled while a long feed keeps only a few dozen cards mounted.
      windowSize={3}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
    />
  );
}

/** The signed-in user's own posts, newest visit first. */
export default function PostGrid() {
  return <PostGridView query={usePostsQuery()} testID="feed-post-grid" withWaiting />;
}

export function FavoritePostGrid() {
  return (
    <PostGridView
      query={useFavoritePostsQuery()}
      testID="feed-favorite-grid"
      emptyText="즐겨찾기한 장소가 없습니다."
    />
  );
}

const styles = StyleSheet.create({
  contentContainer: {
    padding: 15,
  },
  emptyContent: {
    flexGrow: 1,
  },
  emptyContainer: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
  },
  emptyText: {
    color: colors.BLACK,
    fontSize: 15,
  },
});
