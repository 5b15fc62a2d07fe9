import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { createServerCache } from '../controllers/serverCache';

/** A fresh cache with the app's own defaults, so tests see the real retry and freshness rules. */
export function createTestCache(): QueryClient {
  return createServerCache();
}

export function cacheWrapper(queryClient: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  };
}
