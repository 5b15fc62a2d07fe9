import { useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { useMap } from 'react-leaflet';

import { colors } from '../constants';
import type { LatLng } from '../types';
import { waitingToSend } from '../utils/accessibility';
import { ElementIcon, FlatMarker } from './leafletMarkers.web';
import type { MapGroupMarkerProps, MapMarkerProps, MapPinProps } from './mapTypes';

/**
 * A Leaflet marker at `coordinate` whose icon is `element`, of the given size, anchored at its
 * bottom centre or, `centred`, its middle; `onPress`, when given, makes it pressable. The caller
 * fills the element.
 */
function useElementMarker(
  element: HTMLElement,
  coordinate: LatLng,
  [width, height]: [number, number],
  onPress: (() => void) | undefined,
  centred = false,
) {
  const map = useMap();
  const interactive = onPress !== undefined;
  const latest = useRef(onPress);
  useEffect(() => {
    latest.current = onPress;
  });
  const marker = useMemo(
    () =>
      new FlatMarker([0, 0], {
        icon: new ElementIcon({
          element,
          className: 'tovrin-map-marker',
          iconSize: [width, height],
          // Bottom centre, where a phone's map view anchors a marker by default.
          iconAnchor: [width / 2, centred ? height / 2 : height],
        }),
        keyboard: false,
        interactive,
      }),
    [element, width, height, centred, interactive],
  );

  const { latitude, longitude } = coordinate;
  useEffect(() => {
    marker.setLatLng([latitude, longitude]);
  }, [marker, latitude, longitude]);

  useEffect(() => {
    // Leaflet's own click is used rather than the content's: Leaflet swallows the click that
    // ends a pan begun on the marker, so dragging the map never opens a marker by accident.
    const click = () => latest.current?.();
    marker.on('click', click);
    marker.addTo(map);
    return () => {
      marker.off('click', click);
      marker.remove();
    };
  }, [map, marker]);
}

/** A Leaflet marker whose icon element holds React content of the given size. */
function PortalMarker({
  coordinate,
  size,
  centred = false,
  onPress,
  children,
}: {
  coordinate: LatLng;
  size: [number, number];
  /** On its middle instead of its bottom centre. */
  centred?: boolean;
  onPress?: () => void;
  children: React.ReactNode;
}) {
  const element = useMemo(() => document.createElement('div'), []);
  useElementMarker(element, coordinate, size, onPress, centred);
  return createPortal(children, element);
}

/**
 * A marker shown as a still picture: one element with the picture as its background and the
 * button's name and test id as attributes, the same ones a view of the content would carry.
 * No React content and no portal per marker, which keeps thousands of them cheap.
 */
function PictureMarker({
  coordinate,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  testID,
  snapshot,
}: Omit<MapMarkerProps, 'children' | 'snapshot'> & { snapshot: string }) {
  const element = useMemo(() => {
    const icon = document.createElement('div');
    // What a pressable view with the role of a button carries in the browser.
    icon.setAttribute('role', 'button');
    icon.tabIndex = 0;
    icon.style.backgroundRepeat = 'no-repeat';
    icon.style.backgroundSize = '100% 100%';
    return icon;
  }, []);
  // Declared before the marker's own effects, so the element is complete when it is added.
  useEffect(() => {
    if (accessibilityLabel) element.setAttribute('aria-label', accessibilityLabel);
    else element.removeAttribute('aria-label');
    describe(element, accessibilityHint);
    if (testID) element.setAttribute('data-testid', testID);
    else element.removeAttribute('data-testid');
  }, [element, accessibilityLabel, accessibilityHint, testID]);
  useEffect(() => {
    element.style.setProperty('background-image', `url("${snapshot}")`);
  }, [element, snapshot]);
  // A raw element, not a pressable view: Enter and Space press it here, as they press a button.
  const latestPress = useRef(onPress);
  useEffect(() => {
    latestPress.current = onPress;
  });
  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      latestPress.current?.();
    };
    element.addEventListener('keydown', keyDown);
    return () => element.removeEventListener('keydown', keyDown);
  }, [element]);
  useElementMarker(element, coordinate, MARKER_SIZE, onPress ?? noop);
  return null;
}

const MARKER_SIZE: [number, number] = [32, 35];

/**
 * A marker's description as an attribute, not as text in the page, so that the post's title
 * is not on the page twice (once in the card) for find-in-page and the like. A description by
 * reference (a waiting face's state) takes its place where both are given.
 */
function describe(element: Element, description: string | undefined): void {
  if (description) element.setAttribute('aria-description', description);
  else element.removeAttribute('aria-description');
}

const noop = () => {};

export function MapMarker({
  coordinate,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  testID,
  snapshot,
  isWaiting = false,
  waitingDescriptionId,
  children,
}: MapMarkerProps) {
  const content = useRef<View>(null);
  useEffect(() => {
    const node = content.current as unknown as Element | null;
    if (node) describe(node, accessibilityHint);
  });
  // A waiting face is drawn live, with its clock mark, rather than from the face's picture.
  if (snapshot && !isWaiting) {
    return (
      <PictureMarker
        coordinate={coordinate}
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        testID={testID}
        snapshot={snapshot}
      />
    );
  }
  return (
    <PortalMarker coordinate={coordinate} size={MARKER_SIZE} onPress={onPress ?? noop}>
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        {...waitingToSend(isWaiting, waitingDescriptionId)}
        testID={testID}
        style={styles.markerContent}
        ref={content}
      >
        {children}
      </View>
    </PortalMarker>
  );
}

/** A round marker standing for several posts, centred on their middle. */
export function MapGroupMarker({
  coordinate,
  size,
  onPress,
  accessibilityLabel,
  testID,
  children,
}: MapGroupMarkerProps) {
  return (
    <PortalMarker coordinate={coordinate} size={[size, size]} centred onPress={onPress}>
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        style={[styles.groupContent, { width: size, height: size }]}
      >
        {children}
      </View>
    </PortalMarker>
  );
}

/** The plain pin of a selected point, drawn like the phone map's default one. */
export function MapPin({ coordinate, testID }: MapPinProps) {
  return (
    <PortalMarker coordinate={coordinate} size={[26, 32]}>
      <View style={styles.pinBox} testID={testID}>
        <View style={styles.pinHead}>
          <View style={styles.pinDot} />
        </View>
      </View>
    </PortalMarker>
  );
}

const styles = StyleSheet.create({
  markerContent: {
    width: 32,
    height: 35,
    cursor: 'pointer',
  },
  groupContent: {
    cursor: 'pointer',
  },
  pinBox: {
    width: 26,
    height: 32,
    alignItems: 'center',
  },
  // A circle with one sharp corner, turned so the corner points at the selected spot.
  pinHead: {
    marginTop: 3,
    width: 24,
    height: 24,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 0,
    backgroundColor: colors.RED_500,
    borderWidth: 1,
    borderColor: colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ rotate: '45deg' }],
  },
  pinDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.WHITE,
  },
});
