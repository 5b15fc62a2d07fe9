import type { PostSearch } from './types.ts';

/**
 * The SQL of a post search on either store. User text is only ever bound as a parameter: as
 * an FTS5 string (quoted, so that none of its syntax applies), as a LIKE pattern with its
 * wildcards escaped, or as plain text for instr/strpos, which have no syntax at all.
 *
 * Three characters or more go through the trigram index, which hands out candidates that are
 * then checked exactly; shorter text has no trigram to look up, so the user's posts are walked
 * in the feed's order and the walk stops once the page is full.
 */

/** Texts shorter than this (in characters) are looked for without the trigram index. */
export const TRIGRAM = 3;

export function isShortText(text: string): boolean {
  // Characters, not UTF-16 units: a character outside the BMP takes two.
  return text.length < TRIGRAM || Array.from(text.slice(0, TRIGRAM * 2)).length < TRIGRAM;
}

/** The text as an FTS5 string: inside double quotes every character is taken as written. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The text as a LIKE pattern that finds it anywhere, with `\`, `%` and `_` taken literally. */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

type Shape = 'none' | 'short' | 'indexed';

function shapeOf(search: PostSearch): Shape {
  if (search.text === '') return 'none';
  return isShortText(search.text) ? 'short' : 'indexed';
}

/** Which conditions a search has; searches of one shape share one prepared statement. */
export function searchShape(search: PostSearch): string {
  return [
    shapeOf(search),
    search.minScore !== undefined,
    search.colors !== undefined,
    search.from !== undefined,
    search.to !== undefined,
  ].join(':');
}

const SQLITE_TEXT = `lower(s.address || char(10) || s.title || char(10) || s.description)`;

/**
 * The ids of one page of matches, in the feed's order, with named parameters (@user, @match,
 * @text, @minScore, @colors as a JSON array, @from, @to, @limit, @offset).
 */
export function sqliteSearchIds(search: PostSearch): string {
  const where = ['s.user_id = @user'];
  const shape = shapeOf(search);
  // The trigram index folds case beyond A-Z; this check keeps the rule the same for every length.
  if (shape !== 'none') where.push(`instr(${SQLITE_TEXT}, @text) > 0`);
  if (search.minScore !== undefined) where.push('s.score >= @minScore');
  if (search.colors !== undefined) where.push('s.color IN (SELECT value FROM json_each(@colors))');
  if (search.from !== undefined) where.push('s.date >= @from');
  if (search.to !== undefined) where.push('s.date < @to');
  // Indexed: the matches come from the index and only they are sorted, so the cost follows the
  // number of matches, not the size of the diary. Otherwise the walk in feed order stops at the
  // page's end.
  const from =
    shape === 'indexed'
      ? `posts_search f CROSS JOIN posts s ON s.id = f.rowid`
      : `posts s INDEXED BY posts_user_date`;
  if (shape === 'indexed') where.unshift('posts_search MATCH @match');
  return `SELECT s.id FROM ${from} WHERE ${where.join(' AND ')}
           ORDER BY s.date DESC, s.id DESC LIMIT @limit OFFSET @offset`;
}

export function sqliteSearchParams(
  userId: number,
  search: PostSearch,
  limit: number,
  offset: number,
): Record<string, unknown> {
  const shape = shapeOf(search);
  const params: Record<string, unknown> = { user: userId, limit, offset };
  if (shape === 'indexed') params.match = ftsPhrase(search.text);
  if (shape !== 'none') params.text = search.text;
  if (search.minScore !== undefined) params.minScore = search.minScore;
  if (search.colors !== undefined) params.colors = JSON.stringify(search.colors);
  if (search.from !== undefined) params.from = search.from;
  if (search.to !== undefined) params.to = search.to;
  return params;
}

/** The same for PostgreSQL: the WHERE clause over posts `s` and its positional parameters. */
export function postgresSearchWhere(
  userId: number,
  search: PostSearch,
): { where: string; params: unknown[] } {
  const params: unknown[] = [userId];
  const next = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const where = ['s.user_id = $1'];
  const text = 'tovrin_search_text(s.address, s.title, s.description)';
  const shape = shapeOf(search);
  // LIKE can use the trigram index; strpos, which nothing indexes, keeps a short text from
  // sending the planner through a whole-index scan that has no trigram to narrow it.
  if (shape === 'indexed') where.push(`${text} LIKE ${next(likeAnywhere(search.text))}`);
  if (shape === 'short') where.push(`strpos(${text}, ${next(search.text)}) > 0`);
  if (search.minScore !== undefined) where.push(`s.score >= ${next(search.minScore)}`);
  if (search.colors !== undefined) where.push(`s.color = ANY(${next(search.colors)}::text[])`);
  if (search.from !== undefined) where.push(`s.date >= ${next(search.from)}`);
  if (search.to !== undefined) where.push(`s.date < ${next(search.to)}`);
  return { where: where.join(' AND '), params };
}
