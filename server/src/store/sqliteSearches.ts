import type Database from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import type { ListName, PageKey, PageStart, Post, PostSearch, Written } from './types.ts';
import { markerListSql } from './markerJson.ts';
import {
  planSqliteSearch,
  searchShape,
  sqliteSearchIds,
  sqliteSearchKeys,
  sqliteSearchParams,
  type TermCounts,
} from './searchSql.ts';
import { POST_COLUMNS, toPost, type PostRow } from './sqliteStatements.ts';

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
          () => `SELECT CAST(${markerListSql('group_concat', 'marker_json')} AS BLOB) FROM (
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
