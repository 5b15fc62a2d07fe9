import type { Marker, PostSearch } from '../types';
import { searchQueryParams } from '../utils/search';
import { apiClient } from './axios';
import { markerListTag, rememberMarkerListTag } from './markerTags';

/**
 * The marker list; with `known`, the list the app already holds, which the server may confirm
 * as unchanged (304, a few hundred bytes) instead of sending the whole list again.
 */
export async function getMarkers(known?: Marker[]): Promise<Marker[]> {
  const tag = markerListTag(known);
  const response = await apiClient.get<Marker[]>('/markers/my', {
    headers: tag === undefined ? undefined : { 'If-None-Match': tag },
    validateStatus: (status) =>
      (status >= 200 && status < 300) || (status === 304 && tag !== undefined),
  });
  if (response.status === 304) return known!;
  const etag = response.headers.etag;
  if (typeof etag === 'string' && Array.isArray(response.data))
    rememberMarkerListTag(response.data, etag);
  return response.data;
}

/** The markers of every post that matches `search`, in one answer. */
export async function getSearchMarkers(search: PostSearch): Promise<Marker[]> {
  const { data } = await apiClient.get<Marker[]>(
    `/markers/my?${searchQueryParams(search).toString()}`,
  );
  return data;
}
