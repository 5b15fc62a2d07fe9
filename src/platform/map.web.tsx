import 'leaflet/dist/leaflet.css';

import L, { type LeafletMouseEvent, type Map as LeafletMap } from 'leaflet';
import { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, Text, View } from 'react-native';
import { CircleMarker, MapContainer, TileLayer, useMap } from 'react-leaflet';

import { mapTileAttribution, mapTileUrl } from '../config';
import { colors } from '../constants';
import type { LatLng, Region } from '../types';
import { waitingToSend } from '../utils/accessibility';
import { regionToZoom } from './mapRegion';
import type { MapGroupMarkerProps, MapMarkerProps, MapPinProps, MapSurfaceProps } from './mapTypes';

export type {
  MapGroupMarkerProps,
  MapHandle,
  MapMarkerProps,
  MapPinProps,
  MapSurfaceProps,
} from './mapTypes';

/** A press held this long without moving selects a point, as a long press does on a phone. */
export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;

function reportedRegion(map: LeafletMap): Region {
  const center = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: center.lat,
    longitude: center.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

/** Zoom differences below this (0.07 % of scale) are no zoom at all. */
const SAME_ZOOM = 0.001;

// Moves asked for while the map is hidden behind another screen (its box is 0 x 0), kept until
// it shows again: Leaflet cannot place a centre or work out a zoom in an empty box.
const hiddenMoves = new WeakMap<LeafletMap, Region>();

function setRegion(map: LeafletMap, region: Region, animate: boolean) {
  const { x: width, y: height } = map.getSize();
  if (width === 0 || height === 0) {
    hiddenMoves.set(map, region);
    return;
  }
  hiddenMoves.delete(map);
  let zoom = regionToZoom(region, { width, height });
  // A move that keeps the span (a marker press) gives back the zoom the map has, give or take
  // the span's rounding and the latitude's stretch; Leaflet would take the difference for a zoom
  // and place every marker again, which with thousands of markers costs frames. A pan it is.
  if (!Number.isFinite(zoom) || Math.abs(zoom - map.getZoom()) < SAME_ZOOM) zoom = map.getZoom();
  const center = L.latLng(region.latitude, region.longitude);
  if (animate && zoom === map.getZoom() && glidePan(map, center)) return;
  map.setView(center, zoom, { animate });
}

const GLIDE_MS = 250;

/** A map gliding to a new place, and the report of its move, owed once it is there. */
type Glide = { owed: (() => void) | null; end: () => void };
const glides = new WeakMap<LeafletMap, Glide>();

/**
 * A pan within the map's own size, animated by the browser's compositor instead of Leaflet's
 * step per frame: Leaflet moves the map at once and the map's pane glides to its new place.
 * Leaflet's steps make the browser lay out its layers again on every frame, which with
 * thousands of markers took a good part of each frame and held up what the press was for
 * (its summary card). As at the end of a phone's animation, the move is reported when the glide
 * ends. Returns false for a pan too long for this (Leaflet animates it).
 */
function glidePan(map: LeafletMap, center: L.LatLng): boolean {
  const size = map.getSize();
  const offset = map.project(center).subtract(map.project(map.getCenter()));
  if (Math.abs(offset.x) > size.x || Math.abs(offset.y) > size.y) return false;
  const pane = map.getPane('mapPane');
  if (!pane) return false;
  // An earlier glide ends where it was going, and its move is reported, before this one.
  glides.get(map)?.end();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const transitionEnd = (event: TransitionEvent) => {
    if (event.target === pane) glide.end();
  };
  const glide: Glide = {
    owed: null,
    end() {
      clearTimeout(timer);
      pane.removeEventListener('transitionend', transitionEnd);
      pane.style.transition = '';
      if (glides.get(map) === glide) glides.delete(map);
      const owed = glide.owed;
      glide.owed = null;
      owed?.();
    },
  };
  glides.set(map, glide);
  // The curve of Leaflet's own pan.
  pane.style.transition = `transform ${GLIDE_MS}ms cubic-bezier(0, 0, 0.25, 1)`;
  pane.addEventListener('transitionend', transitionEnd);
  timer = setTimeout(glide.end, GLIDE_MS + 50);
  map.setView(center, map.getZoom(), { animate: false });
  return true;
}

type Handlers = Pick<MapSurfaceProps, 'onLongPress' | 'onRegionChangeComplete'>;

/** Read out when Enter on the map has chosen its centre. */
export const CENTER_SELECTED_TEXT = '지도 중앙을 선택했습니다';

/**
 * The map from the keyboard. Focused, Leaflet's own keyboard handler pans it with the arrows
 * (and zooms with + and -); Enter chooses its centre, as a long press chooses a point. The
 * crosshair shows only for a focus the keyboard brought: Leaflet focuses the map on every
 * mouse press too.
 */
function MapKeyboard({
  onSelectCenter,
  onFocusChange,
}: {
  onSelectCenter: (point: LatLng) => void;
  onFocusChange: (focused: boolean) => void;
}) {
  const map = useMap();
  const latest = useRef({ onSelectCenter, onFocusChange });
  useEffect(() => {
    latest.current = { onSelectCenter, onFocusChange };
  });
  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute('role', 'application');
    container.setAttribute('aria-label', '지도');
    container.setAttribute('aria-description', '화살표 키로 움직이고 Enter 키로 중앙을 선택합니다');
    const focus = (event: FocusEvent) => {
      if (event.target === container) {
        latest.current.onFocusChange(container.matches(':focus-visible'));
      }
    };
    const blur = (event: FocusEvent) => {
      if (event.target === container) latest.current.onFocusChange(false);
    };
    const keyDown = (event: KeyboardEvent) => {
      if (event.target !== container || event.key !== 'Enter') return;
      event.preventDefault();
      const center = map.getCenter();
      latest.current.onSelectCenter({ latitude: center.lat, longitude: center.lng });
    };
    container.addEventListener('focus', focus);
    container.addEventListener('blur', blur);
    container.addEventListener('keydown', keyDown);
    return () => {
      container.removeEventListener('focus', focus);
      container.removeEventListener('blur', blur);
      container.removeEventListener('keydown', keyDown);
    };
  }, [map]);
  return null;
}

/** Binds the map to the region, its events to the handlers, and its size to its box. */
function MapBehaviour({ region, handlers }: { region: Region; handlers: Handlers }) {
  const map = useMap();
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  useEffect(() => {
    setRegion(map, { latitude, longitude, latitudeDelta, longitudeDelta }, false);
  }, [map, latitude, longitude, latitudeDelta, longitudeDelta]);

  useEffect(() => {
    const container = map.getContainer();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start = { x: 0, y: 0 };
    const select = (point: L.LatLng) =>
      latest.current.onLongPress?.({ latitude: point.lat, longitude: point.lng });
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0 || !event.isPrimary) return;
      // Holding a marker or a control is not a press on the map.
      if ((event.target as Element).closest('.leaflet-marker-icon, .leaflet-control')) return;
      cancel();
      start = { x: event.clientX, y: event.clientY };
      const point = map.mouseEventToLatLng(event);
      timer = setTimeout(() => {
        timer = undefined;
        select(point);
      }, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      if (
        timer &&
        Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX
      ) {
        cancel();
      }
    };
    const contextMenu = (event: LeafletMouseEvent) => {
      cancel();
      select(event.latlng);
    };
    const moveEnd = () => {
      // Hiding the map shrinks it to 0 x 0, which Leaflet reports as a move to an empty span;
      // the caller would take that for the user's zoom.
      const { x, y } = map.getSize();
      if (x === 0 || y === 0) return;
      const report = () => latest.current.onRegionChangeComplete?.(reportedRegion(map));
      const glide = glides.get(map);
      if (glide) glide.owed = report;
      else report();
    };
    // A press on a marker leaves the focus where it is (the keyboard still reaches markers):
    // focusing one of thousands of markers made the browser paint them all again.
    const keepFocus = (event: MouseEvent) => {
      if ((event.target as Element).closest('.tovrin-map-marker[tabindex]')) event.preventDefault();
    };
    const resize = new ResizeObserver(() => {
      const waiting = hiddenMoves.get(map);
      map.invalidateSize(waiting ? { pan: false } : undefined);
      if (waiting) setRegion(map, waiting, false);
    });

    container.addEventListener('pointerdown', down);
    container.addEventListener('pointermove', move);
    container.addEventListener('pointerup', cancel);
    container.addEventListener('pointercancel', cancel);
    container.addEventListener('mousedown', keepFocus);
    map.on('contextmenu', contextMenu);
    map.on('zoomstart', cancel);
    map.on('moveend', moveEnd);
    resize.observe(container);
    return () => {
      cancel();
      container.removeEventListener('pointerdown', down);
      container.removeEventListener('pointermove', move);
      container.removeEventListener('pointerup', cancel);
      container.removeEventListener('pointercancel', cancel);
      container.removeEventListener('mousedown', keepFocus);
      map.off('contextmenu', contextMenu);
      map.off('zoomstart', cancel);
      map.off('moveend', moveEnd);
      resize.disconnect();
    };
  }, [map]);

  return null;
}

export function MapSurface({
  ref,
  region,
  showsUserLocation,
  userLocation,
  onLongPress,
  onSelectCenter,
  onRegionChangeComplete,
  style,
  testID,
  children,
}: MapSurfaceProps) {
  const [map, setMap] = useState<LeafletMap | null>(null);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  // Told anew each time, so that choosing the centre twice is read out twice.
  const [announcement, setAnnouncement] = useState({ text: '', count: 0 });
  const selectCenter = (point: LatLng) => {
    onSelectCenter?.(point);
    setAnnouncement(({ count }) => ({ text: CENTER_SELECTED_TEXT, count: count + 1 }));
  };
  // The Leaflet map appears a render after this component; a move asked for before then waits.
  const pending = useRef<Region | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(target) {
        if (map) setRegion(map, target, true);
        else pending.current = target;
      },
      getCenter() {
        const size = map?.getSize();
        if (!map || !size || size.x === 0 || size.y === 0) return null;
        const center = map.getCenter();
        return { latitude: center.lat, longitude: center.lng };
      },
    }),
    [map],
  );

  useEffect(() => {
    if (map && pending.current) {
      setRegion(map, pending.current, true);
      pending.current = null;
    }
  }, [map]);

  return (
    <View style={[styles.container, style]} testID={testID}>
      <MapContainer
        ref={setMap}
        center={[region.latitude, region.longitude]}
        zoom={15}
        zoomSnap={0}
        zoomControl={false}
        style={webStyles.map}
      >
        {mapTileUrl !== '' && (
          <TileLayer url={mapTileUrl} attribution={mapTileAttribution} maxZoom={19} />
        )}
        <MapBehaviour region={region} handlers={{ onLongPress, onRegionChangeComplete }} />
        <MapKeyboard onSelectCenter={selectCenter} onFocusChange={setKeyboardFocus} />
        {showsUserLocation && userLocation && <UserDot location={userLocation} />}
        {children}
      </MapContainer>
      {keyboardFocus && (
        <View style={styles.crosshair} pointerEvents="none" testID="map-crosshair">
          <View style={styles.crosshairLineAcross} />
          <View style={styles.crosshairLineDown} />
        </View>
      )}
      <View aria-live="polite" style={styles.visuallyHidden}>
        <Text key={announcement.count}>{announcement.text}</Text>
      </View>
    </View>
  );
}

function UserDot({ location }: { location: LatLng }) {
  return (
    <CircleMarker
      center={[location.latitude, location.longitude]}
      radius={7}
      interactive={false}
      pathOptions={{ color: colors.WHITE, weight: 2, fillColor: colors.BLUE_500, fillOpacity: 1 }}
    />
  );
}

/**
 * Leaflet places each marker with its own 3D transform, which makes every marker a layer of its
 * own for the compositor; with a few thousand faces a pan then drops to a few frames a second.
 * Placed by left/top instead, all markers are drawn into their pane, which moves as one layer.
 */
const FlatMarker = L.Marker.extend({
  _setPos(
    this: L.Marker & { _icon?: HTMLElement; _zIndex: number; _resetZIndex(): void },
    pos: L.Point,
  ) {
    const icon = this._icon;
    if (icon) {
      (icon as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos = pos;
      icon.style.transform = '';
      icon.style.left = `${pos.x}px`;
      icon.style.top = `${pos.y}px`;
    }
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },
}) as unknown as new (latlng: L.LatLngExpression, options: L.MarkerOptions) => L.Marker;

/**
 * An icon that is the given element itself: Leaflet sizes, places and stacks it, and nothing
 * wraps it (every element more per marker is thousands more for a full map to lay out, paint and
 * hit-test).
 */
const ElementIcon = L.Icon.extend({
  createIcon(this: L.Icon & { _setIconStyles(element: HTMLElement, name: string): void }) {
    const { element } = this.options as unknown as { element: HTMLElement };
    this._setIconStyles(element, 'icon');
    return element;
  },
  createShadow() {
    return null;
  },
}) as unknown as new (options: L.BaseIconOptions & { element: HTMLElement }) => L.Icon;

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

const webStyles = {
  map: { width: '100%', height: '100%', backgroundColor: colors.GRAY_200 },
} as const;

const styles = StyleSheet.create({
  // Its own stacking context, so Leaflet's panes never rise above the controls over the map.
  container: {
    flex: 1,
    zIndex: 0,
  },
  // A cross at the map's middle, the point Enter chooses.
  crosshair: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 36,
    height: 36,
    marginTop: -18,
    marginLeft: -18,
    zIndex: 1,
  },
  crosshairLineAcross: {
    position: 'absolute',
    top: 17,
    left: 0,
    width: 36,
    height: 2,
    backgroundColor: colors.BLACK,
  },
  crosshairLineDown: {
    position: 'absolute',
    left: 17,
    top: 0,
    width: 2,
    height: 36,
    backgroundColor: colors.BLACK,
  },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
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
