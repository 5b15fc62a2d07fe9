/*
 * Lists the posts of one marker group in a bottom sheet and reports the one picked. The markers
 * prop is both the content and the switch: null hides the modal, an array shows it. Each row looks
 * up its own post by the marker's id, so rows fill in independently of each other. Closing is left
 * to the caller through hide.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { dialogName } from '../common/CompoundOption';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../constants';
import { usePostQuery } from '../../controllers/queries/posts';
import type { Marker } from '../../types';
import Dimming from '../common/Dimming';
import { Face } from './FaceMarker';
import { groupLabel } from './GroupMarker';

type MarkerGroupSheetProps = {
  /** The posts of a group that stays one even at the closest zoom; none hides the sheet. */
  markers: Marker[] | null;
  hide: () => void;
  /**
   * Selecting a row calls this and nothing else; the sheet stays up until the caller sets markers
   * to null.
   */
  onSelect: (marker: Marker) => void;
};

function GroupRow({ marker, onPress }: { marker: Marker; onPress: () => void }) {
  // Until the post has arrived the row shows the marker's score as its title, "마커 3점" for a 3, and
  // no address. It can be pressed in that state too, since onSelect needs only the marker.
  const { data: post } = usePostQuery(marker.id);
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={`group-post-${marker.id}`}
    >
      <Face color={marker.color} score={marker.score} />
      <View style={styles.info}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {post?.title ?? `마커 ${marker.score}점`}
        </Text>
        {post ? (
          <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail">
            {post.address}
          </Text>
        ) : null}
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color={colors.GRAY_500} />
    </Pressable>
  );
}

/** The posts of a group whose faces would lie on one another at any zoom. */
export default function MarkerGroupSheet({ markers, hide, onSelect }: MarkerGroupSheetProps) {
  const insets = useSafeAreaInsets();
  // The modal stays mounted while hidden, hence the fallback to a count of 0 for null markers. The
  // layer closes the sheet on a press; the card claims the touch responder so that a press on its
  // heading or padding does not reach the layer. accessible={false} keeps the layer from merging
  // the rows into a single element for screen readers.
  return (
    <Modal
      visible={markers !== null}
      transparent
      animationType="slide"
      onRequestClose={hide}
      {...dialogName(groupLabel(markers?.length ?? 0))}
    >
      <Pressable style={styles.layer} onPress={hide} accessible={false} testID="marker-group-layer">
        <Dimming />
        <View
          style={[styles.card, { marginBottom: insets.bottom + 10 }]}
          onStartShouldSetResponder={() => true}
          testID="marker-group-sheet"
        >
          <Text style={styles.heading}>{groupLabel(markers?.length ?? 0)}</Text>
          <ScrollView style={styles.list}>
            {markers?.map((marker) => (
              <GroupRow key={marker.id} marker={marker} onPress={() => onSelect(marker)} />
            ))}
          </ScrollView>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * The list scrolls beyond 300 points. A row is at least 51 tall, the 35 of the face plus twice 8,
 * so fewer than six fit at once. The flex on info gives the text the remaining width, which cuts
 * long titles and keeps the arrow at the edge.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  card: {
    marginHorizontal: 10,
    paddingVertical: 15,
    borderRadius: 20,
    backgroundColor: colors.WHITE,
  },
  heading: {
    paddingHorizontal: 20,
    paddingBottom: 10,
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.BLACK,
  },
  list: {
    maxHeight: 300,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  rowPressed: {
    backgroundColor: colors.GRAY_100,
  },
  info: {
    flex: 1,
    gap: 3,
  },
  title: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.BLACK,
  },
  address: {
    fontSize: 12,
    color: colors.GRAY_500,
  },
});
