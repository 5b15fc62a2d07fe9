import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import MapView, { Marker, PROVIDER_GOOGLE, type LongPressEvent } from 'react-native-maps';

import type { MapGroupMarkerProps, MapMarkerProps, MapPinProps, MapSurfaceProps } from './mapTypes';
import type { Region } from '../types';
import { waitingToSend } from '../utils/accessibility';

export type {
  MapGroupMarkerProps,
  MapHandle,
  MapMarkerProps,
  MapPinProps,
  MapSurfaceProps,
} from './mapTypes';

export function MapSurface({
  ref,
  region,
  showsUserLocation,
  followsUserLocation,
  onLongPress,
  onRegionChangeComplete,
  style,
  testID,
  children,
}: MapSurfaceProps) {
  const mapView = useRef<MapView>(null);
  const ready = useRef(false);
  // A camera move asked for before the map has loaded would be dropped by Android's map view.
  const pending = useRef<Region | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(target) {
        if (ready.current) mapView.current?.animateToRegion(target);
        else pending.current = target;
      },
      // Points are chosen by a long press here; the map's middle is never the choice.
      getCenter: () => null,
    }),
    [],
  );

  const handleReady = () => {
    ready.current = true;
    if (pending.current) {
      mapView.current?.animateToRegion(pending.current);
      pending.current = null;
    }
  };

  return (
    <MapView
      ref={mapView}
      testID={testID}
      style={style}
      provider={PROVIDER_GOOGLE}
      region={region}
      showsUserLocation={showsUserLocation}
      followsUserLocation={followsUserLocation}
      showsMyLocationButton={false}
      onMapReady={handleReady}
      onLongPress={(event: LongPressEvent) => onLongPress?.(event.nativeEvent.coordinate)}
      onRegionChangeComplete={(next) => onRegionChangeComplete?.(next)}
    >
      {children}
    </MapView>
  );
}

export function MapMarker({
  coordinate,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  testID,
  contentKey,
  anchor,
  isWaiting = false,
  waitingDescriptionId: _waitingDescriptionId,
  children,
}: MapMarkerProps & { anchor?: { x: number; y: number } }) {
  // The content key last drawn into the marker's bitmap; none until the first frame.
  const [drawnKey, setDrawnKey] = useState<string | null>(null);
  const key = contentKey ?? '';
  const tracksViewChanges = drawnKey !== key;

  useEffect(() => {
    if (!tracksViewChanges) return;
    // One frame for the custom view to be drawn into the marker, then it stays still.
    const frame = requestAnimationFrame(() => setDrawnKey(key));
    return () => cancelAnimationFrame(frame);
  }, [key, tracksViewChanges]);

  return (
    <Marker
      coordinate={coordinate}
      onPress={onPress}
      tracksViewChanges={tracksViewChanges}
      anchor={anchor}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityRole="button"
      {...waitingToSend(isWaiting)}
      testID={testID}
    >
      {children}
    </Marker>
  );
}

/** A round marker standing for several posts, centred on their middle. */
export function MapGroupMarker({
  coordinate,
  onPress,
  accessibilityLabel,
  testID,
  contentKey,
  children,
}: MapGroupMarkerProps) {
  return (
    <MapMarker
      coordinate={coordinate}
      anchor={CENTRE}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      contentKey={contentKey}
    >
      {children}
    </MapMarker>
  );
}

/**
 * As fractions of the marker's width and height, this puts its middle on the coordinate.
 */
const CENTRE = { x: 0.5, y: 0.5 };

export function MapPin({ coordinate, testID }: MapPinProps) {
  return <Marker coordinate={coordinate} testID={testID} />;
}
