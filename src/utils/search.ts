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

/** The search as the server's query parameters; the text always goes, even when empty. */
export function searchQueryParams(search: PostSearch): URLSearchParams {
  const params = new URLSearchParams({ q: search.q });
  if (search.minScore !== undefined) params.set('minScore', String(search.minScore));
  if (search.colors && search.colors.length > 0) params.set('colors', search.colors.join(','));
  if (search.from) params.set('from', search.from);
  if (search.to) params.set('to', search.to);
  return params;
}

/** A search as the map's address carries it: `/?q=성수&minScore=4&colors=RED,BLUE&from=…&to=…`. */
export type SearchParams = Partial<Record<'q' | 'minScore' | 'colors' | 'from' | 'to', string>>;

const searchKeys = ['q', 'minScore', 'colors', 'from', 'to'] as const;

/** The search in readable address parameters; filters that are not set are left out. */
export function searchToParams(search: PostSearch): SearchParams {
  const { q, minScore, colors, from, to } = normalizeSearch(search);
  const params: SearchParams = {};
  if (q) params.q = q;
  if (minScore !== undefined) params.minScore = String(minScore);
  if (colors) params.colors = colors.join(',');
  if (from) params.from = from;
  if (to) params.to = to;
  return params;
}

/** The parameters that name a search, all cleared: for taking the search off the map. */
export const noSearchParams: Record<keyof SearchParams, undefined> = Object.fromEntries(
  searchKeys.map((key) => [key, undefined]),
) as Record<keyof SearchParams, undefined>;

function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * The search an address names, or undefined when it names none. The parameters come from
 * whoever wrote the address, so each is checked on its own and one that cannot be read is left
 * out while the others still apply.
 */
export function searchFromParams(params: unknown): PostSearch | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const raw = params as Record<string, unknown>;
  const search: PostSearch = { q: '' };
  const q = text(raw.q);
  if (q !== undefined && q.trim().length <= SEARCH_TEXT_MAX) search.q = q;
  const minScore = text(raw.minScore);
  if (minScore !== undefined && /^[1-5]$/.test(minScore.trim())) {
    search.minScore = Number(minScore);
  }
  const colors = Array.isArray(raw.colors) ? raw.colors.join(',') : text(raw.colors);
  if (colors !== undefined) {
    const known = colors
      .split(',')
      .filter((color): color is MarkerColor => colorOrder.includes(color as MarkerColor));
    if (known.length > 0) search.colors = known;
  }
  for (const bound of ['from', 'to'] as const) {
    const day = text(raw[bound]);
    if (day !== undefined && isDay(day)) search[bound] = day;
  }
  return isSearchable(search) ? normalizeSearch(search) : undefined;
}
