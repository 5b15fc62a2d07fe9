import type { Marker } from './types.ts';

/**
 * A post's entry in the marker list. Rendered here, by JavaScript's own number formatting, and
 * stored beside the post, so that the list reads the same byte for byte from either store.
 */
export function markerJson(m: Marker): string {
  return `{"id":${m.id},"latitude":${m.latitude},"longitude":${m.longitude},"color":"${m.color}","score":${m.score}}`;
}
