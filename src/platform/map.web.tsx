/*
 * Draws the browser's map with Leaflet and gives its parent a handle to move it and read its
 * middle. The map instance arrives through a ref callback into state, and the handle and the
 * waiting move both depend on that state. Region changes and pointer events go through
 * MapBehaviour, keys and focus through MapKeyboard; both sit inside MapContainer because they take
 * the map from its context. A centre chosen by key comes back up to be passed on and announced.
 */
import 'leaflet/dist/leaflet.css';

import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CircleMarker, MapContainer, TileLayer } from 'react-leaflet';

import { mapTileAttribution, mapTileUrl } from '../config';
import { colors } from '../constants';
import type { LatLng, Region } from '../types';
import { CENTER_SELECTED_TEXT, MapBehaviour, MapKeyboard } from './mapBehaviour.web';
import { setRegion } from './mapMoves.web';
import type { MapSurfaceProps } from './mapTypes';

export type {
  MapGroupMarkerProps,
  MapHandle,
  MapMarkerProps,
  MapPinProps,
  MapSurfaceProps,
} from './mapTypes';
export { MapGroupMarker, MapMarker, MapPin } from './mapMarkers.web';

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
  // The count keys the announced Text: a second choice has the same words, but its key goes from 1
  // to 2, so a new node enters the live region.
  const selectCenter = (point: LatLng) => {
    onSelectCenter?.(point);
    setAnnouncement(({ count }) => ({ text: CENTER_SELECTED_TEXT, count: count + 1 }));
  };
  // The Leaflet map appears a render after this component; a move asked for before then waits.
  const pending = useRef<Region | null>(null);

  // Rebuilt when the map arrives; without that dependency the methods would go on seeing null.
  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(target) {
        // Only the latest early move is kept: a second one before the map exists replaces the
        // first.
        if (map) setRegion(map, target, true);
        else pending.current = target;
      },
      getCenter() {
        const size = map?.getSize();
        // No middle to give before the map exists or while it is hidden at 0 x 0.
        if (!map || !size || size.x === 0 || size.y === 0) return null;
        const center = map.getCenter();
        return { latitude: center.lat, longitude: center.lng };
      },
    }),
    [map],
  );

  // MapBehaviour's effect, a child's, sets the region first, so the waiting move is applied after
  // it and wins.
  useEffect(() => {
    if (map && pending.current) {
      setRegion(map, pending.current, true);
      pending.current = null;
    }
  }, [map]);

  // MapContainer reads center and zoom only at creation; later regions come through MapBehaviour.
  // With zoomSnap 0 the zoom may be fractional, so a region need not be rounded to a whole level.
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

/**
 * The radius is in pixels, so the dot keeps its size at every zoom: 7 plus half the 2-pixel
 * outline makes 16 across. Not being interactive, it leaves presses to the map.
 */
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
 * A plain object, since MapContainer passes it to a DOM element. The grey shows wherever no tile
 * is drawn.
 */
const webStyles = {
  map: { width: '100%', height: '100%', backgroundColor: colors.GRAY_200 },
} as const;

/**
 * The crosshair's margins of -18 are half its 36, putting its middle on the map's; each 2-pixel
 * line starts at 17 to straddle 18.
 */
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
});
