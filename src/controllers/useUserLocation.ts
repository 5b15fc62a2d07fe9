import { useEffect, useRef, useState } from 'react';

import { defaultLocation } from '../config';
import { getCurrentPosition } from '../platform/location';
import type { LatLng } from '../types';
import { useForegroundWatcher } from './useForegroundWatcher';

/**
 * The device position, fetched when the holding screen is first shown and each time the
 * foreground flag changes. Until a fix arrives the position is the configured default.
 */
export function useUserLocation() {
  const isComback = useForegroundWatcher();
  const [userLocation, setUserLocation] = useState<LatLng>(defaultLocation);
  const [isUserLocationError, setIsUserLocationError] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Requests are not cancelled by a newer one: each answer is applied as it comes.
  useEffect(() => {
    getCurrentPosition().then(
      (position) => {
        if (!mounted.current) return;
        setUserLocation(position);
        setIsUserLocationError(false);
      },
      () => {
        if (mounted.current) setIsUserLocationError(true);
      },
    );
  }, [isComback]);

  return { userLocation, isUserLocationError };
}
