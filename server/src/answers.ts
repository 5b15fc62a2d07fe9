import { markerJson } from './store/markerJson.ts';
import { postMatches } from './store/searchSql.ts';
import type {
  ListName,
  MarkerChange,
  PageKey,
  PageStart,
  Post,
  PostSearch,
  Store,
  Written,
} from './store/types.ts';

/** Rendered pages kept per user (the list pages the user has looked at). */
const PAGES_PER_USER = 64;
/**
 * Pages with up to this many rows in front are read by skipping them, which costs little;
 * deeper ones start from the kept key of the page before.
 */
const SKIPPED_ROWS_MAX = 200;
/** What one kept page key costs: its date text, its id and the object around them. */
const PAGE_KEY_BYTES = 120;
/** Searches per user whose page keys are kept; the least recently walked goes first. */
const SEARCH_KEYS_PER_USER = 4;

/** What one kept marker costs beside its text: two array slots and the string header. */
const MARKER_OVERHEAD = 40;

/** Index of the first id not below `id`, in an ascending array. */
function lowerBound(ids: number[], id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid]! < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Markers per block: small enough that re-joining one block after a write is cheap. */
const BLOCK = 512;

interface Block {
  ids: number[];
  fragments: string[];
  /** The block's markers joined with commas; null after a change. */
  joined: Buffer | null;
}

/** The post id at the start of a marker's JSON text, which always begins {"id":. */
const idOf = (fragment: string) => Number.parseInt(fragment.slice(6), 10);

/**
 * A user's marker list. It arrives from the store as one JSON text and is served as is; only
 * when the user writes is it cut into fragments, in id order and in blocks of a few hundred,
 * so that each write re-renders one block instead of rebuilding the list from the database.
 * The answer is then the blocks copied side by side.
 */
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

class MarkerList {
  #blocks: Block[] | null = null;
  /** The list as the store gave it, until the first change cuts it into blocks. */
  #whole: Buffer | null;
  /**
   * The blocks copied into one buffer, made when an answer needs the list whole (to compress
   * it) and kept until the next change, so that its compressed form is kept with it.
   */
  #assembled: Buffer | null = null;
  fragmentBytes = 0;

  constructor(json: string | Buffer) {
    this.#whole = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  }

  get bytes(): number {
    let joined = 0;
    for (const block of this.#blocks ?? []) joined += block.joined?.length ?? 0;
    return (
      this.fragmentBytes + joined + (this.#whole?.length ?? 0) + (this.#assembled?.length ?? 0)
    );
  }

  /** The answer as one buffer, the same one until the list changes. */
  whole(): Buffer {
    if (this.#whole !== null) return this.#whole;
    if (this.#assembled === null) {
      const parts = this.render();
      this.#assembled = Buffer.concat(parts);
    }
    return this.#assembled;
  }

  /** The answer's bytes in order, without copying them into one buffer. */
  render(): Buffer[] {
    if (this.#whole !== null) return [this.#whole];
    const parts: Buffer[] = [OPEN];
    for (const block of this.#blocks!) {
      if (block.ids.length === 0) continue;
      block.joined ??= Buffer.from(block.fragments.join(','), 'utf8');
      if (parts.length > 1) parts.push(COMMA);
      parts.push(block.joined);
    }
    parts.push(CLOSE);
    return parts;
  }

  /** Cuts the text into fragments; entries hold no nested objects, so "},{" separates them. */
  #cut(): Block[] {
    if (this.#blocks !== null) return this.#blocks;
    const inner = this.#whole!.toString('utf8').slice(1, -1);
    const fragments = inner === '' ? [] : inner.split('},{');
    const blocks: Block[] = [];
    for (let i = 0; i < fragments.length; i += 1) {
      let text = fragments[i]!;
      if (i > 0) text = `{${text}`;
      if (i < fragments.length - 1) text = `${text}}`;
      if (i % BLOCK === 0) blocks.push({ ids: [], fragments: [], joined: null });
      const block = blocks[blocks.length - 1]!;
      block.ids.push(idOf(text));
      block.fragments.push(text);
      this.fragmentBytes += text.length + MARKER_OVERHEAD;
    }
    if (blocks.length === 0) blocks.push({ ids: [], fragments: [], joined: null });
    this.#blocks = blocks;
    this.#whole = null;
    return blocks;
  }

  /** The block that holds `id`, or would hold it. */
  #blockFor(blocks: Block[], id: number): Block {
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (blocks[mid]!.ids[0]! <= id) low = mid;
      else high = mid - 1;
    }
    return blocks[low]!;
  }

  apply(change: MarkerChange): void {
    if (change.kind === 'none') return;
    this.#assembled = null;
    const blocks = this.#cut();
    const id = change.kind === 'upsert' ? change.marker.id : change.id;
    const block = this.#blockFor(blocks, id);
    const at = lowerBound(block.ids, id);
    const present = block.ids[at] === id;
    if (present) this.fragmentBytes -= block.fragments[at]!.length + MARKER_OVERHEAD;
    if (change.kind === 'upsert') {
      const text = markerJson(change.marker);
      if (present) {
        block.fragments[at] = text;
      } else {
        block.ids.splice(at, 0, id);
        block.fragments.splice(at, 0, text);
        if (block.ids.length > 2 * BLOCK) {
          // Split a block that grew too big, so that one block never costs much to re-join.
          const tail: Block = {
            ids: block.ids.splice(BLOCK),
            fragments: block.fragments.splice(BLOCK),
            joined: null,
          };
          blocks.splice(blocks.indexOf(block) + 1, 0, tail);
        }
      }
      this.fragmentBytes += text.length + MARKER_OVERHEAD;
    } else if (present) {
      block.ids.splice(at, 1);
      block.fragments.splice(at, 1);
      // An empty block has no first id to search by.
      if (block.ids.length === 0 && blocks.length > 1) blocks.splice(blocks.indexOf(block), 1);
    }
    block.joined = null;
  }
}

/** Whether `a` comes before `b` in list order: newest visit first, then newest post. */
const before = (a: PageKey, b: PageKey) => a.date > b.date || (a.date === b.date && a.id > b.id);

/**
 * The kept pages after `post` has been added to the user's posts: each feed page of the list
 * as it is now, where it can be told from the kept pages alone, and the favourite pages as
 * they were (a new post is no one's favourite). Every other answer is left out.
 */
function shiftedPages(pages: Map<string, Buffer>, post: Post): Map<string, Buffer> {
  const next = new Map<string, Buffer>();
  const rows = new Map<string, Post[]>();
  const rowsOf = (key: string): Post[] | undefined => {
    let list = rows.get(key);
    if (list === undefined) {
      const page = pages.get(key);
      if (page === undefined) return undefined;
      list = JSON.parse(page.toString('utf8')) as Post[];
      rows.set(key, list);
    }
    return list;
  };
  for (const [key, page] of pages) {
    if (key.startsWith('favorites:')) {
      next.set(key, page);
      continue;
    }
    const match = /^posts:(\d+):(\d+)$/.exec(key);
    if (match === null) continue;
    const number = Number(match[1]);
    const size = Number(match[2]);
    const own = rowsOf(key)!;
    // The last row of the page before, when the new post lands in front of this page.
    const previousLast = (): Post | null | undefined => {
      if (number === 1) return null;
      const earlier = rowsOf(`posts:${number - 1}:${size}`);
      if (earlier === undefined || earlier.length < size) return undefined;
      return earlier[size - 1]!;
    };
    let shifted: Post[] | undefined;
    const at = own.findIndex((row) => before(post, row));
    if (at > 0 || (at === -1 && own.length < size && own.length > 0)) {
      // Lands inside this page (or at the end of a last page that has room).
      const index = at === -1 ? own.length : at;
      shifted = [...own.slice(0, index), post, ...own.slice(index)].slice(0, size);
    } else if (at === -1 && own.length === size) {
      shifted = own; // lands after this page
    } else {
      // In front of this page's first row, or the page was empty: which row now opens it
      // depends on the page before.
      const last = previousLast();
      if (last === undefined) continue;
      const opener = last === null || before(last, post) ? post : last;
      shifted = [opener, ...own].slice(0, size);
    }
    next.set(key, shifted === own ? page : Buffer.from(JSON.stringify(shifted), 'utf8'));
  }
  return next;
}

/**
 * Rows of a list whose place in it is known: `keys[i]` is the row at index `at[i]` (from 0),
 * both ascending. Read as the ends of the full pages; a new post in front of some of them moves
 * those one place on, so a page start is always found within a page's rows of a kept key.
 */
interface Anchors {
  keys: PageKey[];
  at: number[];
  /** For a search's keys: which posts move them. */
  search?: PostSearch;
  /** For a search's keys: the most rows it can hold (a page from there on is empty). */
  most?: number;
}

const anchorsOf = (keys: PageKey[], size: number, search?: PostSearch, most?: number): Anchors => ({
  keys,
  at: keys.map((_, i) => (i + 1) * size - 1),
  search,
  most,
});

/** Where the row at index `first` is read from: the nearest kept key in front of it. */
function startOf(anchors: Anchors, first: number): PageStart | undefined {
  let low = 0;
  let high = anchors.at.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (anchors.at[mid]! < first) low = mid + 1;
    else high = mid;
  }
  if (low === 0) return undefined;
  return { after: anchors.keys[low - 1]!, skip: first - 1 - anchors.at[low - 1]! };
}

/** The anchors after `post` was added to their list: those behind it are one place further. */
function shiftedAnchors(anchors: Anchors, post: Post): Anchors {
  const at = anchors.at.slice();
  // Keys are in list order, so those behind the new post are the tail.
  for (let i = anchors.keys.length - 1; i >= 0 && before(post, anchors.keys[i]!); i -= 1)
    at[i]! += 1;
  return { ...anchors, at, most: anchors.most === undefined ? undefined : anchors.most + 1 };
}

interface UserAnswers {
  version: number;
  markers: MarkerList | null;
  pages: Map<string, Buffer>;
  /** Kept keys of the feed's and favourites' pages and of searches, by list and page size. */
  keys: Map<string, Anchors>;
  /**
   * Keys read at a version the kept answers have not reached yet, while writes made here are
   * on their way: taken up when those writes bring the answers to that version, so that a user
   * who keeps writing still walks from kept keys.
   */
  ahead: Map<string, Written<Anchors>>;
  bytes: number;
}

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
  readonly #maxBytes: number;
  readonly #users = new Map<number, UserAnswers>();
  /** Writes of each user sent to the store whose answers have not come back yet. */
  readonly #inFlight = new Map<number, Set<Promise<unknown>>>();
  readonly #beforeLoad: (userId: number) => Promise<void>;
  /** Page keys being read, by user and name. */
  readonly #loadingKeys = new Map<string, Promise<Written<Anchors>>>();
  #bytes = 0;

  /** `beforeLoad` runs before each answer is built from the store (a budget may refuse it). */
  constructor(
    store: Store,
    maxBytes: number,
    beforeLoad: (userId: number) => Promise<void> = async () => undefined,
  ) {
    this.#store = store;
    this.#maxBytes = maxBytes;
    this.#beforeLoad = beforeLoad;
  }

  /** Bytes held now, as counted against the bound. */
  get bytes(): number {
    return this.#bytes;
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
    const entry = this.#current(userId, version);
    if (entry?.markers) {
      const list = entry.markers;
      const before = list.bytes;
      const parts = list.render();
      this.#resize(userId, entry, list.bytes - before);
      return answerOf(parts, this.#etag(userId, entry.version), () => {
        const was = list.bytes;
        const whole = list.whole();
        if (entry.markers === list && this.#users.get(userId) === entry)
          this.#resize(userId, entry, list.bytes - was);
        return whole;
      });
    }
    await this.#beforeLoad(userId);
    const fresh = await this.#store.markersJson(userId);
    const list = new MarkerList(fresh.value);
    const parts = list.render();
    const target = this.#slot(userId, fresh.version);
    if (target !== undefined) {
      const before = target.markers?.bytes ?? 0;
      target.markers = list;
      this.#resize(userId, target, list.bytes - before);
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
    const target = this.#slot(userId, fresh.version);
    const behind = this.#users.get(userId);
    if (target === undefined && behind !== undefined && behind.version < fresh.version) {
      const was = behind.ahead.get(name);
      if (was === undefined || was.version < fresh.version) {
        behind.ahead.set(name, fresh);
        const bytes = (keys: Written<Anchors> | undefined) =>
          (keys?.value.keys.length ?? 0) * PAGE_KEY_BYTES;
        this.#resize(userId, behind, bytes(fresh) - bytes(was));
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
      this.#resize(userId, target, delta);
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
      this.#drop(userId);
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
    this.#resize(userId, entry, delta);
  }

  clear(): void {
    this.#users.clear();
    this.#bytes = 0;
  }

  async #page(
    userId: number,
    key: string,
    load: () => Promise<Written<Buffer>>,
    known?: number,
  ): Promise<Buffer> {
    const version = await this.#settledVersion(userId, known);
    const kept = this.#current(userId, version)?.pages.get(key);
    if (kept !== undefined) return kept;
    await this.#beforeLoad(userId);
    const fresh = await load();
    const json = fresh.value;
    const target = this.#slot(userId, fresh.version);
    if (target !== undefined) {
      let delta = json.length;
      if (target.pages.size >= PAGES_PER_USER) {
        for (const page of target.pages.values()) delta -= page.length;
        target.pages.clear();
      }
      target.pages.set(key, json);
      this.#resize(userId, target, delta);
    }
    return json;
  }

  /**
   * The user's answers when they are of `version` or newer (a write answered while the version
   * was being read has moved them on), marked as the most recently used.
   */
  #current(userId: number, version: number): UserAnswers | undefined {
    const entry = this.#users.get(userId);
    if (entry === undefined) return undefined;
    if (entry.version < version) {
      this.#drop(userId);
      return undefined;
    }
    this.#users.delete(userId); // re-inserted: the map's order is least recently used first
    this.#users.set(userId, entry);
    return entry;
  }

  /**
   * Where an answer read at `version` may be kept: the user's entry when it is of that version,
   * a new one when it is older or missing; undefined when a newer write is already known here.
   */
  #slot(userId: number, version: number): UserAnswers | undefined {
    const entry = this.#users.get(userId);
    if (entry !== undefined && entry.version === version) return entry;
    if (entry !== undefined && entry.version > version) return undefined;
    // The kept answers are behind, but writes made here are about to move them forward: keep
    // them for those, and serve this answer without keeping it.
    if (entry !== undefined && this.#inFlight.has(userId)) return undefined;
    if (entry !== undefined) this.#drop(userId);
    const fresh: UserAnswers = {
      version,
      markers: null,
      pages: new Map(),
      keys: new Map(),
      ahead: new Map(),
      bytes: 0,
    };
    this.#users.set(userId, fresh);
    return fresh;
  }

  #resize(userId: number, entry: UserAnswers, delta: number): void {
    entry.bytes += delta;
    this.#bytes += delta;
    // An answer bigger than the whole bound is served but not kept.
    if (entry.bytes > this.#maxBytes) {
      this.#drop(userId);
      return;
    }
    for (const [oldest] of this.#users) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(userId: number): void {
    const entry = this.#users.get(userId);
    if (entry === undefined) return;
    this.#bytes -= entry.bytes;
    this.#users.delete(userId);
  }
}
