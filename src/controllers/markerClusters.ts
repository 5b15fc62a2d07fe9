import Supercluster, { type ClusterProperties } from 'supercluster';

import { regionToZoom, zoomToRegion, type MapSize } from '../platform/mapRegion';
import type { LatLng, Marker, Region } from '../types';

/**
 * Faces closer than this, in screen points, lie on top of each other (a face is 32 wide), so
 * they are drawn as one group. Measured at the zoom level the index is asked at.
 */
export const GROUP_RADIUS = 32;
/**
 * The closest zoom at which faces are still grouped; every map here reaches it. Posts that
 * overlap even there (a few metres apart) open as a list instead of zooming further.
 */
export const MAX_GROUP_ZOOM = 19;

type PointProps = { marker: Marker };

export type MarkerIndex = Supercluster<PointProps, Record<string, never>>;

export type MapItem =
  | { kind: 'face'; marker: Marker }
  | { kind: 'group'; id: number; coordinate: LatLng; count: number };

// Loading is the costly step (about 130 ms for 20,000 markers): done once per marker list,
// which the cache hands out as a new array whenever it changes.
const indexes = new WeakMap<readonly Marker[], MarkerIndex>();

export function markerIndexFor(markers: readonly Marker[]): MarkerIndex {
  let index = indexes.get(markers);
  if (!index) {
    // extent 256: the radius is in the points of a 256-wide tile, the maps' own zoom scale.
    index = new Supercluster<PointProps, Record<string, never>>({
      radius: GROUP_RADIUS,
      extent: 256,
      maxZoom: MAX_GROUP_ZOOM,
    });
    index.load(
      markers.map((marker) => ({
        type: 'Feature' as const,
        properties: { marker },
        geometry: { type: 'Point' as const, coordinates: [marker.longitude, marker.latitude] },
      })),
    );
    indexes.set(markers, index);
  }
  return index;
}

/**
 * The index's zoom levels are whole numbers and the maps' are not. Rounding up means a group
 * never holds faces that would stand apart at the map's zoom: the radius there is between half
 * of GROUP_RADIUS and all of it.
 */
export function indexZoom(mapZoom: number): number {
  if (!Number.isFinite(mapZoom)) return MAX_GROUP_ZOOM;
  // A zoom a hair above a whole number (from rounding a fitted span) counts as that number.
  return Math.max(0, Math.min(MAX_GROUP_ZOOM, Math.ceil(mapZoom - 1e-6)));
}

/** The visible region widened by `margin` of its own size on each side, as [w, s, e, n]. */
function widened(region: Region, margin: number): [number, number, number, number] {
  const halfLng = region.longitudeDelta * (0.5 + margin);
  const halfLat = region.latitudeDelta * (0.5 + margin);
  const west = region.longitude - halfLng;
  const east = region.longitude + halfLng;
  return halfLng * 2 >= 360
    ? [-180, Math.max(-90, region.latitude - halfLat), 180, Math.min(90, region.latitude + halfLat)]
    : [
        west,
        Math.max(-90, region.latitude - halfLat),
        east,
        Math.min(90, region.latitude + halfLat),
      ];
}

/**
 * What the map draws for `region`: single faces and groups, within the region and one more of
 * its size around it, so that a short pan shows faces before the map reports where it stopped.
 */
export function mapItems(index: MarkerIndex, region: Region, size: MapSize, margin = 1): MapItem[] {
  const mapZoom = regionToZoom(region, size);
  // The span the map shows, which on a tall or wide map is more than the one it was asked for.
  const shown = Number.isFinite(mapZoom) ? zoomToRegion(region, mapZoom, size) : region;
  return index.getClusters(widened(shown, margin), indexZoom(mapZoom)).map((feature) => {
    const [longitude, latitude] = feature.geometry.coordinates as [number, number];
    const props = feature.properties as PointProps | ClusterProperties;
    if ('cluster' in props && props.cluster) {
      return {
        kind: 'group',
        id: props.cluster_id,
        coordinate: { latitude, longitude },
        count: props.point_count,
      };
    }
    return { kind: 'face', marker: (props as PointProps).marker };
  });
}

export function groupMarkers(index: MarkerIndex, groupId: number): Marker[] {
  return index.getLeaves(groupId, Infinity).map((leaf) => leaf.properties.marker);
}

/**
 * The lowest map zoom at which the group comes apart, or null when it holds together up to
 * MAX_GROUP_ZOOM (its posts are a few metres apart or at one address).
 */
export function groupSplitZoom(index: MarkerIndex, groupId: number): number | null {
  const expansion = index.getClusterExpansionZoom(groupId);
  if (expansion > MAX_GROUP_ZOOM) return null;
  // indexZoom rounds up, so anything above the level below already shows the split.
  return expansion - 1 + 0.01;
}
