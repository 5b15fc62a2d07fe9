import type Database from 'better-sqlite3';
import { openDatabase, type Db } from '../db/database.ts';
import type {
  ActiveSession,
  CreatedOnce,
  FeedPosition,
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
import { markerJson } from './markerJson.ts';
import { IDEMPOTENCY_KEEP_MS, UnknownImageError } from './types.ts';
import { FixedWindowCounters } from './rates.ts';
import { KNOWN_ADDRESS_MS, signinDecision } from './signin.ts';
import { WriterThread } from './sqliteWriterThread.ts';
import { ReaderThreads } from './sqliteReaderThread.ts';
import {
  planSqliteSearch,
  searchShape,
  sqliteSearchIds,
  sqliteSearchKeys,
  sqliteSearchParams,
  type TermCounts,
} from './searchSql.ts';

interface PostRow extends Omit<Post, 'images' | 'isFavorite'> {
  images: string;
  isFavorite: 0 | 1;
}

// The photos come out of their index in order: an aggregate's own ORDER BY would sort each
// post's few photos in a temporary b-tree, which costs more than the rest of the row.
/** Session checks kept by the reading connection; the oldest goes first past this many. */
const SESSIONS_KEPT = 50_000;

const POST_COLUMNS = `
  p.id, p.latitude, p.longitude, p.address, p.date, p.title, p.description, p.color, p.score,
  EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = p.user_id AND f.post_id = p.id) AS isFavorite,
  (SELECT json_group_array(json_object('id', o.id, 'uri', o.uri)) FROM (
     SELECT i.id, i.uri FROM post_images i INDEXED BY post_images_post
      WHERE i.post_id = p.id ORDER BY i.position) o) AS images`;

function toPost(row: PostRow): Post {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    address: row.address,
    date: row.date,
    title: row.title,
    description: row.description,
    color: row.color,
    score: row.score,
    images: JSON.parse(row.images) as ImageRecord[],
    isFavorite: row.isFavorite === 1,
  };
}

/** Fills in the marker entries of posts written before the column existed. */
function backfillMarkerJson(db: Db): void {
  const missing = db
    .prepare<[], Marker>(
      'SELECT id, latitude, longitude, color, score, title, date FROM posts WHERE marker_json IS NULL',
    )
    .all();
  if (missing.length === 0) return;
  const set = db.prepare<[string, number]>('UPDATE posts SET marker_json = ? WHERE id = ?');
  db.transaction(() => {
    for (const marker of missing) set.run(markerJson(marker), marker.id);
  }).immediate();
}

interface TokenLookup {
  session_id: string;
  expires_at: number;
  rotated_at: number | null;
  user_id: number;
  revoked_at: number | null;
}

/**
 * The embedded store: one SQLite file in WAL mode, prepared statements, synchronous calls
 * wrapped in promises. Budgets are counted in memory, which is exact for the one process that
 * owns the file.
 */
/**
 * Every statement of the store, and its writes as plain synchronous functions. The main thread
 * uses the reads; the writer thread (sqliteWriter.ts) runs the writes.
 */
export function prepareSqlite(db: Db) {
  const s = {
    insertUser: db.prepare<[string, string, number]>(
      'INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    userByEmail: db.prepare<[string], UserRow>(
      'SELECT id, email, password_hash FROM users WHERE email = ?',
    ),
    anyUser: db.prepare<[], { found: number }>('SELECT 1 AS found FROM users LIMIT 1'),
    profile: db.prepare<[number], Profile>(
      'SELECT email, nickname, image_uri AS imageUri, kakao_image_uri AS kakaoImageUri FROM users WHERE id = ?',
    ),
    uploadsOf: db.prepare<[number], string>('SELECT name FROM uploads WHERE user_id = ?').pluck(),
    // post_images points at uploads without a cascade: drop the user's photo rows first.
    dropImagesOf: db.prepare<[number]>(
      'DELETE FROM post_images WHERE post_id IN (SELECT id FROM posts WHERE user_id = ?)',
    ),
    dropUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    replaceHash: db.prepare<[string, number, string]>(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    answerVersion: db
      .prepare<[number], number>('SELECT answer_version FROM users WHERE id = ?')
      .pluck(),
    setMarkerJson: db.prepare<[string, number]>('UPDATE posts SET marker_json = ? WHERE id = ?'),
    keyedPost: db
      .prepare<[number, string, number], number>(
        'SELECT post_id FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at > ?',
      )
      .pluck(),
    keepKey: db.prepare<[number, string, number, number]>(
      `INSERT INTO idempotency_keys (user_id, key, post_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET post_id = excluded.post_id, created_at = excluded.created_at`,
    ),
    pruneKeys: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at <= ?'),

    failureCounts: db.prepare<
      [string, string, string, number],
      { pair: number; pairOldest: number | null; account: number; newest: number | null }
    >(
      `SELECT count(*) FILTER (WHERE address = ?) AS pair, min(at) FILTER (WHERE address = ?) AS pairOldest,
              count(*) AS account, max(at) AS newest
         FROM signin_failures WHERE email = ? AND at > ?`,
    ),
    knownAddress: db
      .prepare<[string, string, number], number>(
        'SELECT 1 FROM signin_known WHERE email = ? AND address = ? AND at > ?',
      )
      .pluck(),
    rememberAddress: db.prepare<[string, string, number]>(
      `INSERT INTO signin_known (email, address, at) VALUES (?, ?, ?)
         ON CONFLICT (email, address) DO UPDATE SET at = excluded.at`,
    ),
    pruneKnown: db.prepare<[number]>('DELETE FROM signin_known WHERE at <= ?'),
    addFailure: db.prepare<[string, string, number]>(
      'INSERT INTO signin_failures (email, address, at) VALUES (?, ?, ?)',
    ),
    clearFailures: db.prepare<[string, string]>(
      'DELETE FROM signin_failures WHERE email = ? AND address = ?',
    ),
    pruneFailures: db.prepare<[number]>('DELETE FROM signin_failures WHERE at <= ?'),

    insertSession: db.prepare<[string, number, number]>(
      'INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)',
    ),
    insertToken: db.prepare<[Buffer, string, number, number]>(
      'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    lookupToken: db.prepare<[Buffer], TokenLookup>(
      `SELECT t.session_id, t.expires_at, t.rotated_at, s.user_id, s.revoked_at
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.hash = ?`,
    ),
    markRotated: db.prepare<[number, Buffer]>(
      'UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ? AND rotated_at IS NULL',
    ),
    revoke: db.prepare<[number, string, string]>(
      'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    activeSession: db.prepare<[string], ActiveSession>(
      `SELECT s.user_id AS userId, u.answer_version AS answerVersion
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.id = ? AND s.revoked_at IS NULL`,
    ),
    // A token is kept until no access token issued beside it can still be valid, and a session
    // until it has no tokens left; a missing session refuses its access tokens like a revoked one.
    pruneTokens: db.prepare<[number, number]>(
      'DELETE FROM refresh_tokens WHERE expires_at <= ? AND created_at <= ?',
    ),
    pruneSessions: db.prepare<[number]>(
      `DELETE FROM sessions WHERE created_at <= ?
            AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id)`,
    ),

    insertPost: db.prepare<
      [number, number, number, string, string, string, string, string, number, number, number]
    >(
      `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color, score, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updatePost: db.prepare<[string, string, string, string, number, number, number, number]>(
      `UPDATE posts SET date = ?, title = ?, description = ?, color = ?, score = ?, updated_at = ?
          WHERE id = ? AND user_id = ?`,
    ),
    deletePost: db.prepare<[number, number]>('DELETE FROM posts WHERE id = ? AND user_id = ?'),
    ownsPost: db
      .prepare<[number, number], number>('SELECT id FROM posts WHERE id = ? AND user_id = ?')
      .pluck(),
    uploadOwner: db.prepare<[string], number>('SELECT user_id FROM uploads WHERE name = ?').pluck(),
    imagesOf: db.prepare<[number], ImageRecord>(
      'SELECT id, uri FROM post_images WHERE post_id = ?',
    ),
    clearImages: db.prepare<[number]>('DELETE FROM post_images WHERE post_id = ?'),
    insertImage: db.prepare<[number | null, number, string, number]>(
      'INSERT INTO post_images (id, post_id, uri, position) VALUES (?, ?, ?, ?)',
    ),
    uriInUse: db
      .prepare<[string], number>('SELECT 1 FROM post_images WHERE uri = ? LIMIT 1')
      .pluck(),
    deleteUpload: db.prepare<[string], { user_id: number; size: number }>(
      'DELETE FROM uploads WHERE name = ? RETURNING user_id, size',
    ),
    getOne: db.prepare<[number, number], PostRow>(
      `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id = ? AND p.user_id = ?`,
    ),
    ownPage: db.prepare<[number, number, number], PostRow>(
      `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = ?
          ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
    ),
    favoritePage: db.prepare<[number, number, number], PostRow>(
      `SELECT ${POST_COLUMNS} FROM favorites fav JOIN posts p ON p.id = fav.post_id AND p.user_id = fav.user_id
          WHERE fav.user_id = ?
          ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
    ),
    // A deep page starts right after the last row of the page before: one seek in the index
    // instead of a walk over every row in front of it.
    ownPageAfter: db.prepare<[number, string, number, number, number], PostRow>(
      `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = ? AND (p.date, p.id) < (?, ?)
          ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
    ),
    favoritePageAfter: db.prepare<[number, string, number, number, number], PostRow>(
      `SELECT ${POST_COLUMNS} FROM favorites fav JOIN posts p ON p.id = fav.post_id AND p.user_id = fav.user_id
          WHERE fav.user_id = ? AND (p.date, p.id) < (?, ?)
          ORDER BY p.date DESC, p.id DESC LIMIT ? OFFSET ?`,
    ),
    listHead: db.prepare<[number], { version: number; posts: number; favorites: number }>(
      'SELECT answer_version AS version, post_count AS posts, favorite_count AS favorites FROM users WHERE id = ?',
    ),
    // The ends of the full pages in one walk of the index's keys, no row read.
    missingMarkers: db.prepare<[number], Marker>(
      `SELECT id, latitude, longitude, color, score, title, date FROM posts
          WHERE user_id = ? AND marker_json IS NULL`,
    ),
    // Joined inside the database: one value crosses into JavaScript instead of 50,000 rows,
    // as its UTF-8 bytes (no decoding into a string and encoding again), the entries read in
    // order from the covering index (no sort).
    markersJson: db
      .prepare<[number], Buffer>(
        `SELECT CAST('[' || coalesce(group_concat(marker_json, ','), '') || ']' AS BLOB) FROM (
           SELECT marker_json FROM posts INDEXED BY posts_user_markers
            WHERE user_id = ? ORDER BY id)`,
      )
      .pluck(),
    // The day's entries come out of the calendar index in order (no sort), and the list comes
    // back as its UTF-8 bytes, which spares decoding it into a string and encoding it again.
    calendarDay: db
      .prepare<[number, string, string], Buffer | null>(
        `SELECT CAST('[' || group_concat(calendar_json, ',') || ']' AS BLOB) FROM (
           SELECT calendar_json FROM posts INDEXED BY posts_user_calendar_json
            WHERE user_id = ? AND date >= ? AND date < ? ORDER BY date, id)`,
      )
      .pluck(),
    removeFavorite: db.prepare<[number, number]>(
      'DELETE FROM favorites WHERE user_id = ? AND post_id = ?',
    ),
    addFavorite: db.prepare<[number, number, number]>(
      'INSERT INTO favorites (user_id, post_id, created_at) VALUES (?, ?, ?)',
    ),
    keepFavorite: db.prepare<[number, number, number]>(
      `INSERT INTO favorites (user_id, post_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
    ),

    uploadBytes: db
      .prepare<[number], number>('SELECT upload_bytes FROM users WHERE id = ?')
      .pluck(),
    reserveBytes: db.prepare<[number, number, number, number]>(
      'UPDATE users SET upload_bytes = upload_bytes + ? WHERE id = ? AND upload_bytes + ? <= ?',
    ),
    releaseBytes: db.prepare<[number, number]>(
      'UPDATE users SET upload_bytes = max(0, upload_bytes - ?) WHERE id = ?',
    ),
    insertUpload: db.prepare<[string, number, string, number, number]>(
      'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    unclaimed: db
      .prepare<[number], string>(
        `SELECT name FROM uploads u WHERE created_at <= ?
              AND NOT EXISTS (SELECT 1 FROM post_images i WHERE i.uri = u.name)`,
      )
      .pluck(),
  };

  const writeImages = (postId: number, userId: number, images: readonly ImageInput[]) => {
    const previous = new Map(s.imagesOf.all(postId).map((image) => [image.id, image.uri]));
    const before = new Set(previous.values());
    for (const image of images) {
      // Checked inside the write, so that a sweep cannot take a photo between check and use.
      if (s.uploadOwner.get(image.uri) !== userId) throw new UnknownImageError(image.uri);
    }
    s.clearImages.run(postId);
    images.forEach((image, position) => {
      let id: number | null = null;
      // Keeps the id of a photo the post already had, so clients can key their views on it;
      // the same record listed twice gets a new id the second time.
      if (image.id !== undefined && previous.get(image.id) === image.uri) {
        id = image.id;
        previous.delete(image.id);
      }
      s.insertImage.run(id, postId, image.uri, position);
    });
    return before;
  };

  /** Forgets the uploads among `uris` that no post uses any more; returns their names. */
  const release = (uris: Iterable<string>): string[] => {
    const released: string[] = [];
    for (const uri of uris) {
      if (s.uriInUse.get(uri) !== undefined) continue;
      const gone = s.deleteUpload.get(uri);
      if (gone === undefined) continue;
      s.releaseBytes.run(gone.size, gone.user_id);
      released.push(uri);
    }
    return released;
  };

  /** The post's row, its marker entry and its photos; the triggers keep the search index. */
  const insertPost = (userId: number, post: NewPost, now: number): number => {
    const result = s.insertPost.run(
      userId,
      post.latitude,
      post.longitude,
      post.address,
      post.date,
      post.title,
      post.description,
      post.color,
      post.score,
      now,
      now,
    );
    const id = Number(result.lastInsertRowid);
    s.setMarkerJson.run(markerJson({ ...post, id }), id);
    writeImages(id, userId, post.images);
    return id;
  };

  const createPost = (userId: number, post: NewPost, now: number): WriteResult<Post> => {
    const previous = s.answerVersion.get(userId)!;
    const id = insertPost(userId, post, now);
    const version = s.answerVersion.get(userId)!;
    return { value: toPost(s.getOne.get(id, userId)!), version, previous };
  };

  // Each runs inside the writer's transaction, which undoes a failed one alone (see
  // sqliteWriter.ts); a savepoint of their own would only make the search index write its rows
  // out once more.
  const inWriterTransaction = <F extends (...args: never[]) => unknown>(write: F): F => write;
  const tx = {
    reserve: inWriterTransaction(
      (email: string, address: string, now: number, limits: SigninLimits): SigninReservation => {
        const counts = s.failureCounts.get(address, address, email, now - limits.windowMs)!;
        const known = s.knownAddress.get(email, address, now - KNOWN_ADDRESS_MS) !== undefined;
        const decision = signinDecision({ ...counts, known }, now, limits);
        if (decision.ok) s.addFailure.run(email, address, now);
        return decision;
      },
    ),
    succeeded: inWriterTransaction((email: string, address: string, now: number) => {
      s.clearFailures.run(email, address);
      s.rememberAddress.run(email, address, now);
    }),
    start: inWriterTransaction(
      (sessionId: string, userId: number, tokenHash: Buffer, now: number, expiresAt: number) => {
        s.insertSession.run(sessionId, userId, now);
        s.insertToken.run(tokenHash, sessionId, now, expiresAt);
      },
    ),
    rotate: inWriterTransaction(
      (
        oldHash: Buffer,
        newHash: Buffer,
        now: number,
        expiresAt: number,
        graceMs: number,
      ): RotationResult => {
        const row = s.lookupToken.get(oldHash);
        if (row === undefined) return { ok: false, reason: 'unknown' };
        if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
        if (row.rotated_at !== null) {
          // A client whose last refresh answer was lost, or two refreshes racing, present the
          // old token again within moments: refuse it but leave the session alone, so the
          // winner's new token keeps working. Later on, a replay means the token leaked.
          if (now - row.rotated_at < graceMs) return { ok: false, reason: 'recently-rotated' };
          s.revoke.run(now, 'refresh-token-reuse', row.session_id);
          return { ok: false, reason: 'reused' };
        }
        if (row.expires_at <= now) return { ok: false, reason: 'expired' };
        if (s.markRotated.run(now, oldHash).changes !== 1)
          return { ok: false, reason: 'recently-rotated' };
        s.insertToken.run(newHash, row.session_id, now, expiresAt);
        return { ok: true, userId: row.user_id, sessionId: row.session_id };
      },
    ),
    createOnce: inWriterTransaction(
      (userId: number, key: string, post: NewPost, now: number): CreatedOnce => {
        const made = s.keyedPost.get(userId, key, now - IDEMPOTENCY_KEEP_MS);
        if (made !== undefined) {
          const row = s.getOne.get(made, userId);
          return row === undefined ? { kind: 'gone' } : { kind: 'repeat', post: toPost(row) };
        }
        const result = createPost(userId, post, now);
        s.keepKey.run(userId, key, result.value.id, now);
        return { kind: 'created', result };
      },
    ),
    create: inWriterTransaction((userId: number, post: NewPost, now: number) =>
      createPost(userId, post, now),
    ),
    // Many posts as one job, so in one transaction, without reading each back.
    createMany: inWriterTransaction((userId: number, posts: readonly NewPost[], now: number) =>
      posts.map((post) => insertPost(userId, post, now)),
    ),
    setFavorite: inWriterTransaction(
      (userId: number, id: number, favorite: boolean, now: number) => {
        if (s.ownsPost.get(id, userId) === undefined) return undefined;
        const previous = s.answerVersion.get(userId)!;
        if (favorite) s.keepFavorite.run(userId, id, now);
        else s.removeFavorite.run(userId, id);
        return { value: favorite, version: s.answerVersion.get(userId)!, previous };
      },
    ),
    update: inWriterTransaction((userId: number, id: number, changes: PostChanges, now: number) => {
      const previous = s.answerVersion.get(userId)!;
      const result = s.updatePost.run(
        changes.date,
        changes.title,
        changes.description,
        changes.color,
        changes.score,
        now,
        id,
        userId,
      );
      if (result.changes !== 1) return undefined;
      const before = writeImages(id, userId, changes.images);
      for (const image of changes.images) before.delete(image.uri);
      const released = release(before);
      const value = toPost(s.getOne.get(id, userId)!);
      s.setMarkerJson.run(markerJson(value), id);
      const version = s.answerVersion.get(userId)!;
      return { value, version, previous, released };
    }),
    remove: inWriterTransaction((userId: number, id: number) => {
      if (s.ownsPost.get(id, userId) === undefined) return undefined;
      const previous = s.answerVersion.get(userId)!;
      const uris = s.imagesOf.all(id).map((image) => image.uri);
      s.deletePost.run(id, userId);
      const released = release(new Set(uris));
      return { value: id, version: s.answerVersion.get(userId)!, previous, released };
    }),
    toggleFavorite: inWriterTransaction(
      (userId: number, id: number, now: number): WriteResult<boolean> | undefined => {
        if (s.ownsPost.get(id, userId) === undefined) return undefined;
        const previous = s.answerVersion.get(userId)!;
        let value = false;
        if (s.removeFavorite.run(userId, id).changes !== 1) {
          s.addFavorite.run(userId, id, now);
          value = true;
        }
        return { value, version: s.answerVersion.get(userId)!, previous };
      },
    ),
    recordUploads: inWriterTransaction(
      (userId: number, files: readonly StoredUpload[], now: number, quota: number) => {
        const bytes = files.reduce((sum, file) => sum + file.size, 0);
        if (s.reserveBytes.run(bytes, userId, bytes, quota).changes !== 1) return false;
        for (const file of files) s.insertUpload.run(file.name, userId, file.mime, file.size, now);
        return true;
      },
    ),
    removeUser: inWriterTransaction((userId: number) => {
      const names = s.uploadsOf.all(userId);
      s.dropImagesOf.run(userId);
      s.dropUser.run(userId);
      return names;
    }),
    sweep: inWriterTransaction((before: number) => release(s.unclaimed.all(before))),
    prune: inWriterTransaction((now: number, accessTtlMs: number, failureWindowMs: number) => {
      s.pruneTokens.run(now, now - accessTtlMs);
      s.pruneSessions.run(now - accessTtlMs);
      s.pruneFailures.run(now - failureWindowMs);
      s.pruneKnown.run(now - KNOWN_ADDRESS_MS);
      s.pruneKeys.run(now - IDEMPOTENCY_KEEP_MS);
    }),
  };

  const writes = {
    createUser(email: string, passwordHash: string, now: number): number | null {
      const result = s.insertUser.run(email, passwordHash, now);
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    removeUser: tx.removeUser,
    replacePasswordHash: (userId: number, previous: string, next: string): boolean =>
      s.replaceHash.run(next, userId, previous).changes === 1,
    reserveSigninAttempt: tx.reserve,
    signinSucceeded: tx.succeeded,
    startSession: tx.start,
    rotateRefreshToken: tx.rotate,
    revokeSession: (sessionId: string, now: number, reason: string): boolean =>
      s.revoke.run(now, reason, sessionId).changes === 1,
    createPost: tx.create,
    createPosts: tx.createMany,
    createPostOnce: tx.createOnce,
    setFavorite: tx.setFavorite,
    updatePost: tx.update,
    removePost: tx.remove,
    toggleFavorite: tx.toggleFavorite,
    recordUploads: tx.recordUploads,
    sweepUnclaimedUploads: tx.sweep,
    prune: tx.prune,
    /** Renders the marker entries that a writer behind the server's back left empty. */
    fillMarkers(userId: number): void {
      for (const marker of s.missingMarkers.all(userId))
        s.setMarkerJson.run(markerJson(marker), marker.id);
    },
  };
  return { s, writes };
}

export type SqliteWrites = ReturnType<typeof prepareSqlite>['writes'];

/** The key of every `size`-th row of each list: the ends of its full pages. */
const PAGE_KEYS: Record<ListName, string> = {
  posts: `SELECT date, id FROM (
            SELECT date, id, row_number() OVER (ORDER BY date DESC, id DESC) AS n
              FROM posts WHERE user_id = ?) WHERE n % ? = 0 ORDER BY n`,
  favorites: `SELECT date, id FROM (
                SELECT p.date, p.id, row_number() OVER (ORDER BY p.date DESC, p.id DESC) AS n
                  FROM favorites fav JOIN posts p ON p.id = fav.post_id AND p.user_id = fav.user_id
                 WHERE fav.user_id = ?) WHERE n % ? = 0 ORDER BY n`,
};

/** Users whose index term counts are kept, and terms kept per user. */
const COUNTED_USERS = 256;
const COUNTED_TERMS = 4096;

/**
 * A connection's searches. The plan reads how many of the user's posts hold each trigram, which
 * the index works out by reading the term's whole list of posts: for a trigram in every post
 * of a big diary that is most of a search's time. The counts are kept per user for as long as
 * the user's answer version stays, so a repeated search (the next page, the same text again)
 * plans for free; any write of the user moves the version on and its counts are read afresh.
 */
export function prepareSqliteSearch(db: Db) {
  const version = db
    .prepare<[number], number>('SELECT answer_version FROM users WHERE id = ?')
    .pluck();
  const docs = db
    .prepare<[string], number>('SELECT doc FROM posts_search_terms WHERE term = ?')
    .pluck();
  const range = db.prepare<[string, string, number], { term: string; doc: number }>(
    'SELECT term, doc FROM posts_search_terms WHERE term > ? AND term < ? LIMIT ?',
  );
  const counted = new Map<number, { version: number; terms: Map<string, unknown> }>();
  /** The user's counts, read at the version the store reports now. */
  const termsOf = (userId: number): TermCounts => {
    const now = version.get(userId) ?? 0;
    let kept = counted.get(userId);
    if (kept === undefined || kept.version !== now) {
      kept = { version: now, terms: new Map() };
      counted.delete(userId);
      if (counted.size >= COUNTED_USERS) counted.delete(counted.keys().next().value!);
      counted.set(userId, kept);
    }
    const { terms } = kept;
    const remember = <T>(key: string, read: () => T): T => {
      if (terms.has(key)) return terms.get(key) as T;
      const value = read();
      if (terms.size < COUNTED_TERMS) terms.set(key, value);
      return value;
    };
    return {
      docs: (term) => remember(`=${term}`, () => docs.get(term) ?? 0),
      // Terms are lower-case hex after the prefix, so all that begin with it sort below '~'.
      startingWith: (prefix, limit) =>
        remember(`${limit}>${prefix}`, () => range.all(prefix, `${prefix}~`, limit)),
    };
  };
  /** Statements by name and the shape of the search (which conditions it has). */
  const statements = new Map<string, Database.Statement<[Record<string, unknown>], unknown>>();
  const statement = <T>(name: string, shape: string, sql: () => string) => {
    const key = `${name}:${shape}`;
    let found = statements.get(key);
    if (found === undefined) {
      found = db.prepare<[Record<string, unknown>], unknown>(sql());
      statements.set(key, found);
    }
    return found as Database.Statement<[Record<string, unknown>], T>;
  };
  const pagePosts = (
    userId: number,
    search: PostSearch,
    page: number,
    size: number,
    start?: PageStart,
  ): Post[] => {
    const plan = planSqliteSearch(userId, search.text, termsOf(userId));
    if (plan.kind === 'nothing') return [];
    const keyed = start !== undefined;
    // Only the page's posts are built into rows, after the matches have been sorted and cut.
    const read = statement<PostRow>(
      keyed ? 'keyed' : 'offset',
      searchShape(search, plan),
      () => `SELECT ${POST_COLUMNS} FROM posts p WHERE p.id IN (${sqliteSearchIds(search, plan, keyed)})
          ORDER BY p.date DESC, p.id DESC`,
    );
    const params = sqliteSearchParams(
      userId,
      search,
      plan,
      size,
      keyed ? start.skip : (page - 1) * size,
    );
    if (keyed) {
      params.afterDate = start.after.date;
      params.afterId = start.after.id;
    }
    return read.all(params).map(toPost);
  };
  const listKeys = {
    posts: db.prepare<[number, number], PageKey>(PAGE_KEYS.posts),
    favorites: db.prepare<[number, number], PageKey>(PAGE_KEYS.favorites),
  };
  return {
    /** A list's page keys: a walk over the whole list, which is why it is not on the main thread. */
    listKeys(userId: number, list: ListName, size: number): Written<PageKey[]> {
      return db.transaction(() => ({
        version: version.get(userId) ?? 0,
        value: listKeys[list].all(userId, size),
      }))();
    },
    posts(
      userId: number,
      search: PostSearch,
      page: number,
      size: number,
      start?: PageStart,
    ): Post[] {
      // One read transaction: the counts the plan trusts are of the rows the query reads.
      return db.transaction(() => pagePosts(userId, search, page, size, start))();
    },
    /** The marker list of every match, in the marker list's own order (by id). */
    markers(userId: number, search: PostSearch): Written<Uint8Array> {
      return db.transaction(() => {
        const at = version.get(userId) ?? 0;
        const plan = planSqliteSearch(userId, search.text, termsOf(userId));
        if (plan.kind === 'nothing') return { value: Buffer.from('[]', 'utf8'), version: at };
        const read = statement<Buffer>(
          'markers',
          searchShape(search, plan),
          () => `SELECT CAST('[' || coalesce(group_concat(marker_json, ','), '') || ']' AS BLOB) FROM (
             SELECT p.marker_json FROM posts p WHERE p.id IN (${sqliteSearchIds(search, plan)})
              ORDER BY p.id)`,
        );
        return {
          value: read.pluck().get(sqliteSearchParams(userId, search, plan, -1, 0))!,
          version: at,
        };
      })();
    },
    pageKeys(userId: number, search: PostSearch, size: number, limit: number): Written<PageKey[]> {
      // One read transaction, so that the version belongs to the rows the keys were read from.
      return db.transaction(() => {
        const at = version.get(userId) ?? 0;
        const plan = planSqliteSearch(userId, search.text, termsOf(userId));
        if (plan.kind === 'nothing') return { value: [], version: at };
        const read = statement<PageKey>('keys', searchShape(search, plan), () =>
          sqliteSearchKeys(search, plan),
        );
        const { offset: _offset, ...params } = sqliteSearchParams(userId, search, plan, limit, 0);
        return { value: read.all({ ...params, size }), version: at };
      })();
    },
  };
}

export type SqliteSearches = ReturnType<typeof prepareSqliteSearch>;

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly db: Db;
  readonly #rates = new FixedWindowCounters();
  readonly storeId: string;
  readonly #s;
  readonly #writer: WriterThread;
  readonly #readers: ReaderThreads;
  readonly #dataVersion: Database.Statement<[], number>;
  /** Session checks with the file's data version they were read at (see activeSession). */
  readonly #sessions = new Map<
    string,
    { value: ActiveSession; written: number; dataVersion: number }
  >();
  #dataVersionNow: number | null = null;
  #walk: {
    first: Database.Statement;
    after: Database.Statement;
    photos: Database.Statement;
  } | null = null;

  /** `searchThreads` run searches off the main thread (none: on it). */
  constructor(dataDir: string, searchThreads = 0) {
    const db = openDatabase(dataDir);
    this.db = db;
    backfillMarkerJson(db);
    this.storeId = db
      .prepare<[], string>("SELECT value FROM store_meta WHERE key = 'store_id'")
      .pluck()
      .get()!;
    this.#s = prepareSqlite(db).s;
    this.#dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.#writer = new WriterThread(dataDir);
    this.#readers = new ReaderThreads(dataDir, searchThreads, () => prepareSqliteSearch(db));
  }

  async ready(): Promise<void> {
    // Opening the file already applied the migrations.
  }

  async createUser(email: string, passwordHash: string, now: number): Promise<number | null> {
    return this.#writer.call('createUser', email, passwordHash, now);
  }
  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.#s.userByEmail.get(email);
  }
  async hasUsers(): Promise<boolean> {
    return this.#s.anyUser.get() !== undefined;
  }
  async profile(userId: number): Promise<Profile | undefined> {
    return this.#s.profile.get(userId);
  }
  async removeUser(userId: number): Promise<string[]> {
    return this.#writer.call('removeUser', userId);
  }
  async replacePasswordHash(userId: number, previous: string, next: string): Promise<boolean> {
    return this.#writer.call('replacePasswordHash', userId, previous, next);
  }

  async reserveSigninAttempt(
    email: string,
    address: string,
    now: number,
    limits: SigninLimits,
  ): Promise<SigninReservation> {
    return this.#writer.call('reserveSigninAttempt', email, address, now, limits);
  }
  async signinSucceeded(email: string, address: string, now: number): Promise<void> {
    await this.#writer.call('signinSucceeded', email, address, now);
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

  async startSession(
    sessionId: string,
    userId: number,
    tokenHash: Buffer,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.#writer.call('startSession', sessionId, userId, tokenHash, now, expiresAt);
  }
  async rotateRefreshToken(
    oldHash: Buffer,
    newHash: Buffer,
    now: number,
    expiresAt: number,
    graceMs: number,
  ): Promise<RotationResult> {
    // The writer's transaction takes the write lock before the read, so a second process
    // cannot slip in between.
    return this.#writer.call('rotateRefreshToken', oldHash, newHash, now, expiresAt, graceMs);
  }
  async revokeSession(sessionId: string, now: number, reason: string): Promise<boolean> {
    return this.#writer.call('revokeSession', sessionId, now, reason);
  }
  async activeSession(sessionId: string): Promise<ActiveSession | undefined> {
    // A kept check holds while nothing was written since it was read: this process's writes are
    // counted as the writer answers them (before the answer goes on, so a logout is seen by the
    // next request), and another process's commits change the file's data version, read at most
    // once an event-loop turn. Both are read before the session itself: a commit between the
    // two leaves the check to be read again next time.
    const written = this.#writer.answered;
    const dataVersion = this.#currentDataVersion();
    const kept = this.#sessions.get(sessionId);
    if (kept?.written === written && kept.dataVersion === dataVersion) return kept.value;
    const value = this.#s.activeSession.get(sessionId);
    if (value === undefined) {
      this.#sessions.delete(sessionId);
    } else {
      if (this.#sessions.size >= SESSIONS_KEPT && kept === undefined)
        this.#sessions.delete(this.#sessions.keys().next().value!);
      this.#sessions.set(sessionId, { value, written, dataVersion });
    }
    return value;
  }

  #currentDataVersion(): number {
    if (this.#dataVersionNow === null) {
      this.#dataVersionNow = this.#dataVersion.get()!;
      setImmediate(() => (this.#dataVersionNow = null));
    }
    return this.#dataVersionNow;
  }

  async answerVersion(userId: number): Promise<number> {
    return this.#s.answerVersion.get(userId) ?? 0;
  }
  async createPost(userId: number, post: NewPost, now: number): Promise<WriteResult<Post>> {
    return this.#writer.call('createPost', userId, post, now);
  }
  async createPosts(userId: number, posts: readonly NewPost[], now: number): Promise<number[]> {
    if (posts.length === 0) return [];
    return this.#writer.call('createPosts', userId, posts, now);
  }
  async createPostOnce(
    userId: number,
    key: string,
    post: NewPost,
    now: number,
  ): Promise<CreatedOnce> {
    return this.#writer.call('createPostOnce', userId, key, post, now);
  }
  async getPost(userId: number, id: number): Promise<Post | undefined> {
    const row = this.#s.getOne.get(id, userId);
    return row === undefined ? undefined : toPost(row);
  }
  async updatePost(userId: number, id: number, changes: PostChanges, now: number) {
    return this.#writer.call('updatePost', userId, id, changes, now);
  }
  async removePost(userId: number, id: number) {
    return this.#writer.call('removePost', userId, id);
  }
  async toggleFavorite(userId: number, id: number, now: number) {
    return this.#writer.call('toggleFavorite', userId, id, now);
  }
  async setFavorite(userId: number, id: number, favorite: boolean, now: number) {
    return this.#writer.call('setFavorite', userId, id, favorite, now);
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
  #page(list: ListName, userId: number, page: number, size: number, start?: PageStart) {
    const head = this.#s.listHead.get(userId);
    const version = head?.version ?? 0;
    const offset = (page - 1) * size;
    if (head === undefined || offset >= head[list]) return { value: [], version };
    const own = list === 'posts';
    const rows =
      start === undefined
        ? (own ? this.#s.ownPage : this.#s.favoritePage).all(userId, size, offset)
        : (own ? this.#s.ownPageAfter : this.#s.favoritePageAfter).all(
            userId,
            start.after.date,
            start.after.id,
            size,
            start.skip,
          );
    return { value: rows.map(toPost), version };
  }
  async listLength(userId: number, list: ListName): Promise<Written<number>> {
    const head = this.#s.listHead.get(userId);
    return { value: head?.[list] ?? 0, version: head?.version ?? 0 };
  }
  async pageKeys(userId: number, list: ListName, size: number): Promise<Written<PageKey[]>> {
    return this.#readers.call('listKeys', userId, list, size);
  }
  async markersJson(userId: number): Promise<Written<Buffer>> {
    await this.#fillMarkers(userId);
    const version = await this.answerVersion(userId);
    return { value: this.#s.markersJson.get(userId)!, version };
  }
  async #fillMarkers(userId: number): Promise<void> {
    if (this.#s.missingMarkers.get(userId) !== undefined)
      await this.#writer.call('fillMarkers', userId);
  }
  async searchMarkersJson(userId: number, search: PostSearch): Promise<Written<Buffer>> {
    await this.#fillMarkers(userId);
    const { value, version } = await this.#readers.call('markers', userId, search);
    // From a reader thread the bytes arrive as a plain Uint8Array.
    return { value: Buffer.from(value.buffer, value.byteOffset, value.byteLength), version };
  }
  async calendarDays(userId: number, ranges: readonly (readonly [string, string])[]) {
    const version = await this.answerVersion(userId);
    // One indexed range scan per day, each joined inside the database.
    const days: { day: number; json: Buffer }[] = [];
    ranges.forEach(([from, to], i) => {
      const json = this.#s.calendarDay.get(userId, from, to);
      if (json !== null && json !== undefined) days.push({ day: i + 1, json });
    });
    return { value: days, version };
  }

  async searchPosts(
    userId: number,
    search: PostSearch,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Post[]> {
    return this.#readers.call('posts', userId, search, page, size, start);
  }

  async searchPageKeys(
    userId: number,
    search: PostSearch,
    size: number,
    limit: number,
  ): Promise<Written<PageKey[]>> {
    return this.#readers.call('pageKeys', userId, search, size, limit);
  }

  #walkStatements() {
    this.#walk ??= {
      first: this.db.prepare(
        `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = ?
          ORDER BY p.date DESC, p.id DESC LIMIT ?`,
      ),
      after: this.db.prepare(
        `SELECT ${POST_COLUMNS} FROM posts p WHERE p.user_id = ? AND (p.date, p.id) < (?, ?)
          ORDER BY p.date DESC, p.id DESC LIMIT ?`,
      ),
      photos: this.db
        .prepare(
          `SELECT u.name FROM uploads u WHERE u.user_id = ? AND u.name > ?
              AND EXISTS (SELECT 1 FROM post_images i WHERE i.uri = u.name)
            ORDER BY u.name LIMIT ?`,
        )
        .pluck(),
    };
    return this.#walk;
  }

  async postsAfter(userId: number, after: FeedPosition | null, size: number): Promise<Post[]> {
    const walk = this.#walkStatements();
    const rows = (
      after === null
        ? walk.first.all(userId, size)
        : walk.after.all(userId, after.date, after.id, size)
    ) as PostRow[];
    return rows.map(toPost);
  }

  async photoNamesAfter(userId: number, after: string | null, size: number): Promise<string[]> {
    return this.#walkStatements().photos.all(userId, after ?? '', size) as string[];
  }

  async uploadBytes(userId: number): Promise<number> {
    return this.#s.uploadBytes.get(userId) ?? 0;
  }
  async recordUploads(
    userId: number,
    files: readonly StoredUpload[],
    now: number,
    quotaBytes: number,
  ): Promise<boolean> {
    return this.#writer.call('recordUploads', userId, files, now, quotaBytes);
  }
  async sweepUnclaimedUploads(before: number): Promise<string[]> {
    return this.#writer.call('sweepUnclaimedUploads', before);
  }

  unavailable(): boolean {
    // The file is on this machine: there is no connection to lose or wait for.
    return false;
  }

  async prune(now: number, accessTtlMs: number, failureWindowMs: number): Promise<void> {
    await this.#writer.call('prune', now, accessTtlMs, failureWindowMs);
    this.#rates.prune(now);
  }
  async close(): Promise<void> {
    await this.#readers.close();
    await this.#writer.close();
    this.db.close();
  }
}
