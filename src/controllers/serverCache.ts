import { focusManager, onlineManager, QueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { subscribeNetworkState } from '../platform/network';
import { startOutbox } from './outbox/outboxStorage';

const MAX_RETRIES = 2;

/**
 * A refusal (4xx) is final; a lost connection or a server fault may pass on a second try. A
 * failure before any request (a stored text that does not parse) would only fail again.
 */
function shouldRetry(failureCount: number, error: unknown): boolean {
  if (failureCount >= MAX_RETRIES || !isAxiosError(error)) {
    return false;
  }
  const status = error.response?.status;
  return status === undefined || status >= 500;
}

export function createServerCache(): QueryClient {
  const cache = new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetry,
        retryDelay: (attempt) => Math.min(1000 * 2 ** attempt, 8000),
        // Writes mark what they change as stale, so a short freshness only saves duplicate
        // requests when several screens mount the same entry at once.
        staleTime: 30 * 1000,
        gcTime: 5 * 60 * 1000,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
      },
      mutations: {
        // Writes are not idempotent (a create sent twice makes two posts).
        retry: false,
      },
    },
  });
  // The writes that wait on the device belong to this cache: their defaults, their storage.
  startOutbox(cache);
  return cache;
}

export const serverCache = createServerCache();

let wired = false;

/**
 * React Native has no window focus or online events of its own: the foreground state and the
 * network state stand in for them, so that "fetch again when the app returns" and "when the
 * network returns" happen on a phone. The browser build keeps TanStack's own listeners.
 */
export function wireServerCacheToDevice(): void {
  if (wired || Platform.OS === 'web') {
    return;
  }
  wired = true;
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (status: AppStateStatus) => {
      setFocused(status === 'active');
    });
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) => subscribeNetworkState(setOnline));
}
