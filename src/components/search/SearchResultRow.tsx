/*
 * Renders one search result as a pressable row: a coloured bar beside the post's address and
 * title. It holds no state and leaves what a press does to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colorHex, colors } from '../../constants';
import type { Post } from '../../types';

type SearchResultRowProps = {
  /**
   * Only the fields the row draws or uses in its testID, so a caller can pass a lighter object
   * than a full Post.
   */
  post: Pick<Post, 'id' | 'address' | 'title' | 'color'>;
  onPress: () => void;
};

/** A found post as the calendar lists a day's posts, its bar in the post's marker colour. */
export default function SearchResultRow({ post, onPress }: SearchResultRowProps) {
  // A colour that colorHex does not know falls back to pink, so the bar stays visible. Address and
  // title are each cut to one line, which keeps long texts within the row.
  return (
    <Pressable
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={`search-post-${post.id}`}
    >
      <View style={[styles.bar, { backgroundColor: colorHex[post.color] ?? colors.PINK_400 }]} />
      <View style={styles.info}>
        <Text style={styles.addressText} numberOfLines={1} ellipsizeMode="tail">
          {post.address}
        </Text>
        <Text style={styles.titleText} numberOfLines={1} ellipsizeMode="tail">
          {post.title}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 20,
  },
  pressed: {
    opacity: 0.6,
  },
  bar: {
    width: 6,
    height: 50,
    marginRight: 8,
    borderRadius: 3,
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
