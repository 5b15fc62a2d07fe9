import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, feedNavigations, feedTabNavigations, mainNavigations } from '../../constants';
import type { MainDrawerScreenProps } from '../../navigation/types';
import type { CalendarEntry } from '../../types';

type DayPostListProps = {
  posts?: CalendarEntry[];
};

type CalendarNavigation = MainDrawerScreenProps<typeof mainNavigations.CALENDAR>['navigation'];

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
        <Pressable
          key={post.id}
          style={styles.item}
          onPress={() => openPost(post.id)}
          accessibilityRole="button"
          testID={`day-post-${post.id}`}
        >
          <View style={styles.itemHeader} />
          <View style={styles.info}>
            <Text style={styles.addressText} numberOfLines={1} ellipsizeMode="tail">
              {post.address}
            </Text>
            <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail">
              {post.title}
            </Text>
          </View>
        </Pressable>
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
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 20,
  },
  itemHeader: {
    width: 6,
    height: 50,
    marginRight: 8,
    borderRadius: 3,
    backgroundColor: colors.PINK_400,
  },
  info: {
    flex: 1,
    justifyContent: 'space-evenly',
  },
  addressText: {
    color: colors.GRAY_500,
    fontSize: 13,
  },
  titleText: {
    color: colors.BLACK,
    fontSize: 16,
    fontWeight: '600',
  },
});
