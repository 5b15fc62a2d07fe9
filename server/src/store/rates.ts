import type { RateDecision } from './types.ts';

/** The start of the fixed window that holds `now`; windows are aligned to the epoch. */
export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

/**
 * How many of `count` requests arriving together are let through: those the window still has
 * room for (`used` of `limit` already spent), and, when the budget has a `burst`, those its pace
 * allows. The pace lets the window's requests through evenly, one each `windowMs / limit`, with
 * `burst` at once at most: `pacedUntil` is when the requests let through so far would have been
 * spent at that pace. A budget is then never spent in a second, and the minute's limit still
 * holds; a request the pace holds back is not counted in the minute. Mirrored by tovrin_admitted in the PostgreSQL schema, which decides the same way.
 */
export function admittedOf(
  used: number,
  pacedUntil: number,
  count: number,
  limit: number,
  burst: number | undefined,
  windowMs: number,
  now: number,
): number {
  const room = Math.max(0, Math.min(count, limit - used));
  if (burst === undefined) return room;
  const interval = windowMs / limit;
  const ahead = Math.max(pacedUntil, now) - now;
  return Math.min(room, Math.max(0, Math.floor(((burst - 1) * interval - ahead) / interval) + 1));
}

/** Milliseconds until a request refused by its budget's pace would be let through. */
export function paceWaitMs(
  pacedUntil: number,
  limit: number,
  burst: number,
  windowMs: number,
  now: number,
): number {
  return Math.max(0, pacedUntil - (burst - 1) * (windowMs / limit) - now);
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
  /** The paced budgets' `pacedUntil`, kept only while ahead of the clock. */
  readonly #paces = new Map<string, number>();

  consume(key: string, limit: number, windowMs: number, now: number, burst?: number): RateDecision {
    const start = windowStart(now, windowMs);
    let window = this.#windows.get(windowMs);
    if (window === undefined || window.start !== start) {
      window = { start, counts: new Map() };
      this.#windows.set(windowMs, window);
    }
    const used = window.counts.get(key) ?? 0;
    const retryAfterMs = start + windowMs - now;
    if (burst === undefined) {
      window.counts.set(key, used + 1);
      return { ok: used < limit, retryAfterMs };
    }
    // A request the pace holds back has spent nothing of the minute.
    const paced = this.#paces.get(key) ?? 0;
    if (admittedOf(used, paced, 1, limit, burst, windowMs, now) === 1) {
      window.counts.set(key, used + 1);
      this.#paces.set(key, Math.max(paced, now) + windowMs / limit);
      return { ok: true, retryAfterMs };
    }
    if (used >= limit) return { ok: false, retryAfterMs };
    return { ok: false, retryAfterMs: paceWaitMs(paced, limit, burst, windowMs, now) };
  }

  /** Forgets windows that have ended, and paces that the clock has caught up with. */
  prune(now: number): void {
    for (const [windowMs, window] of this.#windows) {
      if (window.start + windowMs <= now) this.#windows.delete(windowMs);
    }
    for (const [key, paced] of this.#paces) if (paced <= now) this.#paces.delete(key);
  }
}
