import { postgresUnavailable, turnTimeout } from './postgresErrors.ts';
import type { NewPost, Post, WriteResult } from './types.ts';

/**
 * Runs one user's writes from this instance one after the other. They take turns on the
 * user's row in the database anyway; waiting here instead keeps the waiting writes off the
 * pool's connections, which the other users' requests need. A write whose turn does not
 * come within `waitMs` is refused like one that finds no connection.
 */
export class WriteTurns {
  /** The last write of each user sent from here, which the user's next write waits for. */
  readonly #turns = new Map<number, Promise<unknown>>();
  readonly #waitMs: number;
  readonly #after: (userId: number) => Promise<void>;

  /** `after` runs once each write has settled, before it is answered. */
  constructor(waitMs: number, after: (userId: number) => Promise<void>) {
    this.#waitMs = waitMs;
    this.#after = after;
  }

  async run<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const before = this.#turns.get(userId);
    const mine = (async () => {
      if (before !== undefined) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(turnTimeout()), this.#waitMs);
        });
        try {
          await Promise.race([before.catch(() => undefined), late]);
        } finally {
          clearTimeout(timer);
        }
      }
      return work();
    })();
    const settled = mine.catch(() => undefined);
    this.#turns.set(userId, settled);
    void settled.then(() => {
      if (this.#turns.get(userId) === settled) this.#turns.delete(userId);
    });
    // Even a write that failed may have committed before its answer was lost.
    return mine.finally(() => this.#after(userId));
  }
}

/** At most this many waiting new posts of one user go into one statement. */
const CREATE_BATCH_MAX = 64;

export interface PendingCreate {
  post: NewPost;
  now: number;
  resolve: (result: WriteResult<Post>) => void;
  reject: (error: unknown) => void;
}

/**
 * The new posts of one user that come in while the user's turn is taken, written together
 * when it comes: `many` in one statement (one commit, so one flush of the log), each answered
 * once it has committed. Should that fail, each post is written alone by `one`, so that only
 * the faulty one fails.
 */
export class BatchedCreates {
  /** Each user's new posts waiting for the user's next turn. */
  readonly #waiting = new Map<number, PendingCreate[]>();
  readonly #turns: WriteTurns;
  readonly #many: (userId: number, batch: readonly PendingCreate[]) => Promise<WriteResult<Post>[]>;
  readonly #one: (userId: number, post: NewPost, now: number) => Promise<WriteResult<Post>>;

  constructor(
    turns: WriteTurns,
    many: (userId: number, batch: readonly PendingCreate[]) => Promise<WriteResult<Post>[]>,
    one: (userId: number, post: NewPost, now: number) => Promise<WriteResult<Post>>,
  ) {
    this.#turns = turns;
    this.#many = many;
    this.#one = one;
  }

  add(userId: number, post: NewPost, now: number): Promise<WriteResult<Post>> {
    return new Promise((resolve, reject) => {
      const waiting = this.#waiting.get(userId);
      if (waiting !== undefined && waiting.length < CREATE_BATCH_MAX) {
        waiting.push({ post, now, resolve, reject });
        return;
      }
      const batch: PendingCreate[] = [{ post, now, resolve, reject }];
      this.#waiting.set(userId, batch);
      // A turn that does not come in time refuses the whole batch, which has not been sent.
      this.#turns
        .run(userId, () => this.#write(userId, batch))
        .catch((error: unknown) => {
          if (this.#waiting.get(userId) === batch) this.#waiting.delete(userId);
          for (const job of batch) job.reject(error);
        });
    });
  }

  async #write(userId: number, batch: PendingCreate[]): Promise<void> {
    // The turn has come: posts arriving from now on wait for the next one.
    if (this.#waiting.get(userId) === batch) this.#waiting.delete(userId);
    if (batch.length > 1) {
      try {
        const results = await this.#many(userId, batch);
        for (const [i, job] of batch.entries()) job.resolve(results[i]!);
        return;
      } catch (error) {
        if (postgresUnavailable(error)) {
          for (const job of batch) job.reject(error);
          return;
        }
      }
    }
    for (const job of batch) {
      try {
        job.resolve(await this.#one(userId, job.post, job.now));
      } catch (error) {
        job.reject(error);
      }
    }
  }
}
