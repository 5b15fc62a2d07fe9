import * as Location from 'expo-location';

import type { LatLng } from '../types';

/**
 * One fix of the device position at high accuracy. In the browser the same module asks the
 * browser's geolocation. Fails when there is no permission or no fix.
 */
export async function getCurrentPosition(): Promise<LatLng> {
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: Location.Accuracy.High,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
