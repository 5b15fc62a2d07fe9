import { useQuery, type QueryClient } from '@tanstack/react-query';

import { getMarkers } from '../../api';
import { queryKeys } from '../../constants';
import type { Marker, Post } from '../../types';
import { keyShape, type PersistRule } from './persisted';

export const markerKeys = {
  markers: [queryKeys.MARKER, queryKeys.GET_MARKERS] as const,
};

export const markerPersisted: PersistRule[] = [
  { kind: 'markers', matches: keyShape(markerKeys.markers) },
];

/** One definition for the map's observer and the prefetch at sign-in. */
export const markersQueryOptions = {
  queryKey: markerKeys.markers,
  // The list held is offered for revalidation: an unchanged list comes back as a 304.
  queryFn: ({ client }: { client: QueryClient }) =>
    getMarkers(client.getQueryData<Marker[]>(markerKeys.markers)),
};

export function useMarkersQuery() {
  return useQuery(markersQueryOptions);
}

/**
 * The marker list asked for ahead of the map (at a session's start), so that the map finds it in
 * flight or here. One in flight is joined; one fetched within the cache's freshness is kept.
 */
export function prefetchMarkers(queryClient: QueryClient): void {
  // Never rejects: a failure stays in the entry, where the map's own query finds it.
  void queryClient.prefetchQuery(markersQueryOptions);
}

/** A created post joins the map at once, without fetching the whole marker list again. */
export function appendMarker(queryClient: QueryClient, post: Post): void {
  const marker: Marker = {
    id: post.id,
    latitude: post.latitude,
    longitude: post.longitude,
    color: post.color,
    score: post.score,
    title: post.title,
    date: post.date,
  };
  queryClient.setQueryData<Marker[]>(markerKeys.markers, (markers) => [...(markers ?? []), marker]);
}
