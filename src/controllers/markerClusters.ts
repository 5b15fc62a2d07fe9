import Supercluster, { type ClusterProperties } from 'supercluster';

import { regionToZoom, zoomToRegion, type MapSize } from '../platform/mapRegion';
import type { LatLng, Marker, Region } from '../types';

/**
 * Faces closer than this, in screen points, lie on top of each other (a face is 32 wide), so
 * they are drawn as one group. Measured at the zoom level the index is asked at.
 */
const GROUP_RADIUS = 32;
/**
 * The closest zoom at which faces are still grouped; every map here reaches it. Posts that
 * overlap even there (a few metres apart) open as a list instead of zooming further.
 */
export const MAX_GROUP_ZOOM = 19;

type PointProps = { marker: Marker };

type MarkerIndex = Supercluster<PointProps, Record<string, never>>;

/**
 * A group's `id` is the index's id of its first cluster; `parts` are all of them, more than one
 * where clusters whose circles would overlap are drawn as one (see `mergeOverlappingGroups`).
 */
export type MapItem =
  | { kind: 'face'; marker: Marker }
  | { kind: 'group'; id: number; parts: number[]; coordinate: LatLng; count: number };

type Group = Extract<MapItem, { kind: 'group' }>;

/** Larger groups draw a larger circle, in three steps, so a crowd reads as one at a glance. */
export function groupDiameter(count: number): number {
  if (count < 10) return 36;
  if (count < 100) return 42;
  return 50;
}

/** The point's place on the world at `zoom`, in screen points (Web Mercator, 256 a tile). */
function worldPoint({ latitude, longitude }: LatLng, zoom: number): [number, number] {
  const world = 256 * 2 ** zoom;
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((latitude * Math.PI) / 180)));
  return [
    ((longitude + 180) / 360) * world,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world,
  ];
}

/**
 * The index groups faces closer than a face's width (GROUP_RADIUS), which is what faces need;
 * a group's circle is wider (36 to 50), so two groups can still touch, as at a country's zoom,
 * where the index's radius is also only half to all of GROUP_RADIUS at the map's own zoom.
 * A larger radius for the index would group faces that stand apart well, so instead groups
 * whose circles would overlap at the map's zoom are drawn as one, at their posts' middle,
 * until none overlap: faces are never merged here, and stay as the index leaves them.
 */
function mergeOverlappingGroups(groups: Group[], mapZoom: number): Group[] {
  const zoom = Number.isFinite(mapZoom) ? mapZoom : MAX_GROUP_ZOOM;
  let merged = groups.map((group) => ({ group, at: worldPoint(group.coordinate, zoom) }));
  let changed = true;
  while (changed) {
    changed = false;
    // The largest first, so that crowds take in their small neighbours rather than the reverse.
    merged.sort((a, b) => b.group.count - a.group.count);
    const kept: typeof merged = [];
    for (const next of merged) {
      const into = kept.find(({ group, at }) => {
        const reach = (groupDiameter(group.count) + groupDiameter(next.group.count)) / 2;
        return Math.hypot(at[0] - next.at[0], at[1] - next.at[1]) < reach;
      });
      if (!into) {
        kept.push(next);
        continue;
      }
      changed = true;
      const count = into.group.count + next.group.count;
      const weigh = (a: number, b: number) => (a * into.group.count + b * next.group.count) / count;
      into.group = {
        kind: 'group',
        id: into.group.id,
        parts: [...into.group.parts, ...next.group.parts],
        count,
        coordinate: {
          latitude: weigh(into.group.coordinate.latitude, next.group.coordinate.latitude),
          longitude: weigh(into.group.coordinate.longitude, next.group.coordinate.longitude),
        },
      };
      into.at = [weigh(into.at[0], next.at[0]), weigh(into.at[1], next.at[1])];
    }
    merged = kept;
  }
  return merged.map(({ group }) => group);
}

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
  const faces: MapItem[] = [];
  const groups: Group[] = [];
  for (const feature of index.getClusters(widened(shown, margin), indexZoom(mapZoom))) {
    const [longitude, latitude] = feature.geometry.coordinates as [number, number];
    const props = feature.properties as PointProps | ClusterProperties;
    if ('cluster' in props && props.cluster) {
      groups.push({
        kind: 'group',
        id: props.cluster_id,
        parts: [props.cluster_id],
        coordinate: { latitude, longitude },
        count: props.point_count,
      });
    } else {
      faces.push({ kind: 'face', marker: (props as PointProps).marker });
    }
  }
  return [...faces, ...mergeOverlappingGroups(groups, mapZoom)];
}

/** The posts of a group: of one cluster of the index, or of all the parts of a merged group. */
export function groupMarkers(index: MarkerIndex, parts: number | readonly number[]): Marker[] {
  return (typeof parts === 'number' ? [parts] : parts).flatMap((id) =>
    index.getLeaves(id, Infinity).map((leaf) => leaf.properties.marker),
  );
}

/**
 * The lowest map zoom at which the group comes apart, or null when it holds together up to
 * MAX_GROUP_ZOOM (its posts are a few metres apart or at one address). A merged group comes
 * apart, at the latest, where its first part does.
 */
export function groupSplitZoom(
  index: MarkerIndex,
  parts: number | readonly number[],
): number | null {
  const ids = typeof parts === 'number' ? [parts] : parts;
  const expansions = ids.map((id) => index.getClusterExpansionZoom(id));
  const expansion = Math.min(...expansions);
  if (expansion > MAX_GROUP_ZOOM) {
    // Parts that each hold at one spot, yet lie apart: they stand apart once all are in view.
    return ids.length > 1 ? MAX_GROUP_ZOOM : null;
  }
  // indexZoom rounds up, so anything above the level below already shows the split.
  return expansion - 1 + 0.01;
}
