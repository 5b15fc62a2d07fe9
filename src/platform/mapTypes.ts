import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { LatLng, Region } from '../types';

export type { LatLng, Region } from '../types';

/** What a screen may ask of the map once it exists. */
export type MapHandle = {
  animateToRegion: (region: Region) => void;
  /** The point at the middle of the map, where the keyboard chooses one; null before it shows. */
  getCenter: () => LatLng | null;
};

export type MapSurfaceProps = {
  ref?: Ref<MapHandle>;
  /** The region the map is bound to: each new value sets the map there. */
  region: Region;
  /** Draws the device position; the browser draws it at `userLocation`. */
  showsUserLocation?: boolean;
  followsUserLocation?: boolean;
  userLocation?: LatLng;
  onLongPress?: (point: LatLng) => void;
  /**
   * The keyboard's long press: Enter on the focused map chooses its centre (the browser; a phone
   * has no keyboard focus on its map).
   */
  onSelectCenter?: (point: LatLng) => void;
  onRegionChangeComplete?: (region: Region) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export type MapMarkerProps = {
  coordinate: LatLng;
  onPress?: () => void;
  accessibilityLabel?: string;
  /** Read after the name, as its description: a post's title and visit date. */
  accessibilityHint?: string;
  /** A post that waits on the device to be sent: told after the label. */
  isWaiting?: boolean;
  /** The element inside the content whose text tells that state, in the browser. */
  waitingDescriptionId?: string;
  testID?: string;
  /**
   * A marker whose content is drawn once stops redrawing it (hundreds of live native views make
   * panning stutter); a new key draws it again.
   */
  contentKey?: string;
  /**
   * The content as a still picture (an image address). A phone's map view takes a bitmap of the
   * content itself; the browser map shows this instead of live views, which keeps a pan over
   * thousands of markers smooth.
   */
  snapshot?: string;
  children: ReactNode;
};

export type MapPinProps = {
  coordinate: LatLng;
  testID?: string;
};

export type MapGroupMarkerProps = {
  coordinate: LatLng;
  /** Width and height of the round content, in points. */
  size: number;
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
  /** As for a face: the content is drawn again only when this changes. */
  contentKey?: string;
  children: ReactNode;
};

/** The map's parts as a screen draws them; each platform draws them with its own map. */
export type MapAdapter = {
  MapSurface: (props: MapSurfaceProps) => ReactNode;
  MapMarker: (props: MapMarkerProps) => ReactNode;
  MapGroupMarker: (props: MapGroupMarkerProps) => ReactNode;
  MapPin: (props: MapPinProps) => ReactNode;
};
