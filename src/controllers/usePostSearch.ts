import { useEffect, useMemo, useState } from 'react';

import type { MarkerColor, PostSearch } from '../types';
import { isSearchable, normalizeSearch } from '../utils/search';
import { useSearchMarkersQuery, useSearchPostsQuery } from './queries/posts';
import { usePagedList } from './usePagedList';

/** How long typing has to pause before the text is searched for. */
export const SEARCH_DEBOUNCE_MS = 300;

function useDebouncedValue<T>(value: T, delay: number): T {
  const [debounced, setDebounced] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return debounced;
}

/**
 * The search screen's form and its answer. The text is searched for once typing pauses; a
 * filter applies at once. Every search has its own cache entry and the screen reads only the
 * entry of the latest one, so an answer to an earlier search never shows over a later one.
 */
export function usePostSearch() {
  const [text, setText] = useState('');
  const [minScore, setMinScore] = useState<number | undefined>(undefined);
  const [colors, setColors] = useState<MarkerColor[]>([]);
  const [from, setFrom] = useState<string | undefined>(undefined);
  const [to, setTo] = useState<string | undefined>(undefined);
  const searchedText = useDebouncedValue(text, SEARCH_DEBOUNCE_MS);

  const search = useMemo(
    () => normalizeSearch({ q: searchedText, minScore, colors, from, to }),
    [searchedText, minScore, colors, from, to],
  );
  const active = isSearchable(search);
  // What the form holds now, typing included, for "지도에서 보기".
  const typed = useMemo(
    () => normalizeSearch({ q: text, minScore, colors, from, to }),
    [text, minScore, colors, from, to],
  );
  const query = useSearchPostsQuery(active ? search : null);
  const { posts, handleEndReached } = usePagedList(query);

  const toggleColor = (color: MarkerColor) =>
    setColors((chosen) =>
      chosen.includes(color) ? chosen.filter((c) => c !== color) : [...chosen, color],
    );
  const toggleMinScore = (score: number) =>
    setMinScore((current) => (current === score ? undefined : score));

  return {
    text,
    setText,
    minScore,
    toggleMinScore,
    colors,
    toggleColor,
    from,
    setFrom,
    to,
    setTo,
    /** The search the results answer; null while there is nothing to search for. */
    search: active ? search : null,
    /** The search as the form holds it this moment, before typing pauses. */
    typedSearch: isSearchable(typed) ? typed : null,
    posts,
    /** The latest search has answered with nothing. */
    isEmpty: active && query.isSuccess && posts.length === 0,
    loadMore: handleEndReached,
  };
}

/**
 * The ids of every post that matches `search`, for the map, from one answer. Null while no
 * search is applied; empty while the answer is awaited or when it failed, so that the map never
 * shows a part of the matches as if it were all of them.
 */
export function useSearchMatches(search: PostSearch | undefined) {
  const query = useSearchMarkersQuery(search ?? null);
  const ids = useMemo(
    () => (search ? new Set(query.data?.map((marker) => marker.id) ?? []) : null),
    [search, query.data],
  );
  return { ids, isComplete: !!search && query.isSuccess };
}
