import type { LatLng, Region } from '../types';

/** The size of the map on screen, in CSS pixels. */
export type MapSize = { width: number; height: number };

// Web Mercator with 256-pixel tiles: at zoom z the whole world is 256 * 2^z pixels wide.
const TILE = 256;

function mercatorY(latitude: number): number {
  const radians = (latitude * Math.PI) / 180;
  return Math.log(Math.tan(Math.PI / 4 + radians / 2));
}

function latitudeOf(y: number): number {
  return ((2 * Math.atan(Math.exp(y)) - Math.PI / 2) * 180) / Math.PI;
}

/**
 * Half the Mercator height of a span of `latitudeDelta` degrees centred (in Mercator, as a map's
 * centre is) on `latitude`. The span is not symmetric in degrees, so it is found by bisection.
 */
function halfMercatorSpan(latitude: number, latitudeDelta: number): number {
  const y = mercatorY(latitude);
  let low = 0;
  let high = Math.PI;
  for (let step = 0; step < 60; step += 1) {
    const middle = (low + high) / 2;
    if (latitudeOf(y + middle) - latitudeOf(y - middle) < latitudeDelta) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

/**
 * The zoom at which the whole region fits the map, as a phone's map view fits a region it is
 * given: the tighter of the width and the height decides.
 */
export function regionToZoom(region: Region, size: MapSize): number {
  const byWidth = Math.log2((360 * size.width) / (TILE * region.longitudeDelta));
  const spanY = 2 * halfMercatorSpan(region.latitude, region.latitudeDelta);
  const byHeight = Math.log2((2 * Math.PI * size.height) / (TILE * spanY));
  return Math.min(byWidth, byHeight);
}

/** The region a map of `size` shows around `center` at `zoom`. */
export function zoomToRegion(center: LatLng, zoom: number, size: MapSize): Region {
  const worldPx = TILE * 2 ** zoom;
  const halfY = (Math.PI * size.height) / worldPx;
  const y = mercatorY(center.latitude);
  return {
    latitude: center.latitude,
    longitude: center.longitude,
    latitudeDelta: latitudeOf(y + halfY) - latitudeOf(y - halfY),
    longitudeDelta: (360 * size.width) / worldPx,
  };
}

/**
 * The centre and zoom at which every point lies inside the map, `padding` points clear of each
 * edge. A single point (or several at one spot) gives an infinite zoom: the caller caps it.
 */
export function fitPoints(
  points: readonly LatLng[],
  size: MapSize,
  padding: number,
): { center: LatLng; zoom: number } | null {
  if (points.length === 0) return null;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const { latitude, longitude } of points) {
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
  }
  const top = mercatorY(north);
  const bottom = mercatorY(south);
  // A map too small for its padding still fits the points edge to edge.
  const width = size.width > 2 * padding ? size.width - 2 * padding : size.width;
  const height = size.height > 2 * padding ? size.height - 2 * padding : size.height;
  const byWidth = Math.log2((360 * width) / (TILE * (east - west)));
  const byHeight = Math.log2((2 * Math.PI * height) / (TILE * (top - bottom)));
  return {
    // Halfway in Mercator, where the map's own centre lies between the two edges.
    center: {
      latitude: north === south ? north : latitudeOf((top + bottom) / 2),
      longitude: (west + east) / 2,
    },
    zoom: Math.min(byWidth, byHeight),
  };
}
