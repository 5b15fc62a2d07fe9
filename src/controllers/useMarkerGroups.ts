import { useCallback, useMemo, useState } from 'react';

import { numbers } from '../constants';
import { fitPoints, regionToZoom, zoomToRegion, type MapSize } from '../platform/mapRegion';
import type { LatLng, Marker, Region } from '../types';
import {
  groupMarkers,
  groupSplitZoom,
  MAX_GROUP_ZOOM,
  mapItems,
  markerIndexFor,
  type MapItem,
} from './markerClusters';

type Deltas = Pick<Region, 'latitudeDelta' | 'longitudeDelta'>;
type Move = (point: LatLng, span?: Deltas) => void;

// Room kept between the outermost faces and the map's edges when fitting; a face stands 35
// above its point, the buttons take the bottom right.
const FIT_PADDING = 60;

/**
 * What the map draws for the markers at the region it shows: faces where they stand apart,
 * groups where they crowd. Also the moves a group press and "전체 보기" make.
 */
export function useMarkerGroups({
  markers,
  boundRegion,
  size,
  moveMapView,
}: {
  markers: readonly Marker[];
  /** The region the map is set to; it stands until the map reports another. */
  boundRegion: Region;
  size: MapSize;
  moveMapView: Move;
}) {
  // A reported region stands for the bound region it was reported under; a new bound region
  // sets the map there, and is what it shows until the next report.
  const [reported, setReported] = useState({ bound: boundRegion, region: boundRegion });
  const region = reported.bound === boundRegion ? reported.region : boundRegion;
  const handleRegionChange = useCallback(
    (next: Region) => setReported({ bound: boundRegion, region: next }),
    [boundRegion],
  );
  const [listed, setListed] = useState<Marker[] | null>(null);

  const index = useMemo(() => markerIndexFor(markers), [markers]);
  const items = useMemo<MapItem[]>(() => mapItems(index, region, size), [index, region, size]);

  const moveToZoom = useCallback(
    (center: LatLng, zoom: number) => {
      const { latitudeDelta, longitudeDelta } = zoomToRegion(center, zoom, size);
      moveMapView(center, { latitudeDelta, longitudeDelta });
    },
    [moveMapView, size],
  );

  const pressGroup = useCallback(
    (parts: readonly number[]) => {
      const members = groupMarkers(index, parts);
      const fit = fitPoints(members, size, FIT_PADDING);
      if (!fit) return;
      const split = groupSplitZoom(index, parts);
      if (split === null) {
        // Still one crowd at the closest zoom: go there and list them instead.
        moveToZoom(fit.center, Math.min(fit.zoom, MAX_GROUP_ZOOM));
        setListed(members);
        return;
      }
      moveToZoom(fit.center, Math.min(Math.max(fit.zoom, split), MAX_GROUP_ZOOM));
    },
    [index, size, moveToZoom],
  );

  /** Every given marker in view; one alone (or a few at one spot) at the first span. */
  const fitAll = useCallback(() => {
    const fit = fitPoints(markers, size, FIT_PADDING);
    if (!fit) return;
    const firstSpanZoom = regionToZoom({ ...fit.center, ...numbers.INITIAL_DELTA }, size);
    if (fit.zoom >= firstSpanZoom) moveMapView(fit.center, { ...numbers.INITIAL_DELTA });
    else moveToZoom(fit.center, fit.zoom);
  }, [markers, size, moveMapView, moveToZoom]);

  const hideList = useCallback(() => setListed(null), []);

  return {
    items,
    handleRegionChange,
    pressGroup,
    fitAll,
    listedMarkers: listed,
    hideList,
  };
}
