/*
 * Keeps the marker list in one cache entry, which a query fills and a created post extends in
 * place of a refetch.
 */
import { useQuery, type QueryClient } from '@tanstack/react-query';

import { getMarkers } from '../../api';
import { queryKeys } from '../../constants';
import type { Marker, Post } from '../../types';

export const markerKeys = {
  markers: [queryKeys.MARKER, queryKeys.GET_MARKERS] as const,
};

export function useMarkersQuery() {
  return useQuery({ queryKey: markerKeys.markers, queryFn: getMarkers });
}

/** A created post joins the map at once, without fetching the whole marker list again. */
export function appendMarker(queryClient: QueryClient, post: Post): void {
  const marker: Marker = {
    id: post.id,
    latitude: post.latitude,
    longitude: post.longitude,
    color: post.color,
    score: post.score,
  };
  // With nothing cached the list starts from this marker alone; otherwise a new array replaces the
  // cached one.
  queryClient.setQueryData<Marker[]>(markerKeys.markers, (markers) => [...(markers ?? []), marker]);
}
