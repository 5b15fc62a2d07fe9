/*
 * Renders the strip of controls pinned to the bottom of a post's detail: a favorite toggle and a
 * button for the post's location. The component holds no state; the favorite flag comes in as a
 * prop and both presses go straight back to the caller. detailBottomSpacing turns the safe-area
 * inset into matching distances, two used by the bar and one meant for the content that scrolls
 * beneath it.
 */
import Octicons from '@expo/vector-icons/Octicons';
import { Pressable, StyleSheet, View } from 'react-native';

import ActionButton from '../common/ActionButton';
import IconFallback from '../common/IconFallback';
import { colors } from '../../constants';
import { toggleButton } from '../../utils/accessibility';

/**
 * The bottom spacing of the detail screen for a bottom safe-area inset. Without an inset (a
 * phone with a home button) the controls still need air below them, so the row takes a margin.
 */
export function detailBottomSpacing(bottomInset: number) {
  // An inset of 34 gives a scroll margin of 84, a bar padding of 34 and no row margin; an inset of
  // 0 gives 65, 0 and 10. The inset and the row margin never add up, since exactly one of them
  // applies.
  const hasInset = bottomInset > 0;
  return {
    scrollMarginBottom: hasInset ? bottomInset + 50 : 65,
    barPaddingBottom: hasInset ? bottomInset : 0,
    rowMarginBottom: hasInset ? 0 : 10,
  };
}

type PostDetailBarProps = {
  bottomInset: number;
  isFavorite: boolean;
  onPressFavorite: () => void;
  onPressLocation: () => void;
};

export default function PostDetailBar({
  bottomInset,
  isFavorite,
  onPressFavorite,
  onPressLocation,
}: PostDetailBarProps) {
  // scrollMarginBottom is left out here because the bar does not scroll. Whatever lies under the
  // bar needs that margin, so change the bar's height and the margin together.
  const { barPaddingBottom, rowMarginBottom } = detailBottomSpacing(bottomInset);

  return (
    <View testID="post-detail-bar" style={[styles.bar, { paddingBottom: barPaddingBottom }]}>
      <View testID="post-detail-bar-row" style={[styles.row, { marginBottom: rowMarginBottom }]}>
        <Pressable
          {...toggleButton(isFavorite)}
          accessibilityLabel="즐겨찾기"
          onPress={onPressFavorite}
          style={({ pressed }) => [styles.favoriteButton, pressed && styles.pressed]}
        >
          <IconFallback
            family="octicons"
            text="★"
            color={isFavorite ? colors.YELLOW_500 : colors.GRAY_500}
          >
            <Octicons
              name="star-fill"
              size={30}
              color={isFavorite ? colors.YELLOW_500 : colors.GRAY_100}
              testID="post-detail-star"
            />
          </IconFallback>
        </Pressable>
        <ActionButton label="위치보기" size="medium" variant="filled" onPress={onPressLocation} />
      </View>
    </View>
  );
}

/**
 * The bar is positioned absolutely and takes no room in the layout: it covers the bottom of its
 * parent, which is why its background is opaque white.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    bottom: 0,
    width: '100%',
    paddingTop: 10,
    paddingHorizontal: 10,
    backgroundColor: colors.WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.GRAY_200,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'stretch',
    gap: 10,
  },
  favoriteButton: {
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 3,
    backgroundColor: colors.GREEN_700,
  },
  pressed: {
    opacity: 0.5,
  },
});
