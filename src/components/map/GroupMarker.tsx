/*
 * Draws a cluster of posts on the map as a circle with their number in it. The count alone decides
 * the diameter, the text and the spoken label; the caller supplies the position and the press.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../constants';
import { groupDiameter } from '../../controllers/markerClusters';
import { MapGroupMarker } from '../../platform/map';
import type { LatLng } from '../../types';

export { groupDiameter };

/** The number inside the circle; four digits do not fit, so a thousand or more is "999+". */
function groupCountText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

/**
 * Takes the exact count, so a group of 1200 is announced in full while its circle reads "999+".
 */
export const groupLabel = (count: number) => `${count}개의 장소`;

type GroupMarkerProps = {
  coordinate: LatLng;
  count: number;
  onPress: () => void;
};

export default function GroupMarker({ coordinate, count, onPress }: GroupMarkerProps) {
  // One size goes to both the map marker and the circle, so the two keep the same extent. As the
  // drawing depends on nothing but the count, the count is enough as contentKey.
  const size = groupDiameter(count);
  return (
    <MapGroupMarker
      coordinate={coordinate}
      size={size}
      onPress={onPress}
      accessibilityLabel={groupLabel(count)}
      testID="marker-group"
      contentKey={String(count)}
    >
      <View
        style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
        testID="marker-group-circle"
      >
        <Text style={styles.count}>{groupCountText(count)}</Text>
      </View>
    </MapGroupMarker>
  );
}

const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: colors.GREEN_700,
    backgroundColor: colors.WHITE,
  },
  count: {
    fontSize: 14,
    fontWeight: 'bold',
    color: colors.BLACK,
  },
});
