import type { Marker } from '../types';

/**
 * The server's entity tag of each marker list as it sent it. A list changed here (a new post's
 * marker appended) is a new array without one, so only a list exactly as the server gave it is
 * ever revalidated. Apart from the request layer, so that the saved copy can use it at start.
 */
const listTags = new WeakMap<Marker[], string>();

export function markerListTag(markers: Marker[] | undefined): string | undefined {
  return markers === undefined ? undefined : listTags.get(markers);
}

export function rememberMarkerListTag(markers: Marker[], tag: string): void {
  listTags.set(markers, tag);
}
