import { StyleSheet, View } from 'react-native';

import { colors } from '../../constants';
import { MapMarker, type MapMarkerProps } from '../../platform/map';
import type { LatLng, MarkerColor } from '../../types';
import { fillOf, mouthOf } from './faceDrawing';
import { useFaceSnapshot } from './faceSnapshot';

export { mouthOf, type Mouth } from './faceDrawing';

type FaceProps = {
  color: MarkerColor;
  /** 1 to 5; a post without one smiles. */
  score?: number;
};

/** The bare 32 × 35 face, for use inside other controls. */
export function Face({ color, score = 5 }: FaceProps) {
  const mouth = mouthOf(score);
  // A colour outside the table leaves the pin unfilled; the outline and the face still show.
  const fill = fillOf(color);
  return (
    <View style={styles.box} testID="face">
      <View style={[styles.pin, { backgroundColor: fill }]} testID="face-pin">
        <View style={[styles.eye, styles.leftEye]} />
        <View style={[styles.eye, styles.rightEye]} />
        <View style={mouthStyles[mouth]} testID={`face-mouth-${mouth}`} />
      </View>
    </View>
  );
}

type FaceMarkerProps = FaceProps & {
  /** With a point the face is a map marker there; without one, a bare face. */
  coordinate?: LatLng;
} & Partial<Omit<MapMarkerProps, 'coordinate' | 'children'>>;

export default function FaceMarker({ coordinate, ...props }: FaceMarkerProps) {
  if (!coordinate) return <Face color={props.color} score={props.score} />;
  return <FaceOnMap coordinate={coordinate} {...props} />;
}

function FaceOnMap({
  color,
  score = 5,
  coordinate,
  ...markerProps
}: FaceMarkerProps & { coordinate: LatLng }) {
  const snapshot = useFaceSnapshot(color, score);
  return (
    <MapMarker
      coordinate={coordinate}
      contentKey={`${color}:${score}`}
      snapshot={snapshot}
      {...markerProps}
    >
      <Face color={color} score={score} />
    </MapMarker>
  );
}

const mouthCircle = {
  position: 'absolute',
  width: 12,
  height: 12,
  borderRadius: 12,
  borderWidth: 1,
  borderTopColor: colors.WHITE_FAINT,
  borderRightColor: colors.WHITE_FAINT,
  borderBottomColor: colors.WHITE_FAINT,
  borderLeftColor: colors.BLACK,
} as const;

const mouthStyles = StyleSheet.create({
  smile: {
    ...mouthCircle,
    left: 5,
    top: 5,
    transform: [{ rotate: '225deg' }],
  },
  line: {
    position: 'absolute',
    left: 13,
    top: 13,
    width: 8,
    height: 8,
    borderLeftWidth: 1,
    borderLeftColor: colors.BLACK,
    transform: [{ rotate: '45deg' }],
  },
  frown: {
    ...mouthCircle,
    left: 12,
    top: 12,
    transform: [{ rotate: '45deg' }],
  },
});

const styles = StyleSheet.create({
  box: {
    width: 32,
    height: 35,
    alignItems: 'center',
  },
  // Three round corners and one sharp one, turned so the sharp corner points down.
  pin: {
    width: 27,
    height: 27,
    borderWidth: 2,
    borderColor: colors.WHITE,
    borderTopLeftRadius: 27,
    borderTopRightRadius: 27,
    borderBottomLeftRadius: 27,
    borderBottomRightRadius: 1,
    transform: [{ rotate: '45deg' }],
  },
  eye: {
    position: 'absolute',
    width: 4,
    height: 4,
    borderRadius: 4,
    backgroundColor: colors.BLACK,
  },
  leftEye: {
    left: 5,
    top: 12,
  },
  rightEye: {
    left: 12,
    top: 5,
  },
});
