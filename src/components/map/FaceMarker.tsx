/*
 * Draws a post's face, a coloured pin whose mouth shows the score, either bare or as a marker on
 * the map. FaceMarker picks between the two by whether it gets a coordinate. On the map the same
 * face is passed twice, as children and as a snapshot, together with a key that names its content.
 * The styles take their sizes and turns from faceGeometry, which the still picture uses as well,
 * so a change there moves both.
 */
import { StyleSheet, View } from 'react-native';

import WaitingMark from '../common/WaitingMark';
import { colors } from '../../constants';
import { MapMarker, type MapMarkerProps } from '../../platform/map';
import type { LatLng, MarkerColor } from '../../types';
import { faceGeometry, fillOf, mouthOf } from './faceDrawing';
import { useFaceSnapshot } from './faceSnapshot';

export { mouthOf, type Mouth } from './faceDrawing';

type FaceProps = {
  color: MarkerColor;
  /** 1 to 5; a post without one smiles. */
  score?: number;
  /** Waits on the device to be sent: a small clock on the face. */
  isWaiting?: boolean;
  /** The id under which the clock's text tells that state. */
  waitingDescriptionId?: string;
};

/** The bare 32 × 35 face, for use inside other controls. */
export function Face({ color, score = 5, isWaiting = false, waitingDescriptionId }: FaceProps) {
  // 4 and 5 smile, 3 is a straight line, anything below 3 frowns. The default of 5 steps in for
  // undefined only.
  const mouth = mouthOf(score);
  // A colour outside the table leaves the pin unfilled; the outline and the face still show.
  const fill = fillOf(color);
  // The clock is a sibling of the pin, not a child, so it stays upright while the eyes and the
  // mouth turn with the pin.
  return (
    <View style={styles.box} testID="face">
      <View style={[styles.pin, { backgroundColor: fill }]} testID="face-pin">
        <View style={[styles.eye, styles.leftEye]} />
        <View style={[styles.eye, styles.rightEye]} />
        <View style={mouthStyles[mouth]} testID={`face-mouth-${mouth}`} />
      </View>
      {isWaiting && (
        <WaitingMark size={9} style={styles.waiting} describedId={waitingDescriptionId} />
      )}
    </View>
  );
}

type FaceMarkerProps = FaceProps & {
  /** With a point the face is a map marker there; without one, a bare face. */
  coordinate?: LatLng;
} & Partial<Omit<MapMarkerProps, 'coordinate' | 'children'>>;

export default function FaceMarker({ coordinate, ...props }: FaceMarkerProps) {
  // A bare face takes only what it can draw; marker props such as testID are dropped on this path.
  if (!coordinate)
    return <Face color={props.color} score={props.score} isWaiting={props.isWaiting} />;
  return <FaceOnMap coordinate={coordinate} {...props} />;
}

function FaceOnMap({
  color,
  score = 5,
  coordinate,
  isWaiting = false,
  ...markerProps
}: FaceMarkerProps & { coordinate: LatLng }) {
  const snapshot = useFaceSnapshot(color, score);
  // A testID of "post-7" gives "post-7-waiting". The marker and the clock inside it must receive
  // the same id, or the description would point at nothing. Without a testID there is no id to
  // build on.
  const waitingDescriptionId =
    isWaiting && markerProps.testID ? `${markerProps.testID}-waiting` : undefined;
  // The key spells out all that changes the drawing: a waiting GREEN face with score 3 is
  // "GREEN:3:waiting". A new visual input has to join it. markerProps is spread last, so a
  // caller's prop of the same name wins over those set above it.
  return (
    <MapMarker
      coordinate={coordinate}
      contentKey={`${color}:${score}${isWaiting ? ':waiting' : ''}`}
      snapshot={snapshot}
      isWaiting={isWaiting}
      waitingDescriptionId={waitingDescriptionId}
      {...markerProps}
    >
      <Face
        color={color}
        score={score}
        isWaiting={isWaiting}
        waitingDescriptionId={waitingDescriptionId}
      />
    </MapMarker>
  );
}

const { box, pin, eyes, mouths, lineWidth } = faceGeometry;

/**
 * A full circle of which only the left border is black. Which way the mouth curves is decided by
 * rotation alone.
 */
const mouthCircle = {
  position: 'absolute',
  width: mouths.smile.size,
  height: mouths.smile.size,
  borderRadius: mouths.smile.size,
  borderWidth: lineWidth,
  borderTopColor: colors.WHITE_FAINT,
  borderRightColor: colors.WHITE_FAINT,
  borderBottomColor: colors.WHITE_FAINT,
  borderLeftColor: colors.BLACK,
} as const;

/**
 * The turns here add to the pin's 45°. The smile's 225° makes 270° clockwise, which carries the
 * black left quarter to the bottom; the frown's 45° makes 90° and carries it to the top. The
 * line's left edge, also turned 90° in total, ends up level.
 */
const mouthStyles = StyleSheet.create({
  smile: {
    ...mouthCircle,
    left: mouths.smile.left,
    top: mouths.smile.top,
    transform: [{ rotate: `${mouths.smile.turn}deg` }],
  },
  line: {
    position: 'absolute',
    left: mouths.line.left,
    top: mouths.line.top,
    width: mouths.line.size,
    height: mouths.line.size,
    borderLeftWidth: lineWidth,
    borderLeftColor: colors.BLACK,
    transform: [{ rotate: `${mouths.line.turn}deg` }],
  },
  frown: {
    ...mouthCircle,
    left: mouths.frown.left,
    top: mouths.frown.top,
    transform: [{ rotate: `${mouths.frown.turn}deg` }],
  },
});

/**
 * A transform does not change layout, so the box states its own height: the turned corner reaches
 * almost 33 points down, beyond the pin's 27. The eyes look uneven here, at 5/12 and 12/5, but the
 * pin's turn brings them level.
 */
const styles = StyleSheet.create({
  box: {
    width: box.width,
    height: box.height,
    alignItems: 'center',
  },
  waiting: {
    position: 'absolute',
    right: -2,
    top: -2,
  },
  // Three round corners and one sharp one, turned so the sharp corner points down.
  pin: {
    width: pin.size,
    height: pin.size,
    borderWidth: pin.border,
    borderColor: colors.WHITE,
    borderTopLeftRadius: pin.size,
    borderTopRightRadius: pin.size,
    borderBottomLeftRadius: pin.size,
    borderBottomRightRadius: 1,
    transform: [{ rotate: `${pin.turn}deg` }],
  },
  eye: {
    position: 'absolute',
    width: eyes[0].size,
    height: eyes[0].size,
    borderRadius: eyes[0].size,
    backgroundColor: colors.BLACK,
  },
  leftEye: {
    left: eyes[0].left,
    top: eyes[0].top,
  },
  rightEye: {
    left: eyes[1].left,
    top: eyes[1].top,
  },
});
