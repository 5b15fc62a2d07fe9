import { useCallback, useEffect, useRef } from 'react';

import { numbers } from '../constants';
import type { MapHandle } from '../platform/map';
import { useMapMoveStore } from '../store';
import type { LatLng, Region } from '../types';

type Deltas = Pick<Region, 'latitudeDelta' | 'longitudeDelta'>;

/**
 * Moves the map's camera and remembers the span the user has zoomed to, so that moves keep it.
 * Also carries out each move request that another screen puts into the map-move store, once.
 */
export function useMapViewController() {
  const mapRef = useRef<MapHandle>(null);
  const deltas = useRef<Deltas>({ ...numbers.INITIAL_DELTA });
  const moveLocation = useMapMoveStore((state) => state.moveLocation);

  const moveMapView = useCallback((point: LatLng, span?: Deltas) => {
    const { latitudeDelta, longitudeDelta } = span ?? deltas.current;
    mapRef.current?.animateToRegion({
      latitude: point.latitude,
      longitude: point.longitude,
      latitudeDelta,
      longitudeDelta,
    });
  }, []);

  const handleChangeDelta = useCallback(({ latitudeDelta, longitudeDelta }: Region) => {
    deltas.current = { latitudeDelta, longitudeDelta };
  }, []);

  // The store hands out a fresh object per request, so this runs once per request and not again
  // when the user pans away.
  useEffect(() => {
    if (moveLocation) moveMapView(moveLocation);
  }, [moveLocation, moveMapView]);

  return { mapRef, moveMapView, handleChangeDelta };
}
