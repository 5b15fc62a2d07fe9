import type { PageKey, PageStart, Post, PostSearch } from '../store/types.ts';
import { before } from './pages.ts';

/**
 * Pages with up to this many rows in front are read by skipping them, which costs little;
 * deeper ones start from the kept key of the page before.
 */
export const SKIPPED_ROWS_MAX = 200;
/** What one kept page key costs: its date text, its id and the object around them. */
export const PAGE_KEY_BYTES = 120;
/** Searches per user whose page keys are kept; the least recently walked goes first. */
export const SEARCH_KEYS_PER_USER = 4;

/**
 * Rows of a list whose place in it is known: `keys[i]` is the row at index `at[i]` (from 0),
 * both ascending. Read as the ends of the full pages; a new post in front of some of them moves
 * those one place on, so a page start is always found within a page's rows of a kept key.
 */
export interface Anchors {
  keys: PageKey[];
  at: number[];
  /** For a search's keys: which posts move them. */
  search?: PostSearch;
  /** For a search's keys: the most rows it can hold (a page from there on is empty). */
  most?: number;
}

export const anchorsOf = (
  keys: PageKey[],
  size: number,
  search?: PostSearch,
  most?: number,
): Anchors => ({
  keys,
  at: keys.map((_, i) => (i + 1) * size - 1),
  search,
  most,
});

/** Where the row at index `first` is read from: the nearest kept key in front of it. */
export function startOf(anchors: Anchors, first: number): PageStart | undefined {
  let low = 0;
  let high = anchors.at.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (anchors.at[mid]! < first) low = mid + 1;
    else high = mid;
  }
  if (low === 0) return undefined;
  return { after: anchors.keys[low - 1]!, skip: first - 1 - anchors.at[low - 1]! };
}

/** The anchors after `post` was added to their list: those behind it are one place further. */
export function shiftedAnchors(anchors: Anchors, post: Post): Anchors {
  const at = anchors.at.slice();
  // Keys are in list order, so those behind the new post are the tail.
  for (let i = anchors.keys.length - 1; i >= 0 && before(post, anchors.keys[i]!); i -= 1)
    at[i]! += 1;
  return { ...anchors, at, most: anchors.most === undefined ? undefined : anchors.most + 1 };
}
