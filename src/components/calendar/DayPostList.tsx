/*
 * Lists the posts of one calendar day as rows, each opening its post in the feed. Pressing a row
 * navigates across nested navigators: from the calendar to the feed section, then its home tab,
 * then the detail screen with the post's id.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import PostListRow from '../common/PostListRow';
import { colors, feedNavigations, feedTabNavigations, mainNavigations } from '../../constants';
import type { MainDrawerScreenProps } from '../../navigation/types';
import type { CalendarEntry } from '../../types';

type DayPostListProps = {
  posts?: CalendarEntry[];
};

type CalendarNavigation = MainDrawerScreenProps<typeof mainNavigations.CALENDAR>['navigation'];

/**
 * With `posts` undefined the list is simply empty, so a day without entries needs no special case
 * from the caller.
 */
export default function DayPostList({ posts }: DayPostListProps) {
  const navigation = useNavigation<CalendarNavigation>();
  const insets = useSafeAreaInsets();

  // FeedHome stays beneath the detail, so going back from it lands in the feed.
  const openPost = (id: number) =>
    navigation.navigate(mainNavigations.FEED, {
      screen: feedTabNavigations.FEED_HOME,
      params: { screen: feedNavigations.FEED_DETAIL, params: { id }, initial: false },
    });

  return (
    <ScrollView
      style={styles.container}
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 30 }]}
      testID="day-post-list"
    >
      {posts?.map((post) => (
        <PostListRow
          key={post.id}
          post={post}
          onPress={() => openPost(post.id)}
          testID={`day-post-${post.id}`}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.WHITE,
  },
  content: {
    paddingHorizontal: 20,
    paddingTop: 20,
  },
});
