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

/** Entries of a marker list are joined with this, and the list is wrapped in the two brackets. */
export const MARKER_LIST_OPEN = '[';
export const MARKER_ENTRY_SEPARATOR = ',';
export const MARKER_LIST_CLOSE = ']';

/**
 * The SQL that joins a column of entries into a list's text inside the database, as
 * `markerList` does here; `aggregate` is the store's string aggregate.
 */
export function markerListSql(aggregate: 'group_concat' | 'string_agg', column: string): string {
  return (
    `'${MARKER_LIST_OPEN}' || coalesce(${aggregate}(${column}, '${MARKER_ENTRY_SEPARATOR}'), '')` +
    ` || '${MARKER_LIST_CLOSE}'`
  );
}

/** The post id of an entry, which always begins {"id":. */
export const markerIdOf = (entry: string): number => Number.parseInt(entry.slice(6), 10);

/** Entries joined as they stand side by side in a list, without the brackets. */
export const joinMarkerEntries = (entries: string[]): string =>
  entries.join(MARKER_ENTRY_SEPARATOR);

/** A whole list of entries. */
export const markerList = (entries: string[]): string =>
  MARKER_LIST_OPEN + joinMarkerEntries(entries) + MARKER_LIST_CLOSE;

/**
 * A list cut back into its entries. Entries hold no nested objects and their texts escape every
 * brace, so "},{" occurs only between two of them.
 */
export function markerEntries(list: string): string[] {
  const inner = list.slice(1, -1);
  const pieces = inner === '' ? [] : inner.split('},{');
  return pieces.map((piece, i) => {
    let text = piece;
    if (i > 0) text = `{${text}`;
    if (i < pieces.length - 1) text = `${text}}`;
    return text;
  });
}
