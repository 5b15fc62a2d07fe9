import { colorNames } from '../constants';
import type { MarkerColor, PostSearch } from '../types';

/** The longest text the server takes. */
export const SEARCH_TEXT_MAX = 100;

const colorOrder = Object.keys(colorNames) as MarkerColor[];

/**
 * One form per search, so that the same search typed twice shares its cache entry: the text
 * trimmed, colours in the app's order without repeats, unset filters left out.
 */
export function normalizeSearch(search: PostSearch): PostSearch {
  const normalized: PostSearch = { q: search.q.trim() };
  if (search.minScore !== undefined) normalized.minScore = search.minScore;
  const colors = colorOrder.filter((color) => search.colors?.includes(color));
  if (colors.length > 0) normalized.colors = colors;
  // A range given backwards means the same days.
  let { from, to } = search;
  if (from && to && from > to) [from, to] = [to, from];
  if (from) normalized.from = from;
  if (to) normalized.to = to;
  return normalized;
}

/** The server needs a text or at least one filter. */
export function isSearchable(search: PostSearch): boolean {
  const { q, minScore, colors, from, to } = normalizeSearch(search);
  return q !== '' || minScore !== undefined || colors !== undefined || !!from || !!to;
}

const dotted = (day: string) => day.replaceAll('-', '.');

/** The search in a few words, as the map's filter chip names it: "성수 · 4점 이상". */
export function describeSearch(search: PostSearch): string {
  const { q, minScore, colors, from, to } = normalizeSearch(search);
  const parts: string[] = [];
  if (q) parts.push(q);
  if (minScore !== undefined) parts.push(`${minScore}점 이상`);
  if (colors) parts.push(colors.map((color) => colorNames[color]).join(', '));
  if (from && to) parts.push(from === to ? dotted(from) : `${dotted(from)}~${dotted(to)}`);
  else if (from) parts.push(`${dotted(from)}부터`);
  else if (to) parts.push(`${dotted(to)}까지`);
  return parts.join(' · ');
}
