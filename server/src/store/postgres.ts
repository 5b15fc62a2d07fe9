import pg from 'pg';
import { markerJson, markerListSql } from './markerJson.ts';
import { SessionCache, type Change } from './postgresChanges.ts';
import { BatchedRates } from './postgresRates.ts';
import { createError, postgresUnavailable } from './postgresErrors.ts';
import { migratePostgres } from './postgresMigrate.ts';
import { BatchedCreates, WriteTurns, type PendingCreate } from './postgresTurns.ts';
import { changedFields, freedBytes, photoRows, postFields, postOf } from './postRows.ts';
import { ROTATED_MEANWHILE, rotationStep, type TokenState } from './rotation.ts';
import { KNOWN_ADDRESS_MS, signinDecision } from './signin.ts';
import { postgresSearchWhere } from './searchSql.ts';
import type {
  ActiveSession,
  CreatedOnce,
  ImageInput,
  ImageRecord,
  ListName,
  Marker,
  NewPost,
  PageKey,
  PageStart,
  Post,
  PostChanges,
  PostSearch,
  Profile,
  RateDecision,
  RotationResult,
  SigninLimits,
  SigninReservation,
  Store,
  StoredUpload,
  UserRow,
  Written,
  WriteResult,
} from './types.ts';
import { IDEMPOTENCY_KEEP_MS } from './types.ts';

// Ids, counts and millisecond times are BIGINT; every one of them fits a double exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Client = pg.PoolClient;

interface CreatedRow {
  id: number;
  previous: number | null;
  version: number;
  image_ids: number[];
}

/** The post's marker entry after its id, which the database draws. */
const markerTail = (post: NewPost) => markerJson({ ...post, id: 0 }).slice('{"id":0'.length);

function createdPost(post: NewPost, row: CreatedRow): WriteResult<Post> {
  const images = row.image_ids.map((id, i) => ({ id: Number(id), uri: post.images[i]!.uri }));
  return {
    value: postOf(row.id, post, images, false),
    version: row.version,
    previous: row.previous ?? 0,
  };
}

/** Thrown inside a transaction to undo it and answer "no such post". */
const NOT_FOUND = Symbol('not found');

const POST_COLUMNS = `
  p.id, p.latitude, p.longitude, p.address, p.date, p.title, p.description, p.color, p.score,
  EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = p.user_id AND f.post_id = p.id) AS "isFavorite",
  (SELECT coalesce(json_agg(json_build_object('id', i.id, 'uri', i.uri) ORDER BY i.position), '[]')
     FROM post_images i WHERE i.post_id = p.id) AS images`;

const toPost = (row: Post): Post => postOf(row.id, row, row.images, row.isFavorite);

/** Deadlines of the PostgreSQL connections; see the DATABASE_* settings. */
interface PostgresTimeouts {
  poolMs: number;
  statementMs: number;
  idleInTransactionMs: number;
}

/**
 * The shared store: PostgreSQL through a pool of node-postgres connections. Everything that
 * must hold across server instances lives here: sessions and refresh-token families (rotated
 * under a row lock, so two instances refreshing one token give one success), sign-in failure
 * counts (booked under an advisory lock per e-mail), request budgets, and each user's answer
 * version, raised in the same transaction as every write to the user's lists.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  storeId = '';
  readonly pool: pg.Pool;
  readonly #url: string;
  readonly #timeouts: PostgresTimeouts;
  readonly #turns: WriteTurns;
  readonly #newPosts: BatchedCreates;
  readonly #sessions: SessionCache;
  readonly #rates: BatchedRates;

  constructor(url: string, poolSize: number, timeouts: PostgresTimeouts) {
    this.#url = url;
    this.#timeouts = timeouts;
    // A database that stops answering must not hold requests (and their connections) for
    // ever: waiting for a connection, each statement (checked by the database and, for one
    // that cannot even answer, by the client) and a transaction left open all have deadlines.
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      connectionTimeoutMillis: timeouts.poolMs,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.statementMs + 500,
      idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
      keepAlive: true,
    });
    // An idle connection that the server drops must not take the process down with it.
    this.pool.on('error', () => undefined);
    // This server announces its own changes after they commit (see SessionCache): the
    // database's triggers announce only other writers'. Queued before any other statement.
    this.pool.on('connect', (client) => {
      client.query('SET tovrin.announced = on').catch(() => undefined);
    });
    this.#sessions = new SessionCache(url, this.pool);
    this.#rates = new BatchedRates(this.pool);
    this.#turns = new WriteTurns(timeouts.poolMs, (userId) => this.#announce(`u:${userId}`));
    this.#newPosts = new BatchedCreates(
      this.#turns,
      (userId, batch) => this.#createMany(userId, batch),
      (userId, post, now) => this.#createPost(userId, post, now),
    );
  }

  /** Whether session checks are kept in memory now (the change channel is heard). */
  get sessionsKept(): boolean {
    return this.#sessions.listening;
  }

  /** Tells every instance (this one at once) of a change, before the change is answered. */
  async #announce(...changes: Change[]): Promise<void> {
    await this.#sessions.announce(changes);
  }

  unavailable(error: unknown): boolean {
    return postgresUnavailable(error);
  }

  async ready(): Promise<void> {
    // Migrations may take long on a big database: their connection has no statement deadline.
    const client = new pg.Client({
      connectionString: this.#url,
      types,
      connectionTimeoutMillis: Math.max(this.#timeouts.poolMs, 10_000),
    });
    client.on('error', () => undefined);
    await client.connect();
    try {
      await migratePostgres(client);
      const meta = await client.query<{ value: string }>(
        "SELECT value FROM store_meta WHERE key = 'store_id'",
      );
      this.storeId = meta.rows[0]!.value;
    } finally {
      await client.end().catch(() => undefined);
    }
    // Without the channel every session check goes to the database; it is tried again later.
    await this.#sessions.start().catch(() => undefined);
  }

  async #one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(sql, params)).rows[0];
  }

  /** Like #tx, but `throw NOT_FOUND` inside undoes the transaction and gives undefined. */
  async #txOrMissing<T>(work: (client: Client) => Promise<T>): Promise<T | undefined> {
    try {
      return await this.#tx(work);
    } catch (error) {
      if (error === NOT_FOUND) return undefined;
      throw error;
    }
  }

  /** Runs `work` in one transaction on one connection; rolls back on any error. */
  async #tx<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection that timed out may still be busy with the statement: drop it (the
      // database rolls back) rather than wait on it for the rollback and hand it out again.
      if (postgresUnavailable(error)) {
        client.release(error as Error);
      } else {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      }
      throw error;
    }
  }

  // ------------------------------------------------------------------ users

  async createUser(email: string, passwordHash: string, now: number): Promise<number | null> {
    const row = await this.#one<{ id: number }>(
      `INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
      [email, passwordHash, now],
    );
    return row?.id ?? null;
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.#one<UserRow>('SELECT id, email, password_hash FROM users WHERE email = $1', [
      email,
    ]);
  }

  async hasUsers(): Promise<boolean> {
    return (await this.#one('SELECT 1 AS found FROM users LIMIT 1', [])) !== undefined;
  }

  async profile(userId: number): Promise<Profile | undefined> {
    return this.#one<Profile>(
      `SELECT email, nickname, image_uri AS "imageUri", kakao_image_uri AS "kakaoImageUri"
         FROM users WHERE id = $1`,
      [userId],
    );
  }

  async removeUser(userId: number): Promise<string[]> {
    try {
      return await this.#removeUser(userId);
    } finally {
      await this.#announce(`u:${userId}`);
    }
  }

  async #removeUser(userId: number): Promise<string[]> {
    return this.#tx(async (client) => {
      const { rows } = await client.query<{ name: string }>(
        'SELECT name FROM uploads WHERE user_id = $1',
        [userId],
      );
      await client.query(
        'DELETE FROM post_images WHERE post_id IN (SELECT id FROM posts WHERE user_id = $1)',
        [userId],
      );
      await client.query('DELETE FROM users WHERE id = $1', [userId]);
      return rows.map((row) => row.name);
    });
  }

  async replacePasswordHash(userId: number, previous: string, next: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
      [next, userId, previous],
    );
    return result.rowCount === 1;
  }

  // ------------------------------------------------------------------ throttling

  async reserveSigninAttempt(
    email: string,
    address: string,
    now: number,
    limits: SigninLimits,
  ): Promise<SigninReservation> {
    return this.#tx(async (client) => {
      // One booking at a time per e-mail, whichever instance takes it.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [email]);
      const since = now - limits.windowMs;
      const { rows } = await client.query<{
        pair: number;
        pairOldest: number | null;
        account: number;
        newest: number | null;
        known: boolean;
      }>(
        `SELECT count(*) FILTER (WHERE address = $2)::int AS pair,
                min(at) FILTER (WHERE address = $2) AS "pairOldest",
                count(*)::int AS account, max(at) AS newest,
                EXISTS (SELECT 1 FROM signin_known
                         WHERE email = $1 AND address = $2 AND at > $4) AS known
           FROM signin_failures WHERE email = $1 AND at > $3`,
        [email, address, since, now - KNOWN_ADDRESS_MS],
      );
      const decision = signinDecision(rows[0]!, now, limits);
      if (decision.ok)
        await client.query('INSERT INTO signin_failures (email, address, at) VALUES ($1, $2, $3)', [
          email,
          address,
          now,
        ]);
      return decision;
    });
  }

  async signinSucceeded(email: string, address: string, now: number): Promise<void> {
    await this.#tx(async (client) => {
      await client.query('DELETE FROM signin_failures WHERE email = $1 AND address = $2', [
        email,
        address,
      ]);
      await client.query(
        `INSERT INTO signin_known (email, address, at) VALUES ($1, $2, $3)
           ON CONFLICT (email, address) DO UPDATE SET at = EXCLUDED.at`,
        [email, address, now],
      );
    });
  }

  async consumeRate(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
    burst?: number,
  ): Promise<RateDecision> {
    return this.#rates.consume(key, limit, windowMs, now, burst);
  }

  // ------------------------------------------------------------------ sessions

  async startSession(
    sessionId: string,
    userId: number,
    tokenHash: Buffer,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.#tx(async (client) => {
      await client.query('INSERT INTO sessions (id, user_id, created_at) VALUES ($1, $2, $3)', [
        sessionId,
        userId,
        now,
      ]);
      await client.query(
        'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, sessionId, now, expiresAt],
      );
    });
  }

  async rotateRefreshToken(
    oldHash: Buffer,
    newHash: Buffer,
    now: number,
    expiresAt: number,
    graceMs: number,
  ): Promise<RotationResult> {
    let ended: string | undefined;
    try {
      return await this.#rotate(oldHash, newHash, now, expiresAt, graceMs, (id) => (ended = id));
    } finally {
      if (ended !== undefined) await this.#announce(`s:${ended}`);
    }
  }

  async #rotate(
    oldHash: Buffer,
    newHash: Buffer,
    now: number,
    expiresAt: number,
    graceMs: number,
    end: (sessionId: string) => void,
  ): Promise<RotationResult> {
    return this.#tx(async (client) => {
      // The row lock makes concurrent refreshes of one token, on any instance, take turns: the
      // second sees the first one's rotation and is refused.
      const { rows } = await client.query<TokenState>(
        `SELECT t.session_id, t.expires_at, t.rotated_at, s.user_id, s.revoked_at
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.hash = $1
          FOR UPDATE OF t, s`,
        [oldHash],
      );
      const step = rotationStep(rows[0], now, graceMs);
      if (step.kind === 'end-session') {
        await client.query(
          'UPDATE sessions SET revoked_at = $1, revoke_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
          [now, step.reason, step.sessionId],
        );
        end(step.sessionId);
      }
      if (step.kind !== 'rotate') return step.result;
      const marked = await client.query(
        'UPDATE refresh_tokens SET rotated_at = $1 WHERE hash = $2 AND rotated_at IS NULL',
        [now, oldHash],
      );
      if (marked.rowCount !== 1) return ROTATED_MEANWHILE;
      await client.query(
        'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [newHash, step.sessionId, now, expiresAt],
      );
      return step.result;
    });
  }

  async revokeSession(sessionId: string, now: number, reason: string): Promise<boolean> {
    try {
      const result = await this.pool.query(
        'UPDATE sessions SET revoked_at = $1, revoke_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
        [now, reason, sessionId],
      );
      return result.rowCount === 1;
    } finally {
      await this.#announce(`s:${sessionId}`);
    }
  }

  async activeSession(sessionId: string): Promise<ActiveSession | undefined> {
    return this.#sessions.read(sessionId, async () => {
      // Named, so that each connection parses and plans it once: it runs for most requests.
      const { rows } = await this.pool.query<ActiveSession>({
        name: 'active-session',
        text: `SELECT s.user_id AS "userId", u.answer_version AS "answerVersion"
                 FROM sessions s JOIN users u ON u.id = s.user_id
                WHERE s.id = $1 AND s.revoked_at IS NULL`,
        values: [sessionId],
      });
      return rows[0];
    });
  }

  // ------------------------------------------------------------------ posts

  async answerVersion(userId: number): Promise<number> {
    const row = await this.#one<{ answer_version: number }>(
      'SELECT answer_version FROM users WHERE id = $1',
      [userId],
    );
    return row?.answer_version ?? 0;
  }

  /**
   * The user's answer version at the start of a write, with the user's row locked: one user's
   * writes take turns, so the version read at the end follows exactly from this one.
   */
  async #lockVersion(client: Client, userId: number): Promise<number> {
    const { rows } = await client.query<{ answer_version: number }>(
      'SELECT answer_version FROM users WHERE id = $1 FOR UPDATE',
      [userId],
    );
    return rows[0]?.answer_version ?? 0;
  }

  async #versionNow(client: Client, userId: number): Promise<number> {
    const { rows } = await client.query<{ answer_version: number }>(
      'SELECT answer_version FROM users WHERE id = $1',
      [userId],
    );
    return rows[0]?.answer_version ?? 0;
  }

  async #getPost(client: Client | pg.Pool, userId: number, id: number): Promise<Post | undefined> {
    const { rows } = await client.query<Post>({
      name: 'get-post',
      text: `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = $1 AND p.user_id = $2`,
      values: [id, userId],
    });
    return rows[0] && toPost(rows[0]);
  }

  /** Writes the post's photos (see photoRows); returns the names it no longer lists. */
  async #writeImages(
    client: Client,
    postId: number,
    userId: number,
    images: readonly ImageInput[],
  ): Promise<Set<string>> {
    const { rows: before } = await client.query<ImageRecord>(
      'SELECT id, uri FROM post_images WHERE post_id = $1',
      [postId],
    );
    const names = new Set<string>();
    if (images.length > 0) {
      // Locked, so that a sweep cannot take a photo between this check and its use.
      const { rows: owned } = await client.query<{ name: string }>(
        'SELECT name FROM uploads WHERE name = ANY($1) AND user_id = $2 FOR KEY SHARE',
        [images.map((image) => image.uri), userId],
      );
      for (const row of owned) names.add(row.name);
    }
    const { rows, dropped } = photoRows(before, images, (uri) => names.has(uri));
    await client.query('DELETE FROM post_images WHERE post_id = $1', [postId]);
    for (const row of rows) {
      if (row.id !== null) {
        await client.query(
          'INSERT INTO post_images (id, post_id, uri, position) VALUES ($1, $2, $3, $4)',
          [row.id, postId, row.uri, row.position],
        );
      } else {
        await client.query('INSERT INTO post_images (post_id, uri, position) VALUES ($1, $2, $3)', [
          postId,
          row.uri,
          row.position,
        ]);
      }
    }
    return dropped;
  }

  /** Forgets the uploads among `uris` that no post uses any more; returns their names. */
  async #release(client: Client, uris: Iterable<string>): Promise<string[]> {
    const list = [...uris];
    if (list.length === 0) return [];
    const { rows } = await client.query<{ name: string; user_id: number; size: number }>(
      `DELETE FROM uploads u WHERE u.name = ANY($1)
          AND NOT EXISTS (SELECT 1 FROM post_images i WHERE i.uri = u.name)
        RETURNING u.name, u.user_id, u.size`,
      [list],
    );
    for (const [userId, bytes] of freedBytes(rows)) {
      await client.query(
        'UPDATE users SET upload_bytes = greatest(0, upload_bytes - $1) WHERE id = $2',
        [bytes, userId],
      );
    }
    return rows.map((row) => row.name);
  }

  async createPost(userId: number, post: NewPost, now: number): Promise<WriteResult<Post>> {
    return this.#newPosts.add(userId, post, now);
  }

  async #createMany(userId: number, batch: readonly PendingCreate[]) {
    const column = <T>(pick: (job: PendingCreate) => T) => batch.map(pick);
    // tovrin_create_post once per row, in the rows' order: each sees the version the one
    // before it left, so every post gets the version step of its own.
    const { rows } = await this.pool.query<CreatedRow>({
      name: 'create-post-batch',
      text: `SELECT c.id, c.previous, c.version, c.image_ids
               FROM unnest($2::float8[], $3::float8[], $4::text[], $5::text[], $6::text[],
                           $7::text[], $8::text[], $9::int[], $10::int8[], $11::text[],
                           $12::text[])
                    WITH ORDINALITY
                    AS t(latitude, longitude, address, date, title, description, color,
                         score, now, tail, uris, n)
               CROSS JOIN LATERAL tovrin_create_post(
                 $1, t.latitude, t.longitude, t.address, t.date, t.title, t.description,
                 t.color, t.score, t.now, t.tail,
                 ARRAY(SELECT jsonb_array_elements_text(t.uris::jsonb))) AS c
              ORDER BY t.n`,
      values: [
        userId,
        column((job) => job.post.latitude),
        column((job) => job.post.longitude),
        column((job) => job.post.address),
        column((job) => job.post.date),
        column((job) => job.post.title),
        column((job) => job.post.description),
        column((job) => job.post.color),
        column((job) => job.post.score),
        column((job) => job.now),
        column((job) => markerTail(job.post)),
        column((job) => JSON.stringify(job.post.images.map((image) => image.uri))),
      ],
    });
    return rows.map((row, i) => createdPost(batch[i]!.post, row));
  }

  async createPosts(userId: number, posts: readonly NewPost[], now: number): Promise<number[]> {
    if (posts.length === 0) return [];
    return this.#turns.run(userId, async () => {
      const column = <T>(pick: (post: NewPost) => T) => posts.map(pick);
      try {
        // tovrin_create_post once per row, in the rows' order, all in the one statement.
        const { rows } = await this.pool.query<{ id: string | number }>({
          text: `SELECT c.id
                   FROM unnest($2::float8[], $3::float8[], $4::text[], $5::text[], $6::text[],
                               $7::text[], $8::text[], $9::int[], $11::text[], $12::text[])
                        WITH ORDINALITY
                        AS t(latitude, longitude, address, date, title, description, color,
                             score, tail, uris, n)
                   CROSS JOIN LATERAL tovrin_create_post(
                     $1, t.latitude, t.longitude, t.address, t.date, t.title, t.description,
                     t.color, t.score, $10, t.tail,
                     ARRAY(SELECT jsonb_array_elements_text(t.uris::jsonb))) AS c
                  ORDER BY t.n`,
          values: [
            userId,
            column((post) => post.latitude),
            column((post) => post.longitude),
            column((post) => post.address),
            column((post) => post.date),
            column((post) => post.title),
            column((post) => post.description),
            column((post) => post.color),
            column((post) => post.score),
            now,
            column((post) => markerTail(post)),
            column((post) => JSON.stringify(post.images.map((image) => image.uri))),
          ],
        });
        return rows.map((row) => Number(row.id));
      } catch (error) {
        throw createError(error);
      }
    });
  }

  async createPostOnce(
    userId: number,
    key: string,
    post: NewPost,
    now: number,
  ): Promise<CreatedOnce> {
    return this.#turns.run(userId, () =>
      this.#tx(async (client) => {
        // The user's row first, as every write of the user's takes it, so that two instances
        // sent the same key queue on it instead of locking each other; the second then finds
        // the key claimed and answers the first one's post.
        await this.#lockVersion(client, userId);
        const claim = await client.query(
          `INSERT INTO idempotency_keys (user_id, key, post_id, created_at) VALUES ($1, $2, NULL, $3)
             ON CONFLICT (user_id, key) DO UPDATE SET post_id = NULL, created_at = EXCLUDED.created_at
             WHERE idempotency_keys.created_at <= $4
           RETURNING 1`,
          [userId, key, now, now - IDEMPOTENCY_KEEP_MS],
        );
        if (claim.rowCount !== 1) {
          const { rows } = await client.query<{ post_id: string | null }>(
            'SELECT post_id FROM idempotency_keys WHERE user_id = $1 AND key = $2',
            [userId, key],
          );
          const made = rows[0]?.post_id;
          const existing =
            made === null || made === undefined
              ? undefined
              : await this.#getPost(client, userId, Number(made));
          return existing === undefined
            ? ({ kind: 'gone' } as const)
            : ({ kind: 'repeat', post: existing } as const);
        }
        const result = await this.#createPost(userId, post, now, client);
        await client.query(
          'UPDATE idempotency_keys SET post_id = $3 WHERE user_id = $1 AND key = $2',
          [userId, key, result.value.id],
        );
        return { kind: 'created', result } as const;
      }),
    );
  }

  async #createPost(
    userId: number,
    post: NewPost,
    now: number,
    client: Client | pg.Pool = this.pool,
  ): Promise<WriteResult<Post>> {
    // One statement, so one round trip and one commit (see tovrin_create_post); the marker entry
    // is rendered here around the id the database draws.
    let row: CreatedRow;
    try {
      const { rows } = await client.query<CreatedRow>({
        name: 'create-post',
        text: `SELECT id, previous, version, image_ids
                 FROM tovrin_create_post($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        values: [
          userId,
          ...postFields(post),
          now,
          markerTail(post),
          post.images.map((image) => image.uri),
        ],
      });
      row = rows[0]!;
    } catch (error) {
      throw createError(error);
    }
    return createdPost(post, row);
  }

  async getPost(userId: number, id: number): Promise<Post | undefined> {
    return this.#getPost(this.pool, userId, id);
  }

  async updatePost(userId: number, id: number, changes: PostChanges, now: number) {
    return this.#turns.run(userId, () => this.#updatePost(userId, id, changes, now));
  }

  async #updatePost(userId: number, id: number, changes: PostChanges, now: number) {
    return this.#txOrMissing(async (client) => {
      const previous = await this.#lockVersion(client, userId);
      const result = await client.query(
        `UPDATE posts SET date = $1, title = $2, description = $3, color = $4, score = $5, updated_at = $6
          WHERE id = $7 AND user_id = $8`,
        [...changedFields(changes), now, id, userId],
      );
      if (result.rowCount !== 1) throw NOT_FOUND;
      const dropped = await this.#writeImages(client, id, userId, changes.images);
      const released = await this.#release(client, dropped);
      const value = (await this.#getPost(client, userId, id))!;
      await client.query('UPDATE posts SET marker_json = $1 WHERE id = $2', [
        markerJson(value),
        id,
      ]);
      return { value, version: await this.#versionNow(client, userId), previous, released };
    });
  }

  async removePost(userId: number, id: number) {
    return this.#turns.run(userId, () => this.#removePost(userId, id));
  }

  async #removePost(userId: number, id: number) {
    return this.#txOrMissing(async (client) => {
      const previous = await this.#lockVersion(client, userId);
      const { rows } = await client.query<{ uri: string }>(
        `SELECT i.uri FROM post_images i JOIN posts p ON p.id = i.post_id
          WHERE p.id = $1 AND p.user_id = $2`,
        [id, userId],
      );
      const deleted = await client.query('DELETE FROM posts WHERE id = $1 AND user_id = $2', [
        id,
        userId,
      ]);
      if (deleted.rowCount !== 1) throw NOT_FOUND;
      const released = await this.#release(client, new Set(rows.map((row) => row.uri)));
      return { value: id, version: await this.#versionNow(client, userId), previous, released };
    });
  }

  async toggleFavorite(userId: number, id: number, now: number) {
    return this.#turns.run(userId, () => this.#toggleFavorite(userId, id, now));
  }

  async setFavorite(userId: number, id: number, favorite: boolean, now: number) {
    return this.#turns.run(userId, () =>
      this.#txOrMissing(async (client) => {
        const previous = await this.#lockVersion(client, userId);
        const owns = await client.query('SELECT 1 FROM posts WHERE id = $1 AND user_id = $2', [
          id,
          userId,
        ]);
        if (owns.rowCount !== 1) throw NOT_FOUND;
        if (favorite) {
          await client.query(
            `INSERT INTO favorites (user_id, post_id, created_at) VALUES ($1, $2, $3)
               ON CONFLICT DO NOTHING`,
            [userId, id, now],
          );
        } else {
          await client.query('DELETE FROM favorites WHERE user_id = $1 AND post_id = $2', [
            userId,
            id,
          ]);
        }
        return { value: favorite, version: await this.#versionNow(client, userId), previous };
      }),
    );
  }

  async #toggleFavorite(userId: number, id: number, now: number) {
    return this.#txOrMissing(async (client) => {
      const previous = await this.#lockVersion(client, userId);
      const owns = await client.query('SELECT 1 FROM posts WHERE id = $1 AND user_id = $2', [
        id,
        userId,
      ]);
      if (owns.rowCount !== 1) throw NOT_FOUND;
      const removed = await client.query(
        'DELETE FROM favorites WHERE user_id = $1 AND post_id = $2',
        [userId, id],
      );
      let value = false;
      if (removed.rowCount !== 1) {
        await client.query(
          'INSERT INTO favorites (user_id, post_id, created_at) VALUES ($1, $2, $3)',
          [userId, id, now],
        );
        value = true;
      }
      return { value, version: await this.#versionNow(client, userId), previous };
    });
  }

  /**
   * A page of posts and the answer version it belongs to, in one statement and so from one
   * snapshot; the user's row is always there, so an empty page still brings its version. A
   * page past the list's length (kept on the user's row) reads no post at all.
   */
  async #page(
    list: ListName,
    userId: number,
    page: number,
    size: number,
    start: PageStart | undefined,
  ): Promise<Written<Post[]>> {
    const from =
      list === 'posts'
        ? 'FROM posts p WHERE p.user_id = u.id AND $3 < u.post_count'
        : `FROM favorites fav JOIN posts p ON p.id = fav.post_id AND p.user_id = fav.user_id
            WHERE fav.user_id = u.id AND $3 < u.favorite_count`;
    // A deep page starts right after the last row of the page before: one index seek instead
    // of building and skipping every row in front of it.
    const skip = start === undefined ? 'OFFSET $3' : 'OFFSET $6';
    const keyed = start === undefined ? '' : 'AND (p.date, p.id) < ($4::text, $5::bigint)';
    const params: unknown[] = [userId, size, (page - 1) * size];
    if (start !== undefined) params.push(start.after.date, start.after.id, start.skip);
    // The favourite check and the photo list are worked out only for the rows of the page, not
    // for the rows skipped in front of it.
    const { rows } = await this.pool.query<Post & { version: number }>({
      name: `page-${list}-${start === undefined ? 'offset' : 'after'}`,
      text: `SELECT u.answer_version AS version, p.*
               FROM users u LEFT JOIN LATERAL (
                 SELECT ${POST_COLUMNS} FROM (
                   SELECT p.* ${from} ${keyed}
                    ORDER BY p.date DESC, p.id DESC LIMIT $2 ${skip}) p) p ON true
              WHERE u.id = $1
              ORDER BY p.date DESC, p.id DESC`,
      values: params,
    });
    return {
      value: rows.filter((row) => row.id !== null).map(toPost),
      version: rows[0]?.version ?? 0,
    };
  }

  async postsPage(
    userId: number,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Written<Post[]>> {
    return this.#page('posts', userId, page, size, start);
  }

  async favoritesPage(
    userId: number,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Written<Post[]>> {
    return this.#page('favorites', userId, page, size, start);
  }

  async listLength(userId: number, list: ListName): Promise<Written<number>> {
    const row = await this.#one<{ version: number; length: number }>(
      `SELECT answer_version AS version, ${list === 'posts' ? 'post_count' : 'favorite_count'} AS length
         FROM users WHERE id = $1`,
      [userId],
    );
    return { value: row?.length ?? 0, version: row?.version ?? 0 };
  }

  async pageKeys(userId: number, list: ListName, size: number): Promise<Written<PageKey[]>> {
    // The ends of the full pages in one walk over the index, with the version from the same
    // snapshot; no post is built.
    const rows =
      list === 'posts'
        ? `SELECT date, id, row_number() OVER (ORDER BY date DESC, id DESC) AS n
             FROM posts WHERE user_id = $1`
        : `SELECT p.date, p.id, row_number() OVER (ORDER BY p.date DESC, p.id DESC) AS n
             FROM favorites fav JOIN posts p ON p.id = fav.post_id AND p.user_id = fav.user_id
            WHERE fav.user_id = $1`;
    const { rows: found } = await this.pool.query<{ version: number; keys: PageKey[] | null }>(
      `SELECT (SELECT answer_version FROM users WHERE id = $1) AS version,
              (SELECT json_agg(json_build_object('date', k.date, 'id', k.id) ORDER BY k.n)
                 FROM (${rows}) k WHERE k.n % $2 = 0) AS keys`,
      [userId, size],
    );
    return { value: found[0]?.keys ?? [], version: found[0]?.version ?? 0 };
  }

  async markersJson(userId: number): Promise<Written<string>> {
    await this.#fillMarkers(userId);
    return this.#markerList('s.user_id = $1', [userId]);
  }

  async searchMarkersJson(userId: number, search: PostSearch): Promise<Written<string>> {
    await this.#fillMarkers(userId);
    const { where, params } = postgresSearchWhere(userId, search);
    return this.#markerList(where, params);
  }

  /** The marker entries of the posts `s` that `where` keeps ($1 is the user). */
  async #markerList(where: string, params: unknown[]): Promise<Written<string>> {
    // One statement sees one snapshot: the version and the list belong together.
    // The entries come in id order from the index that holds them; an ORDER BY inside the
    // aggregate would sort them all again (on PostgreSQL 15, on disk past work_mem). A subquery
    // with its own ORDER BY is never merged into the query around it, so its order holds.
    const row = await this.#one<{ version: number; json: string }>(
      `SELECT (SELECT answer_version FROM users WHERE id = $1) AS version,
              ${markerListSql('string_agg', 'm.marker_json')} AS json
         FROM (SELECT s.marker_json FROM posts s WHERE ${where} ORDER BY s.id) m`,
      params,
    );
    return { value: row!.json, version: row!.version ?? 0 };
  }

  async #fillMarkers(userId: number): Promise<void> {
    const missing = await this.pool.query<Marker>(
      `SELECT id, latitude, longitude, color, score, title, date FROM posts
        WHERE user_id = $1 AND marker_json IS NULL`,
      [userId],
    );
    for (const marker of missing.rows) {
      await this.pool.query(
        'UPDATE posts SET marker_json = $1 WHERE id = $2 AND marker_json IS NULL',
        [markerJson(marker), marker.id],
      );
    }
  }

  async calendarDays(userId: number, ranges: readonly (readonly [string, string])[]) {
    // Each day is one range scan of the calendar index, in list order (a subquery with its own
    // ORDER BY keeps it); the version comes from the same statement, and so the same snapshot.
    const { rows } = await this.pool.query<{ version: number; day: number; json: string | null }>(
      `SELECT (SELECT answer_version FROM users WHERE id = $1) AS version, d.day, d.json
         FROM (SELECT 0 AS day, NULL::text AS json
               UNION ALL
               SELECT r.day::int,
                      (SELECT '[' || string_agg(e.entry, ',') || ']' FROM (
                         SELECT '{"id":' || p.id || ',"address":' || to_json(p.address)::text
                                  || ',"title":' || to_json(p.title)::text || '}' AS entry
                           FROM posts p
                          WHERE p.user_id = $1 AND p.date >= r.lo AND p.date < r.hi
                          ORDER BY p.date, p.id) e)
                 FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS r(lo, hi, day)) d
        ORDER BY d.day`,
      [userId, ranges.map((range) => range[0]), ranges.map((range) => range[1])],
    );
    const days = rows.filter((row): row is typeof row & { json: string } => row.json !== null);
    return { value: days.map(({ day, json }) => ({ day, json })), version: rows[0]?.version ?? 0 };
  }

  async searchPosts(
    userId: number,
    search: PostSearch,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Post[]> {
    const found = postgresSearchWhere(userId, search);
    const { params } = found;
    let { where } = found;
    if (start !== undefined) {
      const date = params.push(start.after.date);
      const id = params.push(start.after.id);
      where += ` AND (s.date, s.id) < ($${date}::text, $${id}::bigint)`;
    }
    const limit = params.push(size);
    const offset = params.push(start === undefined ? (page - 1) * size : start.skip);
    // Only the page's posts are built into rows, after the matches have been sorted and cut.
    const { rows } = await this.pool.query<Post>(
      `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (
         SELECT s.id FROM posts s WHERE ${where}
          ORDER BY s.date DESC, s.id DESC LIMIT $${limit} OFFSET $${offset})
        ORDER BY p.date DESC, p.id DESC`,
      params,
    );
    return rows.map(toPost);
  }

  async searchPageKeys(
    userId: number,
    search: PostSearch,
    size: number,
    limit: number,
  ): Promise<Written<PageKey[]>> {
    const { where, params } = postgresSearchWhere(userId, search);
    const first = params.push(limit);
    const every = params.push(size);
    // The version and the keys from one snapshot; no post is built.
    const { rows } = await this.pool.query<{ version: number; keys: PageKey[] | null }>(
      `SELECT (SELECT answer_version FROM users WHERE id = $1) AS version,
              (SELECT json_agg(json_build_object('date', k.date, 'id', k.id) ORDER BY k.n)
                 FROM (SELECT m.date, m.id, row_number() OVER (ORDER BY m.date DESC, m.id DESC) AS n
                         FROM (SELECT s.date, s.id FROM posts s WHERE ${where}
                                ORDER BY s.date DESC, s.id DESC LIMIT $${first}) m) k
                WHERE k.n % $${every} = 0) AS keys`,
      params,
    );
    return { value: rows[0]?.keys ?? [], version: rows[0]?.version ?? 0 };
  }

  async postsAfter(userId: number, after: PageKey | null, size: number): Promise<Post[]> {
    const { rows } =
      after === null
        ? await this.pool.query<Post>(
            `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = $1
              ORDER BY p.date DESC, p.id DESC LIMIT $2`,
            [userId, size],
          )
        : await this.pool.query<Post>(
            `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = $1 AND (p.date, p.id) < ($2, $3)
              ORDER BY p.date DESC, p.id DESC LIMIT $4`,
            [userId, after.date, after.id, size],
          );
    return rows.map(toPost);
  }

  async photoNamesAfter(userId: number, after: string | null, size: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(
      `SELECT u.name FROM uploads u WHERE u.user_id = $1 AND u.name COLLATE "C" > $2
          AND EXISTS (SELECT 1 FROM post_images i WHERE i.uri = u.name)
        ORDER BY u.name COLLATE "C" LIMIT $3`,
      [userId, after ?? '', size],
    );
    return rows.map((row) => row.name);
  }

  // ------------------------------------------------------------------ uploads

  async uploadBytes(userId: number): Promise<number> {
    const row = await this.#one<{ upload_bytes: number }>(
      'SELECT upload_bytes FROM users WHERE id = $1',
      [userId],
    );
    return row?.upload_bytes ?? 0;
  }

  async recordUploads(
    userId: number,
    files: readonly StoredUpload[],
    now: number,
    quotaBytes: number,
  ): Promise<boolean> {
    return this.#tx(async (client) => {
      const bytes = files.reduce((sum, file) => sum + file.size, 0);
      // One statement checks and books the bytes, so parallel uploads on any instance cannot
      // together pass the quota.
      const reserved = await client.query(
        'UPDATE users SET upload_bytes = upload_bytes + $1 WHERE id = $2 AND upload_bytes + $1 <= $3',
        [bytes, userId, quotaBytes],
      );
      if (reserved.rowCount !== 1) return false;
      for (const file of files) {
        await client.query(
          'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)',
          [file.name, userId, file.mime, file.size, now],
        );
      }
      return true;
    });
  }

  async sweepUnclaimedUploads(before: number): Promise<string[]> {
    return this.#tx(async (client) => {
      const { rows } = await client.query<{ name: string }>(
        `SELECT name FROM uploads u WHERE created_at <= $1
            AND NOT EXISTS (SELECT 1 FROM post_images i WHERE i.uri = u.name)
          FOR UPDATE SKIP LOCKED`,
        [before],
      );
      return this.#release(
        client,
        rows.map((row) => row.name),
      );
    });
  }

  async prune(now: number, accessTtlMs: number, failureWindowMs: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM refresh_tokens WHERE expires_at <= $1 AND created_at <= $2',
      [now, now - accessTtlMs],
    );
    await this.pool.query(
      `DELETE FROM sessions WHERE created_at <= $1
          AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id)`,
      [now - accessTtlMs],
    );
    await this.pool.query('DELETE FROM signin_failures WHERE at <= $1', [now - failureWindowMs]);
    await this.pool.query('DELETE FROM signin_known WHERE at <= $1', [now - KNOWN_ADDRESS_MS]);
    await this.pool.query('DELETE FROM idempotency_keys WHERE created_at <= $1', [
      now - IDEMPOTENCY_KEEP_MS,
    ]);
    await this.pool.query(
      'DELETE FROM rate_counters WHERE window_start + window_ms <= $1 AND paced_until <= $1',
      [now],
    );
  }

  async close(): Promise<void> {
    await this.#sessions.close();
    await this.#rates.drain();
    await this.pool.end();
  }
}
