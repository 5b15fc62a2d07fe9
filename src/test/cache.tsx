import { QueryClientProvider, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { cleanup } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createServerCache } from '../controllers/serverCache';

const openCaches = new Set<QueryClient>();

/**
 * A fresh cache with the app's own retry and freshness rules. Entries are never discarded on a
 * timer (a discard timer would keep the test worker alive for minutes); each cache is emptied
 * after its test instead, which also stops its retries.
 */
export function createTestCache(): QueryClient {
  const cache = createServerCache();
  const { queries, mutations } = cache.getDefaultOptions();
  cache.setDefaultOptions({
    queries: { ...queries, gcTime: Infinity },
    mutations: { ...mutations, gcTime: Infinity },
  });
  openCaches.add(cache);
  return cache;
}

afterEach(() => {
  // Unmount first, so that no observer sees its entries vanish.
  cleanup();
  for (const cache of openCaches) cache.clear();
  openCaches.clear();
});

export function cacheWrapper(queryClient: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  };
}

/**
 * Seeds one entry per key and returns a check that reports afterwards, per name, whether the
 * entry was marked stale, rewritten or left untouched.
 */
export function seedEntries(cache: QueryClient, entries: Record<string, [QueryKey, unknown]>) {
  for (const [key, data] of Object.values(entries)) cache.setQueryData(key, data);
  return () =>
    Object.fromEntries(
      Object.entries(entries).map(([name, [key, data]]) => {
        const state = cache.getQueryState(key);
        const effect = state?.isInvalidated
          ? 'stale'
          : state?.data === data
            ? 'untouched'
            : 'written';
        return [name, effect];
      }),
    );
}
