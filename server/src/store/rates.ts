import type { RateDecision } from './types.ts';

/** The start of the fixed window that holds `now`; windows are aligned to the epoch. */
export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

/**
 * Request budgets counted in this process: fixed windows aligned to the epoch, so that every
 * process and store counts the same windows. Used where one process owns all the traffic.
 */
export class FixedWindowCounters {
  readonly #counts = new Map<string, { start: number; windowMs: number; count: number }>();

  consume(key: string, limit: number, windowMs: number, now: number): RateDecision {
    const start = windowStart(now, windowMs);
    let entry = this.#counts.get(key);
    if (entry === undefined || entry.start !== start) {
      if (this.#counts.size >= 50_000) this.prune(now); // many addresses at once: stay bounded
      entry = { start, windowMs, count: 0 };
      this.#counts.set(key, entry);
    }
    entry.count += 1;
    return { ok: entry.count <= limit, retryAfterMs: start + windowMs - now };
  }

  /** Forgets windows that have ended. */
  prune(now: number): void {
    for (const [key, entry] of this.#counts) {
      if (entry.start + entry.windowMs <= now) this.#counts.delete(key);
    }
  }
}
