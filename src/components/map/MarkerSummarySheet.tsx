/*
 * Shows a short card for the post behind a marker and opens its detail in the feed when pressed.
 * The marker's id is resolved to a post through a query that also takes pending writes into
 * account; without a post nothing is rendered, whatever isVisible says. Visibility belongs to the
 * caller, and each way out goes through hide: a touch ending on the layer, the system's close
 * request, or opening the detail.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Octicons from '@expo/vector-icons/Octicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, feedNavigations, feedTabNavigations, mainNavigations } from '../../constants';
import { usePostWithPending } from '../../controllers/outbox/useOutbox';
import type { MainDrawerParamList } from '../../navigation/types';
import { getDateWidthSeparator } from '../../utils/date';
import CachedImage from '../../platform/cachedImage';
import { getImageUrl } from '../../utils/image';
import Dimming from '../common/Dimming';
import { Face } from './FaceMarker';
import { keepWords } from '../../utils/keepWords';
import { dialogName } from '../common/CompoundOption';

type MarkerSummarySheetProps = {
  /**
   * Null means no marker is chosen; the query receives undefined in its place.
   */
  markerId: number | null;
  isVisible: boolean;
  hide: () => void;
};

/**
 * Any touch that ends on the layer closes the sheet, on the dimmed area or on the card, also one
 * that began on the card and was dragged off it, which is no press. A mouse sends no touch events
 * in the browser; the pointer's release stands in for them there.
 */
function touchEndHandlers(onEnd: () => void): Pick<ViewProps, 'onTouchEnd' | 'onPointerUp'> {
  // Only one of the two handlers is set. A browser reports a finger's release as a pointer event
  // as well, so setting both there would call onEnd twice for one touch.
  return Platform.OS === 'web' ? { onPointerUp: onEnd } : { onTouchEnd: onEnd };
}

/** The card of a tapped marker's post; shows nothing until the post has loaded. */
export default function MarkerSummarySheet({ markerId, isVisible, hide }: MarkerSummarySheetProps) {
  const navigation = useNavigation<NavigationProp<MainDrawerParamList>>();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { data: post, isError } = usePostWithPending(markerId ?? undefined);

  // Must stay below the hooks above, which have to run in the same order on every render. An error
  // hides the card even if an earlier post is still in data.
  if (!post || isError) return null;

  // A tap on the card can call hide twice, once from the layer's touch end and once here, so hide
  // has to tolerate repeated calls. initial: false keeps the stack's first screen beneath the
  // detail; without it, a stack not yet mounted would start with the detail alone and have nothing
  // to go back to.
  const openDetail = () => {
    hide();
    navigation.navigate(mainNavigations.FEED, {
      screen: feedTabNavigations.FEED_HOME,
      params: {
        screen: feedNavigations.FEED_DETAIL,
        params: { id: post.id },
        initial: false,
      },
    });
  };

  // The card sits 10 points above the safe area: an inset of 34 gives a margin of 44. Its picture
  // is the post's first image, or the face when there are no images. The text column is half the
  // window wide; on a 390 wide window the card has 330 inside its margins and padding, of which
  // picture, gap and text take 70 + 15 + 195 = 280, leaving 50 for the 20 wide arrow.
  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="slide"
      onRequestClose={hide}
      {...dialogName(post.title)}
    >
      <View style={styles.layer} testID="marker-summary-layer" {...touchEndHandlers(hide)}>
        <Dimming />
        <Pressable
          style={({ pressed }) => [
            styles.card,
            { marginBottom: insets.bottom + 10 },
            pressed && styles.cardPressed,
          ]}
          onPress={openDetail}
          accessibilityRole="button"
          testID="marker-summary-card"
        >
          <View style={styles.picture}>
            {post.images.length > 0 ? (
              <CachedImage
                uri={getImageUrl(post.images[0].uri)}
                style={styles.photo}
                resizeMode="cover"
                testID="marker-summary-photo"
              />
            ) : (
              <View style={[styles.photo, styles.faceCircle]}>
                <Face color={post.color} score={post.score} />
              </View>
            )}
          </View>
          <View style={[styles.info, { width: width / 2 }]}>
            <View style={styles.addressLine}>
              <Octicons name="location" size={10} color={colors.GRAY_500} />
              <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail">
                {post.address}
              </Text>
            </View>
            <Text style={[styles.title, keepWords]}>{post.title}</Text>
            <Text style={styles.date}>{getDateWidthSeparator(post.date, '.')}</Text>
          </View>
          <MaterialIcons name="arrow-forward-ios" size={20} color={colors.BLACK} />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * A radius of 35 is half of 70, which makes the picture a circle; change the sizes and radii of
 * picture and photo together. flexShrink on the address lets it give way and end in an ellipsis
 * beside its icon, while the title has no line limit and makes the card taller.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 10,
    padding: 20,
    borderRadius: 20,
    backgroundColor: colors.WHITE,
  },
  cardPressed: {
    backgroundColor: colors.GRAY_100,
  },
  picture: {
    width: 70,
    height: 70,
    borderRadius: 35,
    overflow: 'hidden',
  },
  photo: {
    width: 70,
    height: 70,
    borderRadius: 35,
  },
  faceCircle: {
    borderWidth: 1,
    borderColor: colors.GRAY_200,
    alignItems: 'center',
    justifyContent: 'center',
  },
  info: {
    gap: 5,
    marginLeft: 15,
  },
  addressLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
  },
  address: {
    flexShrink: 1,
    fontSize: 10,
    color: colors.GRAY_500,
  },
  title: {
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.BLACK,
  },
  date: {
    fontSize: 12,
    fontWeight: 'bold',
    color: colors.GREEN_700,
  },
});
