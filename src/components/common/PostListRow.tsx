import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colorHex, colors } from '../../constants';
import type { MarkerColor, Post } from '../../types';

type PostListRowProps = {
  post: Pick<Post, 'address' | 'title'>;
  /** The bar's marker colour; the calendar's rows, which have none, keep a pink bar. */
  color?: MarkerColor;
  onPress: () => void;
  testID: string;
  /** Search results dim while pressed; the calendar's rows stay as they are. */
  dimWhenPressed?: boolean;
};

/** A post as a list row: a coloured bar, its address above its title, each on one line. */
export default function PostListRow({
  post,
  color,
  onPress,
  testID,
  dimWhenPressed,
}: PostListRowProps) {
  const barColor = (color && colorHex[color]) ?? colors.PINK_400;
  return (
    <Pressable
      style={({ pressed }) => [styles.item, dimWhenPressed && pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={[styles.bar, { backgroundColor: barColor }]} />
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
