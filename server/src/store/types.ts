/**
 * The server's data layer as the routes see it. Two implementations stand behind it: the
 * embedded SQLite file (src/store/sqlite.ts) and PostgreSQL (src/store/postgres.ts). Every
 * method is asynchronous: SQLite answers its short reads at once, and its writes and searches
 * once a thread of its own has run them.
 *
 * Every post method is scoped by user id, so another user's post reads exactly like a missing one.
 */

export const MARKER_COLORS = ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'] as const;
export type MarkerColor = (typeof MARKER_COLORS)[number];

export interface ImageRecord {
  id: number;
  uri: string;
}

export interface Post {
  id: number;
  latitude: number;
  longitude: number;
  address: string;
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  images: ImageRecord[];
  isFavorite: boolean;
}

export interface Marker {
  id: number;
  latitude: number;
  longitude: number;
  color: MarkerColor;
  score: number;
  /** The post's title and visit date, which a screen reader tells with the marker. */
  title: string;
  date: string;
}

/** An image as a client lists it: photos that came with the post carry their id. */
export interface ImageInput {
  id?: number;
  uri: string;
}

export interface PostChanges {
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  images: readonly ImageInput[];
}

export interface NewPost extends PostChanges {
  address: string;
  latitude: number;
  longitude: number;
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
}

export interface Profile {
  email: string;
  nickname: string | null;
  imageUri: string | null;
  kakaoImageUri: string | null;
}

export interface StoredUpload {
  name: string;
  mime: string;
  size: number;
}

/** Why a refresh token was refused; only logged, never sent to the client. */
type RotationRefusal = 'unknown' | 'revoked' | 'expired' | 'recently-rotated' | 'reused';

export type RotationResult =
  { ok: true; userId: number; sessionId: string } | { ok: false; reason: RotationRefusal };

/** Whether a sign-in may go on to the password check, and when not, which limit stopped it. */
export type SigninReservation =
  { ok: true } | { ok: false; limit: 'pair-limit' | 'account-limit'; retryAfterMs: number };

export interface SigninLimits {
  windowMs: number;
  /** Failures of one e-mail from one client address. */
  maxPerPair: number;
  /** Failures of one e-mail from every address together; past it, new addresses are paced. */
  maxPerAccount: number;
}

export interface ActiveSession {
  userId: number;
  answerVersion: number;
}

/** A read together with the user's answer version it was read at. */
export interface Written<T> {
  value: T;
  version: number;
}

/**
 * A write to a user's posts or favourites, with the user's answer version before and after it:
 * an answer kept at `previous` becomes current again once it takes this write's change.
 */
export interface WriteResult<T> extends Written<T> {
  previous: number;
}

/** How long a create's key answers with the post it made: a day, after which it is forgotten. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;

export type CreatedOnce =
  | { kind: 'created'; result: WriteResult<Post> }
  | { kind: 'repeat'; post: Post }
  | { kind: 'gone' };

/** What a post write changed in the marker list, for caches that follow it step by step. */
export type MarkerChange =
  { kind: 'upsert'; marker: Marker } | { kind: 'remove'; id: number } | { kind: 'none' };

/** The two lists that are paged: the user's posts and the user's favourites. */
export type ListName = 'posts' | 'favorites';

/**
 * Where a row sits in list order (newest visit first, then newest post). A page that starts
 * after a known key is read from there, however deep it is, instead of skipping rows; a walk
 * over a user's posts in feed order resumes after the last one it gave.
 */
export interface PageKey {
  date: string;
  id: number;
}

/**
 * Where a deep page starts: `skip` rows past the row `after` (a kept key a few rows in front of
 * the page, when rows have been added in front of it since it was read).
 */
export interface PageStart {
  after: PageKey;
  skip: number;
}

/** A photo listed in a post that the user never uploaded (or that is gone). */
export class UnknownImageError extends Error {
  override name = 'UnknownImageError';
  readonly uri: string;

  constructor(uri: string) {
    super(`Unknown image: ${uri}`);
    this.uri = uri;
  }
}

/**
 * What a search looks for. `text` is matched as a piece of the address, title or description,
 * with the letters A-Z already folded to lower case; an empty text matches every post.
 */
export interface PostSearch {
  text: string;
  minScore?: number;
  colors?: readonly MarkerColor[];
  /** Stored dates from this one on (inclusive). */
  from?: string;
  /** Stored dates before this one (exclusive). */
  to?: string;
}

export interface RateDecision {
  ok: boolean;
  /**
   * Milliseconds until the window that refused this request ends, or, for a request refused by
   * its budget's pace, until the pace lets the next one through.
   */
  retryAfterMs: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** A random name of this database, fixed when its schema was created. */
  readonly storeId: string;
  /** Brings the schema up to date; called once before the server listens. */
  ready(): Promise<void>;

  // Users
  /** The new user's id, or null when the e-mail is taken. */
  createUser(email: string, passwordHash: string, now: number): Promise<number | null>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  /** Whether any account exists (a fresh database has none). */
  hasUsers(): Promise<boolean>;
  profile(userId: number): Promise<Profile | undefined>;
  /** Deletes the user with everything they own; returns the names of their stored photos. */
  removeUser(userId: number): Promise<string[]>;
  /** Replaces the stored hash only when it is still `previous`, so two rehashes cannot race. */
  replacePasswordHash(userId: number, previous: string, next: string): Promise<boolean>;

  // Sign-in throttling and request budgets
  /**
   * Counts the failures inside the window and, when under both limits, books this attempt as a
   * failure in the same step. Booking before the password is checked keeps the limits exact when
   * many guesses arrive at once; a success takes the booking back.
   */
  reserveSigninAttempt(
    email: string,
    address: string,
    now: number,
    limits: SigninLimits,
  ): Promise<SigninReservation>;
  /** Clears the pair's failures and remembers the address as one the account signs in from. */
  signinSucceeded(email: string, address: string, now: number): Promise<void>;
  /** One request against a fixed-window budget named by `key`. */
  /**
   * Spends one request of `key`'s budget of `limit` a window. With `burst`, the window's requests
   * are also paced: at most `burst` at once, then one each `windowMs / limit`.
   */
  consumeRate(
    key: string,
    limit: number,
    windowMs: number,
    now: number,
    burst?: number,
  ): Promise<RateDecision>;

  // Sessions and refresh-token families
  startSession(
    sessionId: string,
    userId: number,
    tokenHash: Buffer,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  rotateRefreshToken(
    oldHash: Buffer,
    newHash: Buffer,
    now: number,
    expiresAt: number,
    graceMs: number,
  ): Promise<RotationResult>;
  revokeSession(sessionId: string, now: number, reason: string): Promise<boolean>;
  /**
   * The owner of the session when it is still open, with the owner's answer version read in
   * the same step (what every authenticated read needs first); else undefined.
   */
  activeSession(sessionId: string): Promise<ActiveSession | undefined>;

  // Posts and favourites
  /** The user's answer version: changes whenever any of the user's lists may have changed. */
  answerVersion(userId: number): Promise<number>;
  createPost(userId: number, post: NewPost, now: number): Promise<WriteResult<Post>>;
  /**
   * Several new posts of one user, in order, in one commit, with their ids; all or none. For
   * imports, where a round trip and a read-back per post would be most of the cost.
   */
  createPosts(userId: number, posts: readonly NewPost[], now: number): Promise<number[]>;
  /**
   * A create that carries the client's key: the first one with a key makes the post; one with a
   * key the user sent less than `IDEMPOTENCY_KEEP_MS` ago answers the post that key made, or
   * `gone` when that post has been deleted since.
   */
  createPostOnce(userId: number, key: string, post: NewPost, now: number): Promise<CreatedOnce>;
  getPost(userId: number, id: number): Promise<Post | undefined>;
  /** Undefined when the user has no such post; `released` are uploads no post uses any more. */
  updatePost(
    userId: number,
    id: number,
    changes: PostChanges,
    now: number,
  ): Promise<(WriteResult<Post> & { released: string[] }) | undefined>;
  removePost(
    userId: number,
    id: number,
  ): Promise<(WriteResult<number> & { released: string[] }) | undefined>;
  /** Whether the post is a favourite afterwards; undefined when the user has no such post. */
  toggleFavorite(
    userId: number,
    id: number,
    now: number,
  ): Promise<WriteResult<boolean> | undefined>;
  /** Sets the favourite mark to `favorite`; undefined when the user has no such post. */
  setFavorite(
    userId: number,
    id: number,
    favorite: boolean,
    now: number,
  ): Promise<WriteResult<boolean> | undefined>;
  /**
   * Pages count from 1: newest visit first, then newest post. `version` is read with the rows.
   * A page past the end is answered from the list's length, without reading rows; with
   * `start` (a kept key at or in front of the page's start), the page is read from there.
   */
  postsPage(
    userId: number,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Written<Post[]>>;
  favoritesPage(
    userId: number,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Written<Post[]>>;
  /** How many rows the list holds, kept by the database beside the answer version. */
  listLength(userId: number, list: ListName): Promise<Written<number>>;
  /** The key of every `size`-th row of the list in order: the ends of its full pages. */
  pageKeys(userId: number, list: ListName, size: number): Promise<Written<PageKey[]>>;
  /** The marker list as JSON text or its UTF-8 bytes: one entry per post of the user, in id order. */
  markersJson(userId: number): Promise<Written<string | Buffer>>;
  /** The same list holding only the posts that match `search`, in the same entry format and order. */
  searchMarkersJson(userId: number, search: PostSearch): Promise<Written<string | Buffer>>;
  /**
   * The month view's lists: for each [from, to) range of stored dates (one per day) that holds
   * posts, its 1-based number and the JSON array of those posts as {id, address, title}, in
   * date order, as text or as its UTF-8 bytes. The database builds the text, so a month of thousands of posts is one scan.
   * The version is read before the rows, so the rows are never older than it.
   */
  calendarDays(
    userId: number,
    ranges: readonly (readonly [string, string])[],
  ): Promise<Written<{ day: number; json: string | Buffer }[]>>;

  /** A page of the user's posts that match, in the feed's order; with `start`, read from there. */
  searchPosts(
    userId: number,
    search: PostSearch,
    page: number,
    size: number,
    start?: PageStart,
  ): Promise<Post[]>;
  /**
   * The key of every `size`-th match among the first `limit` matches, with the version of the
   * same snapshot: the ends of the search's full pages.
   */
  searchPageKeys(
    userId: number,
    search: PostSearch,
    size: number,
    limit: number,
  ): Promise<Written<PageKey[]>>;
  /** Up to `size` of the user's posts in the feed's order, after `after` (from the start if null). */
  postsAfter(userId: number, after: PageKey | null, size: number): Promise<Post[]>;
  /** Up to `size` names of stored photos that the user's posts show, in name order, after `after`. */
  photoNamesAfter(userId: number, after: string | null, size: number): Promise<string[]>;

  // Uploads
  uploadBytes(userId: number): Promise<number>;
  /** Records the files when they fit in the user's quota; false (and nothing stored) when not. */
  recordUploads(
    userId: number,
    files: readonly StoredUpload[],
    now: number,
    quotaBytes: number,
  ): Promise<boolean>;
  /** Forgets uploads older than `before` that no post uses, and returns their names. */
  sweepUnclaimedUploads(before: number): Promise<string[]>;

  /** Whether an error means the database could not be reached or did not answer in time. */
  unavailable(error: unknown): boolean;

  /** Drops expired tokens, dead sessions, old failure counts and old budgets. */
  prune(now: number, accessTtlMs: number, failureWindowMs: number): Promise<void>;
  close(): Promise<void>;
}
