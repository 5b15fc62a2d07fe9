/**
 * Loads a piece of code that arrives over the network (a chunk of the browser build) and keeps
 * at it after a failure: a dropped connection or a server restart must not leave the page
 * without it until the next reload.
 *
 * After a failed attempt the next one follows on a short backoff, at once when the device
 * reports that it is back online, and at once when someone asks for the code again. While the
 * code is wanted (a confirmed sign-in waits for it) the attempts never stop, at the longest
 * delay; otherwise they stop after the backoff and wait for the network or for a request.
 */

export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15000];

type ChunkLoaderOptions = {
  /** Reports the device coming back online; returns the unsubscribe function. */
  subscribeOnline: (onOnline: () => void) => () => void;
  delays?: readonly number[];
  onError?: (error: unknown) => void;
};

type ChunkLoader<T> = {
  /** The loaded code, or null while it has not arrived. */
  value(): T | null;
  /**
   * Starts loading unless it has arrived or is on its way; after a failure, tries again at
   * once. `wanted` says whether something on screen waits for it.
   */
  request(wanted: boolean): void;
  /** Calls `listener` once the code has arrived; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
};

export function createChunkLoader<T>(
  load: () => Promise<T>,
  { subscribeOnline, delays = RETRY_DELAYS_MS, onError }: ChunkLoaderOptions,
): ChunkLoader<T> {
  let value: T | null = null;
  let loading = false;
  let wanted = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopWatchingNetwork: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const scheduleRetry = () => {
    if (failures > delays.length && !wanted) return;
    timer = setTimeout(attempt, delays[Math.min(failures, delays.length) - 1]);
  };

  function attempt(): void {
    clearTimer();
    if (value !== null || loading) return;
    loading = true;
    load().then(
      (loaded) => {
        loading = false;
        value = loaded;
        stopWatchingNetwork?.();
        stopWatchingNetwork = null;
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        loading = false;
        failures += 1;
        onError?.(error);
        stopWatchingNetwork ??= subscribeOnline(attempt);
        scheduleRetry();
      },
    );
  }

  return {
    value: () => value,
    request(isWanted) {
      wanted = isWanted;
      attempt();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
