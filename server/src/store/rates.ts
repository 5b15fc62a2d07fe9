import type { RateDecision } from './types.ts';

/** The start of the fixed window that holds `now`; windows are aligned to the epoch. */
export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

/**
 * Request budgets counted in this process: fixed windows aligned to the epoch, so that every
 * process and store counts the same windows. Used where one process owns all the traffic.
 * The counts of each window length live in one map for the current window, which is dropped
 * whole when the next window starts: ended counters go without a walk over the keys, however
 * many fresh addresses arrive.
 */
export class FixedWindowCounters {
  readonly #windows = new Map<number, { start: number; counts: Map<string, number> }>();

  consume(key: string, limit: number, windowMs: number, now: number): RateDecision {
    const start = windowStart(now, windowMs);
    let window = this.#windows.get(windowMs);
    if (window === undefined || window.start !== start) {
      window = { start, counts: new Map() };
      this.#windows.set(windowMs, window);
    }
    const count = (window.counts.get(key) ?? 0) + 1;
    window.counts.set(key, count);
    return { ok: count <= limit, retryAfterMs: start + windowMs - now };
  }

  /** Forgets windows that have ended. */
  prune(now: number): void {
    for (const [windowMs, window] of this.#windows) {
      if (window.start + windowMs <= now) this.#windows.delete(windowMs);
    }
  }
}
