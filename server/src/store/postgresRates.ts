import type pg from 'pg';
import { windowStart } from './rates.ts';
import type { RateDecision } from './types.ts';

interface Pending {
  key: string;
  start: number;
  windowMs: number;
  limit: number;
  now: number;
  resolve: (decision: RateDecision) => void;
  reject: (error: unknown) => void;
}

/**
 * Request budgets in the shared database, counted in batches: the requests that arrive while
 * one count is on its way go together in the next statement, one row per key, and each learns
 * its place in its key's count from the total the database gives back. The counts stay exact
 * across instances (each request is decided by the database's count, as with a statement each),
 * while under load a statement serves many requests rather than one.
 */
export class BatchedRates {
  readonly #pool: pg.Pool;
  #queue: Pending[] = [];
  #sending: Promise<void> | null = null;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  consume(key: string, limit: number, windowMs: number, now: number): Promise<RateDecision> {
    return new Promise((resolve, reject) => {
      this.#queue.push({
        key,
        start: windowStart(now, windowMs),
        windowMs,
        limit,
        now,
        resolve,
        reject,
      });
      this.#sending ??= this.#send();
    });
  }

  /** Resolves once every count asked for so far has been answered. */
  async drain(): Promise<void> {
    while (this.#sending !== null) await this.#sending;
  }

  async #send(): Promise<void> {
    // Requests of the same moment join the first statement.
    await Promise.resolve();
    while (this.#queue.length > 0) {
      const byKey = new Map<string, Pending[]>();
      const later: Pending[] = [];
      for (const request of this.#queue) {
        const same = byKey.get(request.key);
        if (same === undefined) byKey.set(request.key, [request]);
        // One row can take one change a statement: a key whose window turned meanwhile waits.
        else if (same[0]!.start === request.start) same.push(request);
        else later.push(request);
      }
      this.#queue = later;
      const groups = [...byKey.values()];
      try {
        const { rows } = await this.#pool.query<{ key: string; count: number }>({
          name: 'consume-rates',
          text: `INSERT INTO rate_counters (key, window_start, window_ms, count)
                 SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::int[])
                 ON CONFLICT (key) DO UPDATE SET
                   count = CASE WHEN rate_counters.window_start = EXCLUDED.window_start
                                THEN rate_counters.count + EXCLUDED.count ELSE EXCLUDED.count END,
                   window_start = EXCLUDED.window_start, window_ms = EXCLUDED.window_ms
                 RETURNING key, count`,
          values: [
            groups.map((group) => group[0]!.key),
            groups.map((group) => group[0]!.start),
            groups.map((group) => group[0]!.windowMs),
            groups.map((group) => group.length),
          ],
        });
        const totals = new Map(rows.map((row) => [row.key, row.count]));
        for (const group of groups) {
          const first = totals.get(group[0]!.key)! - group.length + 1;
          group.forEach((request, i) =>
            request.resolve({
              ok: first + i <= request.limit,
              retryAfterMs: request.start + request.windowMs - request.now,
            }),
          );
        }
      } catch (error) {
        for (const group of groups) for (const request of group) request.reject(error);
      }
    }
    this.#sending = null;
  }
}
