import type pg from 'pg';
import { paceWaitMs, windowStart } from './rates.ts';
import type { RateDecision } from './types.ts';

interface Pending {
  key: string;
  start: number;
  windowMs: number;
  limit: number;
  burst: number | undefined;
  now: number;
  resolve: (decision: RateDecision) => void;
  reject: (error: unknown) => void;
}

/**
 * Request budgets in the shared database, counted in batches: the requests that arrive while
 * one count is on its way go together in the next statement, one row per key, and each learns
 * its place in its key's count from the total the database gives back. The counts stay exact
 * across instances (each request is decided by the database's count, as with a statement each),
 * while under load a statement serves many requests rather than one. A paced budget's pace is
 * kept in the same row and decided in the same statement.
 */
export class BatchedRates {
  readonly #pool: pg.Pool;
  #queue: Pending[] = [];
  #sending: Promise<void> | null = null;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  consume(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
    burst?: number,
  ): Promise<RateDecision> {
    return new Promise((resolve, reject) => {
      this.#queue.push({
        key,
        start: windowStart(now, windowMs),
        windowMs,
        limit,
        burst,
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
        // A group is paced as of its latest request: the moment the statement is sent.
        const { rows } = await this.#pool.query<{
          key: string;
          count: number;
          admitted: number;
          paced_until: number;
        }>({
          name: 'consume-paced-rates',
          text: `INSERT INTO rate_counters AS c (key, window_start, window_ms, budget, burst,
                   seen_at, asked, count, admitted, paced_until)
                 SELECT r.key, r.start, r.window_ms, r.budget, r.burst, r.now, r.n,
                        p.count, p.admitted, p.paced_until
                   FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::int[], $5::int[],
                               $6::int[], $7::bigint[]) AS r(key, start, window_ms, n, budget, burst, now)
                  CROSS JOIN LATERAL
                        tovrin_pace(0, 0, r.n, r.budget, r.burst, r.window_ms, r.now) AS p
                 ON CONFLICT (key) DO UPDATE SET
                   (count, admitted, paced_until) = (
                     SELECT p.count, p.admitted, p.paced_until
                       FROM tovrin_pace(
                              CASE WHEN c.window_start = EXCLUDED.window_start THEN c.count ELSE 0 END,
                              c.paced_until, EXCLUDED.asked, EXCLUDED.budget, EXCLUDED.burst,
                              EXCLUDED.window_ms, EXCLUDED.seen_at) AS p),
                   window_start = EXCLUDED.window_start, window_ms = EXCLUDED.window_ms,
                   budget = EXCLUDED.budget, burst = EXCLUDED.burst, seen_at = EXCLUDED.seen_at,
                   asked = EXCLUDED.asked
                 RETURNING key, count, admitted, paced_until`,
          values: [
            groups.map((group) => group[0]!.key),
            groups.map((group) => group[0]!.start),
            groups.map((group) => group[0]!.windowMs),
            groups.map((group) => group.length),
            groups.map((group) => group[0]!.limit),
            groups.map((group) => group[0]!.burst ?? null),
            groups.map((group) => group.at(-1)!.now),
          ],
        });
        const answers = new Map(rows.map((row) => [row.key, row]));
        for (const group of groups) {
          const row = answers.get(group[0]!.key)!;
          const { burst } = group[0]!;
          // What the window had spent before this statement.
          const used = row.count - (burst === undefined ? group.length : row.admitted);
          group.forEach((request, i) => {
            const windowEnd = request.start + request.windowMs - request.now;
            // Refused while the window had room: held back by the pace.
            const paced = burst !== undefined && i >= row.admitted && used + i < request.limit;
            request.resolve({
              ok: i < row.admitted,
              retryAfterMs: paced
                ? paceWaitMs(row.paced_until, request.limit, burst!, request.windowMs, request.now)
                : windowEnd,
            });
          });
        }
      } catch (error) {
        for (const group of groups) for (const request of group) request.reject(error);
      }
    }
    this.#sending = null;
  }
}
