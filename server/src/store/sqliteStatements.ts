/*
 * Prepares the store's SQL once per connection and builds its synchronous writes on top. Reads use
 * the statement table `s` directly; writes go through `writes`, most of which are the functions of
 * `tx` under longer names. A write to a single post or favourite reads the user's answer version
 * before and after its change and returns both numbers with the result. Photo changes run in two
 * steps: the post's photo rows are replaced or removed, then uploads left without a post are
 * deleted and their bytes given back. Apart from the marker backfill, nothing here opens a
 * transaction, so multi-step writes rely on the caller's.
 */
import type { Db } from '../db/database.ts';
import type {
  ActiveSession,
  CreatedOnce,
  ImageInput,
  ImageRecord,
  Marker,
  NewPost,
  Post,
  PostChanges,
  Profile,
  RotationResult,
  SigninLimits,
  SigninReservation,
  StoredUpload,
  UserRow,
  WriteResult,
} from './types.ts';
import { markerJson, markerListSql } from './markerJson.ts';
import { IDEMPOTENCY_KEEP_MS } from './types.ts';
import { changedFields, freedBytes, photoRows, postFields, postOf } from './postRows.ts';
import { ROTATED_MEANWHILE, rotationStep, type TokenState } from './rotation.ts';
import { KNOWN_ADDRESS_MS, signinDecision } from './signin.ts';

/**
 * A post as `POST_COLUMNS` selects it. Two fields differ from `Post` because SQLite has neither
 * arrays nor booleans to return, so a row has to pass through `toPost` before it leaves the store.
 */
export interface PostRow extends Omit<Post, 'images' | 'isFavorite'> {
  /**
   * JSON text of an array of id and uri objects in position order, such as
   * `[{"id":7,"uri":"a.jpg"}]`. A post without photos gives `[]`, not null, because
   * json_group_array over no rows is an empty array.
   */
  images: string;
  isFavorite: 0 | 1;
}

// The photos come out of their index in order: an aggregate's own ORDER BY would sort each
// post's few photos in a temporary b-tree, which costs more than the rest of the row.
export const POST_COLUMNS = `
  p.id, p.latitude, p.longitude, p.address, p.date, p.title, p.description, p.color, p.score,
  EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = p.user_id AND f.post_id = p.id) AS isFavorite,
  (SELECT json_group_array(json_object('id', o.id, 'uri', o.uri)) FROM (
     SELECT i.id, i.uri FROM post_images i INDEXED BY post_images_post
      WHERE i.post_id = p.id ORDER BY i.position) o) AS images`;

/**
 * The parse needs no null check, since the images column holds at least `[]`. The row must come
 * from a query that selects `POST_COLUMNS` with posts aliased as `p`.
 */
export const toPost = (row: PostRow): Post =>
  postOf(row.id, row, JSON.parse(row.images) as ImageRecord[], row.isFavorite === 1);

/** Fills in the marker entries of posts written before the column existed. */
export function backfillMarkerJson(db: Db): void {
  // Loaded in full before the first update: better-sqlite3 refuses to run a write on a connection
  // that is still iterating over a query.
  const missing = db
    .prepare<[], Marker>(
      'SELECT id, latitude, longitude, color, score, title, date FROM posts WHERE marker_json IS NULL',
    )
    .all();
  // With nothing to fill in, it leaves before the transaction, so the usual call takes no write
  // lock.
  if (missing.length === 0) return;
  const set = db.prepare<[string, number]>('UPDATE posts SET marker_json = ? WHERE id = ?');
  // One transaction means one commit for the whole batch instead of one per post, and a failure
  // leaves no post half of the way through. `immediate` takes the write lock at the start rather
  // than at the first update.
  db.transaction(() => {
    for (const marker of missing) set.run(markerJson(marker), marker.id);
  }).immediate();
}

/**
 * Every statement of the store, and its writes as plain synchronous functions. The main thread
 * uses the reads; the writer thread (sqliteWriterWorker.ts) runs the writes.
 */
export function prepareSqlite(db: Db) {
  // Parameters are bound by position, so the tuple types must follow the order of the question
  // marks. `get` gives undefined when no row matches, and `pluck` returns the first column's bare
  // value. Several updates carry their precondition in the WHERE clause, and callers learn from
  // `changes` whether it held. Preparing compiles the SQL, so the tables, columns and named
  // indexes must exist before this runs.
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
    lookupToken: db.prepare<[Buffer], TokenState>(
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
        `SELECT CAST(${markerListSql('group_concat', 'marker_json')} AS BLOB) FROM (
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

  // Replaces a post's photo rows with the wanted list and returns the uris that fell out of it. It
  // does not check who owns the post, so callers must have done that, and it leaves the dropped
  // uploads in place for `release`.
  const writeImages = (postId: number, userId: number, images: readonly ImageInput[]) => {
    // Ownership is checked inside the write, so that a sweep cannot take a photo between check
    // and use.
    const { rows, dropped } = photoRows(
      s.imagesOf.all(postId),
      images,
      (uri) => s.uploadOwner.get(uri) === userId,
    );
    // The old rows are read above before they are cleared here, and cleared before the new ones go
    // in. Cleared any earlier, there would be nothing to compare with; any later, the new rows
    // would be deleted too.
    s.clearImages.run(postId);
    for (const row of rows) s.insertImage.run(row.id, postId, row.uri, row.position);
    return dropped;
  };

  /** Forgets the uploads among `uris` that no post uses any more; returns their names. */
  const release = (uris: Iterable<string>): string[] => {
    const released: string[] = [];
    const gone: { user_id: number; size: number }[] = [];
    for (const uri of uris) {
      // A photo still shown by some post keeps its upload. The caller must therefore have removed
      // its own photo rows first, or its uris would count as in use and nothing would be released.
      if (s.uriInUse.get(uri) !== undefined) continue;
      // The delete returns the owner and size, so no separate read is needed. A uri without an
      // upload row gives undefined and is skipped, which also means that a uri listed twice gives
      // its bytes back once.
      const upload = s.deleteUpload.get(uri);
      if (upload === undefined) continue;
      gone.push(upload);
      released.push(uri);
    }
    // Bytes go back to the user recorded on the upload. The statement stops at zero: with 300
    // bytes counted, releasing 500 leaves 0, not -200.
    for (const [userId, bytes] of freedBytes(gone)) s.releaseBytes.run(bytes, userId);
    return released;
  };

  /** The post's row, its marker entry and its photos; the triggers keep the search index. */
  const insertPost = (userId: number, post: NewPost, now: number): number => {
    // `now` is bound twice, as created_at and as updated_at, so a new post starts with both equal.
    const result = s.insertPost.run(userId, ...postFields(post), now, now);
    const id = Number(result.lastInsertRowid);
    // The marker entry contains the post's id, which exists only after the insert, hence a second
    // statement on the same row.
    s.setMarkerJson.run(markerJson({ ...post, id }), id);
    // The dropped list is ignored: a new post had no photos to lose.
    writeImages(id, userId, post.images);
    return id;
  };

  const createPost = (userId: number, post: NewPost, now: number): WriteResult<Post> => {
    // Read before the insert. No statement in `s` sets answer_version, so it moves inside the
    // database as a result of the write, and the old number could not be had afterwards.
    const previous = s.answerVersion.get(userId)!;
    const id = insertPost(userId, post, now);
    const version = s.answerVersion.get(userId)!;
    // Read back rather than assembled from the input, so that the result carries the stored photo
    // ids and the same form as any other read.
    return { value: toPost(s.getOne.get(id, userId)!), version, previous };
  };

  // These open no transaction of their own: the writer thread runs each inside its batch's
  // transaction, which undoes a failed one alone (see sqliteWriterWorker.ts), and a savepoint
  // here would only make the search index write its rows out once more.
  const tx = {
    // Counts an attempt as a failure before its outcome is known; `succeeded` clears it later.
    // Attempts under way at the same time therefore count against each other.
    reserve: (
      email: string,
      address: string,
      now: number,
      limits: SigninLimits,
    ): SigninReservation => {
      // The address is bound twice, once for each FILTER. An aggregate without GROUP BY returns
      // one row even when nothing matches, so `!` holds: with no failures both counts are 0, and
      // pairOldest and newest are null.
      const counts = s.failureCounts.get(address, address, email, now - limits.windowMs)!;
      const known = s.knownAddress.get(email, address, now - KNOWN_ADDRESS_MS) !== undefined;
      const decision = signinDecision({ ...counts, known }, now, limits);
      // A refused attempt adds no row, so repeating it does not push the counts or the newest time
      // any further.
      if (decision.ok) s.addFailure.run(email, address, now);
      return decision;
    },
    succeeded: (email: string, address: string, now: number) => {
      // Clears only this pair of email and address. Failures for the same email from other
      // addresses stay and still count towards the account.
      s.clearFailures.run(email, address);
      s.rememberAddress.run(email, address, now);
    },
    start: (
      sessionId: string,
      userId: number,
      tokenHash: Buffer,
      now: number,
      expiresAt: number,
    ) => {
      // The session goes in first because the token names it, and `lookupToken` joins the two: a
      // token without its session would not be found.
      s.insertSession.run(sessionId, userId, now);
      s.insertToken.run(tokenHash, sessionId, now, expiresAt);
    },
    rotate: (
      oldHash: Buffer,
      newHash: Buffer,
      now: number,
      expiresAt: number,
      graceMs: number,
    ): RotationResult => {
      // An unknown hash reaches `rotationStep` as undefined, so that case is decided there
      // together with expired, rotated and revoked tokens.
      const step = rotationStep(s.lookupToken.get(oldHash), now, graceMs);
      if (step.kind === 'end-session') s.revoke.run(now, step.reason, step.sessionId);
      // Every other kind of step already carries its answer; only `rotate` goes on to write
      // tokens.
      if (step.kind !== 'rotate') return step.result;
      // The update matches only while rotated_at is null, so one token can be exchanged once.
      // Whoever finds it already marked gets `ROTATED_MEANWHILE`, and no second successor is
      // inserted.
      if (s.markRotated.run(now, oldHash).changes !== 1) return ROTATED_MEANWHILE;
      // The new token joins the same session, so revoking that session ends the whole chain of
      // tokens.
      s.insertToken.run(newHash, step.sessionId, now, expiresAt);
      return step.result;
    },
    createOnce: (userId: number, key: string, post: NewPost, now: number): CreatedOnce => {
      // A key counts while its created_at is later than this cutoff. `prune` deletes keys at or
      // before the same cutoff, so it removes just those that this lookup already ignores.
      const made = s.keyedPost.get(userId, key, now - IDEMPOTENCY_KEEP_MS);
      if (made !== undefined) {
        const row = s.getOne.get(made, userId);
        // The key can outlast its post. A repeat then answers `gone` instead of creating the post
        // a second time.
        return row === undefined ? { kind: 'gone' } : { kind: 'repeat', post: toPost(row) };
      }
      const result = createPost(userId, post, now);
      // Stored after the post, whose id it needs. The upsert matters when an expired key has not
      // been pruned yet: its row is taken over instead of failing as a duplicate.
      s.keepKey.run(userId, key, result.value.id, now);
      return { kind: 'created', result };
    },
    create: (userId: number, post: NewPost, now: number) => createPost(userId, post, now),
    // Many posts as one job, so in one transaction, without reading each back.
    createMany: (userId: number, posts: readonly NewPost[], now: number) =>
      posts.map((post) => insertPost(userId, post, now)),
    // Sets a given state, so a repeat is harmless: adding a favourite twice keeps the first row
    // and its created_at, and removing an absent one deletes nothing. A post that is missing or
    // belongs to another user gives undefined.
    setFavorite: (userId: number, id: number, favorite: boolean, now: number) => {
      if (s.ownsPost.get(id, userId) === undefined) return undefined;
      const previous = s.answerVersion.get(userId)!;
      if (favorite) s.keepFavorite.run(userId, id, now);
      else s.removeFavorite.run(userId, id);
      return { value: favorite, version: s.answerVersion.get(userId)!, previous };
    },
    update: (userId: number, id: number, changes: PostChanges, now: number) => {
      const previous = s.answerVersion.get(userId)!;
      const result = s.updatePost.run(...changedFields(changes), now, id, userId);
      // No change means that the post is missing or not this user's. This has to stay ahead of the
      // photo writes, which select by post id alone and would otherwise alter another user's post.
      if (result.changes !== 1) return undefined;
      // The inner call runs first and removes the old photo rows, so `release` sees which uris are
      // really without a post.
      const released = release(writeImages(id, userId, changes.images));
      const value = toPost(s.getOne.get(id, userId)!);
      // Rendered from the row as read back, after the update, so the marker entry matches the
      // stored fields.
      s.setMarkerJson.run(markerJson(value), id);
      // Read after the last write to the post, the marker entry included, so that the number
      // covers all of them.
      const version = s.answerVersion.get(userId)!;
      return { value, version, previous, released };
    },
    remove: (userId: number, id: number) => {
      if (s.ownsPost.get(id, userId) === undefined) return undefined;
      const previous = s.answerVersion.get(userId)!;
      // Collected before the delete, while the photo rows can still be found by post id. `release`
      // runs after it, when this post no longer holds on to them.
      const uris = s.imagesOf.all(id).map((image) => image.uri);
      s.deletePost.run(id, userId);
      const released = release(new Set(uris));
      return { value: id, version: s.answerVersion.get(userId)!, previous, released };
    },
    toggleFavorite: (userId: number, id: number, now: number): WriteResult<boolean> | undefined => {
      if (s.ownsPost.get(id, userId) === undefined) return undefined;
      const previous = s.answerVersion.get(userId)!;
      let value = false;
      // The delete doubles as the test. One row removed means the post was a favourite and now is
      // not, so the value stays false; none removed means it was not, so it is added and the value
      // becomes true. Calling this twice restores the first state, unlike `setFavorite`.
      if (s.removeFavorite.run(userId, id).changes !== 1) {
        s.addFavorite.run(userId, id, now);
        value = true;
      }
      return { value, version: s.answerVersion.get(userId)!, previous };
    },
    recordUploads: (userId: number, files: readonly StoredUpload[], now: number, quota: number) => {
      const bytes = files.reduce((sum, file) => sum + file.size, 0);
      // Check and reservation are one statement, so the total cannot pass the quota in between.
      // With 900 bytes used and a quota of 1000, files of 60 and 40 bytes fit exactly, while one
      // byte more matches no row. The answer is then false, with no bytes reserved and no upload
      // recorded; the files are accepted or refused together.
      if (s.reserveBytes.run(bytes, userId, bytes, quota).changes !== 1) return false;
      for (const file of files) s.insertUpload.run(file.name, userId, file.mime, file.size, now);
      return true;
    },
    removeUser: (userId: number) => {
      // The names are read while the user's upload rows still exist, because they are the result.
      // A user without uploads gives an empty list.
      const names = s.uploadsOf.all(userId);
      s.dropImagesOf.run(userId);
      s.dropUser.run(userId);
      return names;
    },
    // Takes uploads created at or before `before` that no photo row names. The age limit leaves
    // newer uploads time to be attached to a post.
    sweep: (before: number) => release(s.unclaimed.all(before)),
    prune: (now: number, accessTtlMs: number, failureWindowMs: number) => {
      // Both limits must have passed. With `now` 10000 and an access lifetime of 1000, a token
      // created at 9500 that expired at 9900 stays, and goes once `now` reaches 10500.
      s.pruneTokens.run(now, now - accessTtlMs);
      // Runs after the tokens, since only sessions with none left are deleted; the other way
      // round, a session would wait for the next prune.
      s.pruneSessions.run(now - accessTtlMs);
      s.pruneFailures.run(now - failureWindowMs);
      s.pruneKnown.run(now - KNOWN_ADDRESS_MS);
      s.pruneKeys.run(now - IDEMPOTENCY_KEEP_MS);
    },
  };

  // The names other modules call. These functions return plain values and throw on database
  // errors, leaving the rollback to whoever holds the transaction.
  const writes = {
    createUser(email: string, passwordHash: string, now: number): number | null {
      const result = s.insertUser.run(email, passwordHash, now);
      // For a taken email the insert does nothing and the answer is null. `changes` has to be
      // tested first, because lastInsertRowid would still hold the id of an earlier insert.
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    removeUser: tx.removeUser,
    // Replaces the hash only if it is still `previous`, so a password changed in the meantime is
    // not overwritten; false tells the caller so. Note that the statement binds the new hash
    // first.
    replacePasswordHash: (userId: number, previous: string, next: string): boolean =>
      s.replaceHash.run(next, userId, previous).changes === 1,
    reserveSigninAttempt: tx.reserve,
    signinSucceeded: tx.succeeded,
    startSession: tx.start,
    rotateRefreshToken: tx.rotate,
    // True only for the call that ends the session. An unknown or already revoked one gives false,
    // and the first time and reason are kept.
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

/**
 * Derived from the returned object, so a write added above joins the type without a second
 * declaration.
 */
export type SqliteWrites = ReturnType<typeof prepareSqlite>['writes'];
