/*
 * Serves the store's calls over one SQLite file, splitting them between prepared statements on
 * this thread's connection and calls by method name to the writer and reader threads. Reads on
 * this connection block the event loop while they run, so the longer ones are passed on. A
 * per-user version travels with many list and marker answers, and in this code it is read before
 * the rows it describes. Session checks and rate budgets are the state kept in memory here. The
 * constructor opens the file before it prepares statements or starts threads, and close() ends the
 * threads before it closes this connection.
 */
import type Database from 'better-sqlite3';
import { openDatabase, type Db } from '../db/database.ts';
import type {
  ActiveSession,
  CreatedOnce,
  ListName,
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
import { FixedWindowCounters } from './rates.ts';
import { WriterThread } from './sqliteWriterClient.ts';
import { ReaderThreads } from './sqliteReaderClient.ts';
import {
  backfillMarkerJson,
  POST_COLUMNS,
  prepareSqlite,
  toPost,
  type PostRow,
} from './sqliteStatements.ts';
import { prepareSqliteSearch } from './sqliteSearches.ts';

/** Session checks kept by the reading connection; the oldest goes first past this many. */
const SESSIONS_KEPT = 50_000;

/**
 * The embedded store: one SQLite file in WAL mode. The main thread answers the short reads on
 * its own connection; every write goes to the writer thread and the searches to the reader
 * threads, each with a connection of its own. Budgets are counted in memory, which is exact
 * for the one process that owns the file.
 */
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
  /**
   * The version read in the current event-loop turn, or null when the next check has to ask the
   * database again.
   */
  #dataVersionNow: number | null = null;
  /**
   * Statements for the walks through a user's posts and photo names, null until the first walk
   * prepares them.
   */
  #walk: {
    first: Database.Statement;
    after: Database.Statement;
    photos: Database.Statement;
  } | null = null;

  /** `searchThreads` run searches off the main thread (none: on it). */
  constructor(dataDir: string, searchThreads = 0) {
    // Preparing a statement compiles it against the schema, so the tables must exist before any of
    // the prepare calls below.
    const db = openDatabase(dataDir);
    this.db = db;
    backfillMarkerJson(db);
    this.storeId = db
      .prepare<[], string>("SELECT value FROM store_meta WHERE key = 'store_id'")
      .pluck()
      .get()!;
    this.#s = prepareSqlite(db).s;
    // SQLite changes this number on a connection when some other connection commits. The writer
    // thread has its own connection, so its commits show up here as well as those of other
    // processes.
    this.#dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.#writer = new WriterThread(dataDir);
    // The callback lets searches be prepared on this connection when there are no search threads.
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
    // With a limit of 60 per 60,000 ms and a burst of 5, the pace is one request each 1,000 ms.
    // Five requests arriving at once on a fresh key pass and put its pace 5,000 ms ahead; a sixth
    // is refused with a wait of 5,000 - 4 * 1,000 = 1,000 ms. Without a burst, refused requests
    // are counted too.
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
    // With nothing kept, the first comparison sets undefined against a number and fails, so the
    // second is not reached.
    if (kept?.written === written && kept.dataVersion === dataVersion) return kept.value;
    const value = this.#s.activeSession.get(sessionId);
    // A session that is not found is not remembered: unknown ids are looked up each time and
    // cannot push real checks out of the map.
    if (value === undefined) {
      this.#sessions.delete(sessionId);
    } else {
      // A Map iterates in insertion order, and setting an existing key keeps its place, so the
      // first key is the one added longest ago, not the one least recently used. Refreshing a kept
      // entry does not grow the map and so evicts nothing.
      if (this.#sessions.size >= SESSIONS_KEPT && kept === undefined)
        this.#sessions.delete(this.#sessions.keys().next().value!);
      this.#sessions.set(sessionId, { value, written, dataVersion });
    }
    return value;
  }

  #currentDataVersion(): number {
    if (this.#dataVersionNow === null) {
      this.#dataVersionNow = this.#dataVersion.get()!;
      // Callbacks that run before this immediate share one reading. Another process's commit can
      // therefore go unnoticed until it fires, but not beyond that.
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
    // An empty list is answered here without a trip to the writer thread.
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
    // The statement binds the post's id first, the reverse of this method's parameters; both are
    // numbers, so the compiler would not notice a swap.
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
  /**
   * Reads one page of either list, by plain offset or, given a `start`, from a known key onwards.
   * For page 13 of size 20 the offset is 240; a start with the key of row 200 and a skip of 40
   * reaches the same rows without stepping over the first 200.
   */
  #page(list: ListName, userId: number, page: number, size: number, start?: PageStart) {
    // Read before the rows: a commit by the writer between the two reads can make the rows newer
    // than the version, but not older. An answer kept under that version is then replaced too
    // early rather than too late.
    const head = this.#s.listHead.get(userId);
    const version = head?.version ?? 0;
    const offset = (page - 1) * size;
    // The stored length spares a query past the end: with 40 posts and size 20, page 3 has offset
    // 40 and is empty at once. This holds with a `start` as well, so `page` must be right even
    // then.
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
    // Filling goes first, so that the JSON read below includes the markers just written.
    await this.#fillMarkers(userId);
    const version = await this.answerVersion(userId);
    return { value: this.#s.markersJson.get(userId)!, version };
  }
  async #fillMarkers(userId: number): Promise<void> {
    // The writer thread is called only when this check finds something missing, so a read with
    // nothing to fill needs no write.
    if (this.#s.missingMarkers.get(userId) !== undefined)
      await this.#writer.call('fillMarkers', userId);
  }
  async searchMarkersJson(userId: number, search: PostSearch): Promise<Written<Buffer>> {
    // Awaited before the search is sent, since the search may run on another connection, which
    // sees the filled markers only once they are committed.
    await this.#fillMarkers(userId);
    const { value, version } = await this.#readers.call('markers', userId, search);
    // From a reader thread the bytes arrive as a plain Uint8Array.
    return { value: Buffer.from(value.buffer, value.byteOffset, value.byteLength), version };
  }
  async calendarDays(userId: number, ranges: readonly (readonly [string, string])[]) {
    const version = await this.answerVersion(userId);
    // One indexed range scan per day, each joined inside the database.
    const days: { day: number; json: Buffer }[] = [];
    // Days are numbered by their place in `ranges`, and those without JSON are left out: of three
    // ranges with the second empty, days 1 and 3 are returned.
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

  /**
   * Prepares the walk statements once, on first use. Comparing date and id as a pair keeps posts
   * of the same date apart: after the key (D, 7), the post with id 6 on date D is still to come,
   * while id 8 has already been passed. Photo names are limited to uploads that some post's image
   * refers to.
   */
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

  /**
   * Continues from a key instead of an offset, so posts added or removed between two calls do not
   * shift the rest of the walk. The caller passes the date and id of the last post it received, or
   * null to begin with the newest.
   */
  async postsAfter(userId: number, after: PageKey | null, size: number): Promise<Post[]> {
    const walk = this.#walkStatements();
    const rows = (
      after === null
        ? walk.first.all(userId, size)
        : walk.after.all(userId, after.date, after.id, size)
    ) as PostRow[];
    return rows.map(toPost);
  }

  /**
   * Names come in ascending order, so the last name of one batch is the `after` of the next.
   */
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
    // Reached once the writer has finished; if its prune fails, the counters in memory stay until
    // a later call.
    this.#rates.prune(now);
  }
  async close(): Promise<void> {
    // The readers go first and this connection last, because without search threads their
    // statements run on it.
    await this.#readers.close();
    await this.#writer.close();
    this.db.close();
  }
}
