import { useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';
import { usePendingWrites, withPendingPosts } from '../../controllers/outbox/pendingView';
import { useFavoritePostsQuery, usePostsQuery } from '../../controllers/queries';
import {
  END_REACHED_THRESHOLD,
  usePagedList,
  type PagedPosts,
} from '../../controllers/usePagedList';
import type { Post } from '../../types';
import PostCard from './PostCard';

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
  } = usePagedList(query);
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
