import type { Marker } from './types.ts';

/**
 * A text as a JSON string whose braces are escaped, so that "},{" never occurs inside an entry
 * and the answer cache can cut a list into its entries at that seam (a title may hold "},{").
 */
function braceSafe(text: string): string {
  return JSON.stringify(text).replace(/[{}]/g, (brace) => (brace === '{' ? '\\u007b' : '\\u007d'));
}

/**
 * A post's entry in the marker list. Rendered here, by JavaScript's own number formatting, and
 * stored beside the post, so that the list reads the same byte for byte from either store.
 */
export function markerJson(m: Marker): string {
  return (
    `{"id":${m.id},"latitude":${m.latitude},"longitude":${m.longitude},"color":"${m.color}",` +
    `"score":${m.score},"title":${braceSafe(m.title)},"date":${braceSafe(m.date)}}`
  );
}
