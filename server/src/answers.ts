import { postMatches } from './store/searchSql.ts';
import type {
  ListName,
  MarkerChange,
  PageStart,
  Post,
  PostSearch,
  Store,
  Written,
} from './store/types.ts';
import { MarkerList } from './answers/markerList.ts';
import {
  anchorsOf,
  PAGE_KEY_BYTES,
  SEARCH_KEYS_PER_USER,
  shiftedAnchors,
  SKIPPED_ROWS_MAX,
  startOf,
  type Anchors,
} from './answers/pageKeys.ts';
import { PAGES_PER_USER, shiftedPages } from './answers/pages.ts';
import { UserAnswersTable } from './answers/userAnswers.ts';

export interface MarkerAnswer {
  /** The JSON text in pieces, in order; `length` bytes in all. */
  parts: Buffer[];
  length: number;
  etag: string;
  /** The answer in one buffer; for a kept list the same buffer until the list changes. */
  whole(): Buffer;
}

const rendered = (page: Written<Post[]>): Written<Buffer> => ({
  value: Buffer.from(JSON.stringify(page.value), 'utf8'),
  version: page.version,
});

const answerOf = (parts: Buffer[], etag: string, whole: () => Buffer): MarkerAnswer => ({
  parts,
  length: parts.reduce((sum, part) => sum + part.length, 0),
  etag,
  whole,
});

/**
 * Ready-made answers per user: the marker list and the list pages are the reads behind every
 * map, feed and favourites view, and they change only when the user's own posts or favourites
 * do. Each answer is kept with the user's answer version from the store and served only while
 * the store still reports that version, so a write made through another process (or another
 * server instance) is seen at once. Writes made here move the kept marker list forward by one
 * step instead of discarding it. The whole cache is bounded in bytes; the least recently used
 * user is dropped first.
 */
export class AnswerCache {
  readonly #store: Store;
  readonly #users: UserAnswersTable;
  /** Writes of each user sent to the store whose answers have not come back yet. */
  readonly #inFlight = new Map<number, Set<Promise<unknown>>>();
  readonly #beforeLoad: (userId: number) => Promise<void>;
  /** Page keys being read, by user and name. */
  readonly #loadingKeys = new Map<string, Promise<Written<Anchors>>>();

  /** `beforeLoad` runs before each answer is built from the store (a budget may refuse it). */
  constructor(
    store: Store,
    maxBytes: number,
    beforeLoad: (userId: number) => Promise<void> = async () => undefined,
  ) {
    this.#store = store;
    this.#users = new UserAnswersTable(maxBytes);
    this.#beforeLoad = beforeLoad;
  }

  /** Bytes held now, as counted against the bound. */
  get bytes(): number {
    return this.#users.bytes;
  }

  /**
   * Marks a write of the user as under way until it settles. A read that meanwhile finds the
   * store one step ahead of its kept answers waits for the write's answer, which moves them
   * forward, instead of throwing them away for a rebuild.
   */
  track<T>(userId: number, write: Promise<T>): Promise<T> {
    let writes = this.#inFlight.get(userId);
    if (writes === undefined) {
      writes = new Set();
      this.#inFlight.set(userId, writes);
    }
    writes.add(write);
    const done = () => {
      writes.delete(write);
      if (writes.size === 0 && this.#inFlight.get(userId) === writes) this.#inFlight.delete(userId);
    };
    write.then(done, done);
    return write;
  }

  /**
   * The store's version for the user, after any of the user's writes here have been followed.
   * `known` is a version the caller read from the store after its request arrived (with the
   * session), which is as current as reading it again.
   */
  async #settledVersion(userId: number, known?: number): Promise<number> {
    const version = known ?? (await this.#store.answerVersion(userId));
    const kept = this.#users.get(userId);
    const writes = this.#inFlight.get(userId);
    if (kept !== undefined && kept.version < version && writes !== undefined) {
      await Promise.allSettled([...writes]);
    }
    return version;
  }

  async markers(userId: number, known?: number): Promise<MarkerAnswer> {
    const version = await this.#settledVersion(userId, known);
    const entry = this.#users.current(userId, version);
    if (entry?.markers) {
      const list = entry.markers;
      const before = list.bytes;
      const parts = list.render();
      this.#users.resize(userId, entry, list.bytes - before);
      return answerOf(parts, this.#etag(userId, entry.version), () => {
        const was = list.bytes;
        const whole = list.whole();
        if (entry.markers === list && this.#users.get(userId) === entry)
          this.#users.resize(userId, entry, list.bytes - was);
        return whole;
      });
    }
    await this.#beforeLoad(userId);
    const fresh = await this.#store.markersJson(userId);
    const list = new MarkerList(fresh.value);
    const parts = list.render();
    const target = this.#users.slot(userId, fresh.version, this.#inFlight.has(userId));
    if (target !== undefined) {
      const before = target.markers?.bytes ?? 0;
      target.markers = list;
      this.#users.resize(userId, target, list.bytes - before);
    }
    return answerOf(parts, this.#etag(userId, fresh.version), () => list.whole());
  }

  /**
   * Answer versions live in the database and rise with every write, so the store's name, the
   * user and the version identify the list's content on every instance alike.
   */
  #etag(userId: number, version: number): string {
    return `W/"${this.#store.storeId}.${userId}.${version}"`;
  }

  postsPage(userId: number, page: number, size: number, known?: number): Promise<Buffer> {
    return this.#page(
      userId,
      `posts:${page}:${size}`,
      async () => rendered(await this.#listPage('posts', userId, page, size)),
      known,
    );
  }

  favoritesPage(userId: number, page: number, size: number, known?: number): Promise<Buffer> {
    return this.#page(
      userId,
      `favorites:${page}:${size}`,
      async () => rendered(await this.#listPage('favorites', userId, page, size)),
      known,
    );
  }

  /**
   * A page read so that a deep one costs what the first does: past the end it is answered
   * from the list's length; otherwise it starts from the key of the page before, taken from
   * the list's page keys, which one walk over the index finds and which are then kept with
   * the user's other answers until the next change.
   */
  async #listPage(
    list: ListName,
    userId: number,
    page: number,
    size: number,
  ): Promise<Written<Post[]>> {
    const read = (start?: PageStart) =>
      list === 'posts'
        ? this.#store.postsPage(userId, page, size, start)
        : this.#store.favoritesPage(userId, page, size, start);
    const first = (page - 1) * size;
    if (first <= SKIPPED_ROWS_MAX) return read();
    const length = await this.#store.listLength(userId, list);
    if (first >= length.value) return { value: [], version: length.version };
    const keys = await this.#pageKeys(userId, list, size, length.version);
    const start = startOf(keys.value, first);
    if (start === undefined || start.skip > SKIPPED_ROWS_MAX) return read();
    const rows = await read(start);
    // Keys of another version may not end the page before any more: skip the rows instead.
    return rows.version === keys.version ? rows : read();
  }

  async #pageKeys(
    userId: number,
    list: ListName,
    size: number,
    version: number,
  ): Promise<Written<Anchors>> {
    return this.#anchors(userId, `${list}:${size}`, version, async () => {
      const fresh = await this.#store.pageKeys(userId, list, size);
      return { value: anchorsOf(fresh.value, size), version: fresh.version };
    });
  }

  /**
   * The kept keys named `name` when they are of `version`; else read by `load` (one read at a
   * time for each name, so that many requests for the same deep pages pay for one walk).
   */
  async #anchors(
    userId: number,
    name: string,
    version: number,
    load: () => Promise<Written<Anchors>>,
  ): Promise<Written<Anchors>> {
    const entry = this.#users.get(userId);
    const kept =
      entry !== undefined && entry.version === version ? entry.keys.get(name) : undefined;
    if (kept !== undefined) {
      // Most recently used last, which is the order searches are let go in.
      entry!.keys.delete(name);
      entry!.keys.set(name, kept);
      return { value: kept, version };
    }
    const loading = `${userId}:${version}:${name}`;
    let pending = this.#loadingKeys.get(loading);
    if (pending === undefined) {
      pending = load();
      this.#loadingKeys.set(loading, pending);
      const done = () => this.#loadingKeys.delete(loading);
      pending.then(done, done);
    }
    const fresh = await pending;
    const target = this.#users.slot(userId, fresh.version, this.#inFlight.has(userId));
    const behind = this.#users.get(userId);
    if (target === undefined && behind !== undefined && behind.version < fresh.version) {
      const was = behind.ahead.get(name);
      if (was === undefined || was.version < fresh.version) {
        behind.ahead.set(name, fresh);
        const bytes = (keys: Written<Anchors> | undefined) =>
          (keys?.value.keys.length ?? 0) * PAGE_KEY_BYTES;
        this.#users.resize(userId, behind, bytes(fresh) - bytes(was));
      }
    }
    if (target !== undefined && !target.keys.has(name)) {
      let delta = fresh.value.keys.length * PAGE_KEY_BYTES;
      if (name.startsWith('search:')) {
        const searches = [...target.keys.keys()].filter((key) => key.startsWith('search:'));
        for (const old of searches.slice(
          0,
          Math.max(0, searches.length - SEARCH_KEYS_PER_USER + 1),
        )) {
          delta -= target.keys.get(old)!.keys.length * PAGE_KEY_BYTES;
          target.keys.delete(old);
        }
      }
      target.keys.set(name, fresh.value);
      this.#users.resize(userId, target, delta);
    }
    return fresh;
  }

  /**
   * The marker list of the posts that match a search, kept like a page under `filter` (which
   * names the search in one spelling), so that every write that moves the user's answers on
   * throws it away.
   */
  searchMarkers(
    userId: number,
    filter: string,
    search: PostSearch,
    known?: number,
  ): Promise<Buffer> {
    return this.#page(
      userId,
      `markers:${filter}`,
      async () => {
        const fresh = await this.#store.searchMarkersJson(userId, search);
        const value = fresh.value;
        return {
          value: typeof value === 'string' ? Buffer.from(value, 'utf8') : value,
          version: fresh.version,
        };
      },
      known,
    );
  }

  /**
   * A page of a search. A deep one starts from the search's kept page keys (read once in one
   * walk over its first `maxRows` matches, and moved on by new posts like the feed's), so that
   * walking deep pages does not cost a skip over every match in front of each.
   */
  async searchPage(
    userId: number,
    search: PostSearch,
    page: number,
    size: number,
    maxRows: number,
    known?: number,
  ): Promise<Post[]> {
    const first = (page - 1) * size;
    if (first <= SKIPPED_ROWS_MAX) return this.#store.searchPosts(userId, search, page, size);
    const version = await this.#settledVersion(userId, known);
    const name = `search:${size}:${JSON.stringify(search)}`;
    const keys = await this.#anchors(userId, name, version, async () => {
      const fresh = await this.#store.searchPageKeys(userId, search, size, maxRows);
      const count = fresh.value.length;
      // Unless the walk stopped at its limit, the matches end within a page of the last key.
      const most = count * size >= maxRows ? Infinity : (count + 1) * size - 1;
      return { value: anchorsOf(fresh.value, size, search, most), version: fresh.version };
    });
    if (first >= (keys.value.most ?? Infinity)) return [];
    const start = startOf(keys.value, first);
    if (start === undefined || start.skip > SKIPPED_ROWS_MAX)
      return this.#store.searchPosts(userId, search, page, size);
    const rows = await this.#store.searchPosts(userId, search, page, size, start);
    // Keys of another version may not lead to this page any more: skip the rows instead.
    if ((await this.#store.answerVersion(userId)) === keys.version) return rows;
    return this.#store.searchPosts(userId, search, page, size);
  }

  /** Any other answer of the user's lists (the month view), rendered by `load`, kept like a page. */
  keyed(
    userId: number,
    key: string,
    load: () => Promise<Written<Buffer>>,
    known?: number,
  ): Promise<Buffer> {
    return this.#page(userId, key, load, known);
  }

  /**
   * Follows a write made through this process. When the kept answers are of the version the
   * write started from, the marker list takes the change; a new post (`created`) moves the
   * kept feed pages and page keys on by one row where it lands and leaves the favourite pages
   * as they are, and any other write drops the pages and keys, which are cheap to rebuild.
   * Keys read at this write's version meanwhile are taken up. When another write came in
   * between, the user's answers are forgotten.
   */
  written(
    userId: number,
    previous: number,
    version: number,
    change: MarkerChange,
    created?: Post,
  ): void {
    const entry = this.#users.get(userId);
    if (entry === undefined) return;
    // Kept answers read after this write committed already hold it (versions only rise).
    if (entry.version >= version) return;
    if (entry.version !== previous) {
      this.#users.drop(userId);
      return;
    }
    entry.version = version;
    let delta = 0;
    const pages = created === undefined ? new Map() : shiftedPages(entry.pages, created);
    for (const page of entry.pages.values()) delta -= page.length;
    for (const page of pages.values()) delta += page.length;
    entry.pages = pages;
    if (created === undefined) {
      for (const keys of entry.keys.values()) delta -= keys.keys.length * PAGE_KEY_BYTES;
      entry.keys.clear();
    } else {
      // A new post is no one's favourite, and moves a search's keys only when it is found.
      for (const [name, keys] of entry.keys) {
        const moves =
          name.startsWith('posts:') ||
          (keys.search !== undefined && postMatches(created, keys.search));
        if (moves) entry.keys.set(name, shiftedAnchors(keys, created));
      }
    }
    for (const [name, keys] of entry.ahead) {
      if (keys.version > version) continue;
      entry.ahead.delete(name);
      delta -= keys.value.keys.length * PAGE_KEY_BYTES;
      if (keys.version < version) continue;
      // Read after this write committed: already holds it, and is taken as it is.
      const old = entry.keys.get(name);
      delta += keys.value.keys.length * PAGE_KEY_BYTES - (old?.keys.length ?? 0) * PAGE_KEY_BYTES;
      entry.keys.set(name, keys.value);
    }
    if (entry.markers !== null) {
      const before = entry.markers.bytes;
      entry.markers.apply(change);
      delta += entry.markers.bytes - before;
    }
    this.#users.resize(userId, entry, delta);
  }

  clear(): void {
    this.#users.clear();
  }

  async #page(
    userId: number,
    key: string,
    load: () => Promise<Written<Buffer>>,
    known?: number,
  ): Promise<Buffer> {
    const version = await this.#settledVersion(userId, known);
    const kept = this.#users.current(userId, version)?.pages.get(key);
    if (kept !== undefined) return kept;
    await this.#beforeLoad(userId);
    const fresh = await load();
    const json = fresh.value;
    const target = this.#users.slot(userId, fresh.version, this.#inFlight.has(userId));
    if (target !== undefined) {
      let delta = json.length;
      if (target.pages.size >= PAGES_PER_USER) {
        for (const page of target.pages.values()) delta -= page.length;
        target.pages.clear();
      }
      target.pages.set(key, json);
      this.#users.resize(userId, target, delta);
    }
    return json;
  }
}
