import type { Post, PostSearch } from './types.ts';

/**
 * The SQL of a post search on either store. User text is only ever bound as a parameter: as
 * FTS5 strings (quoted, so that none of its syntax applies), as a LIKE pattern with its
 * wildcards escaped, or as plain text for instr/strpos, which have no syntax at all.
 *
 * Either the trigram index hands out candidates, which are then checked exactly, or the user's
 * posts are walked in the feed's order and the walk stops once the page is full. The index
 * wins when the text is rare, the walk when it is common (the page fills after a few rows).
 */

/** Texts shorter than this (in characters) have no trigram of their own. */
const TRIGRAM = 3;

function isShortText(text: string): boolean {
  // Characters, not UTF-16 units: a character outside the BMP takes two.
  return text.length < TRIGRAM || Array.from(text.slice(0, TRIGRAM * 2)).length < TRIGRAM;
}

/** The text as an FTS5 string: inside double quotes every character is taken as written. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The text as a LIKE pattern that finds it anywhere, with `\`, `%` and `_` taken literally. */
function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** Beyond this many candidates from the index, walking the feed is the cheaper way. */
export const INDEX_CANDIDATES_MAX = 5000;
/** One or two characters begin at most this many index terms before the walk takes over. */
const PREFIX_TERMS_MAX = 200;

type SearchPlan =
  { kind: 'all' } | { kind: 'walk' } | { kind: 'index'; match: string } | { kind: 'nothing' };

/**
 * The SQLite index's term for a trigram of one user's posts: the user's id and the trigram's
 * UTF-8 bytes in hex, as the database writes it (see the migrations).
 */
export function searchTerm(userId: number, trigram: string): string {
  return `u${userId}x${Buffer.from(trigram, 'utf8').toString('hex')}`;
}

export interface TermCounts {
  /** The user's posts holding the trigram. */
  docs(term: string): number;
  /** Up to `limit` of the user's terms beginning with `prefix`, with the posts holding each. */
  startingWith(prefix: string, limit: number): { term: string; doc: number }[];
}

/**
 * How the SQLite store finds a text among one user's posts: from the counts of its trigrams
 * in that user's part of the index, so that neither the plan nor its cost depends on what
 * other users wrote.
 */
export function planSqliteSearch(userId: number, text: string, terms: TermCounts): SearchPlan {
  if (text === '') return { kind: 'all' };
  if (isShortText(text)) {
    // Every character of an indexed text begins a trigram (the text ends in two line breaks),
    // so the trigrams that begin with the query hold every post that holds it.
    const found = terms.startingWith(searchTerm(userId, text), PREFIX_TERMS_MAX + 1);
    if (found.length === 0) return { kind: 'nothing' };
    const candidates = found.reduce((sum, term) => sum + term.doc, 0);
    if (found.length > PREFIX_TERMS_MAX || candidates > INDEX_CANDIDATES_MAX)
      return { kind: 'walk' };
    return { kind: 'index', match: found.map((term) => ftsPhrase(term.term)).join(' OR ') };
  }
  // The index keeps no positions, so a text is looked up as every trigram it holds, in any
  // place; the exact check that follows keeps only the posts that hold the text itself.
  const chars = Array.from(text);
  const trigrams = new Set<string>();
  for (let i = 0; i + TRIGRAM <= chars.length; i += 1)
    trigrams.add(searchTerm(userId, chars.slice(i, i + TRIGRAM).join('')));
  let fewest = Infinity;
  const narrow: string[] = [];
  for (const term of trigrams) {
    const docs = terms.docs(term);
    if (docs === 0) return { kind: 'nothing' };
    fewest = Math.min(fewest, docs);
    // A trigram in most posts narrows little, and reading its long list of posts would cost
    // more than checking the few candidates the others leave.
    if (docs <= INDEX_CANDIDATES_MAX) narrow.push(term);
  }
  if (fewest > INDEX_CANDIDATES_MAX) return { kind: 'walk' };
  return { kind: 'index', match: narrow.map(ftsPhrase).join(' AND ') };
}

type Shape = 'none' | 'short' | 'indexed';

function shapeOf(search: PostSearch): Shape {
  if (search.text === '') return 'none';
  return isShortText(search.text) ? 'short' : 'indexed';
}

/** Which conditions a search has; searches of one shape share one prepared statement. */
export function searchShape(search: PostSearch, plan: SearchPlan): string {
  return [
    plan.kind,
    search.minScore !== undefined,
    search.colors !== undefined,
    search.from !== undefined,
    search.to !== undefined,
  ].join(':');
}

const SQLITE_TEXT = `lower(s.address || char(10) || s.title || char(10) || s.description)`;

/** The FROM and WHERE of a search's matches; `keyed` adds the start after @afterDate, @afterId. */
function sqliteMatches(search: PostSearch, plan: SearchPlan, keyed: boolean): string {
  const where = ['s.user_id = @user'];
  // The index only narrows the candidates down; this check decides, as on PostgreSQL.
  if (plan.kind !== 'all') where.push(`instr(${SQLITE_TEXT}, @text) > 0`);
  if (search.minScore !== undefined) where.push('s.score >= @minScore');
  if (search.colors !== undefined) where.push('s.color IN (SELECT value FROM json_each(@colors))');
  if (search.from !== undefined) where.push('s.date >= @from');
  if (search.to !== undefined) where.push('s.date < @to');
  if (keyed) where.push('(s.date, s.id) < (@afterDate, @afterId)');
  // From the index, only the candidates are checked and sorted; a walk in the feed's order
  // stops at the page's end.
  let from = 'posts s INDEXED BY posts_user_date';
  if (plan.kind === 'index') {
    from = 'posts_search f CROSS JOIN posts s ON s.id = f.rowid';
    where.unshift('posts_search MATCH @match');
  }
  return `FROM ${from} WHERE ${where.join(' AND ')}`;
}

/**
 * The ids of one page of matches, in the feed's order, with named parameters (@user, @match,
 * @text, @minScore, @colors as a JSON array, @from, @to, @limit, @offset, and with `keyed`
 * @afterDate and @afterId).
 */
export function sqliteSearchIds(search: PostSearch, plan: SearchPlan, keyed = false): string {
  return `SELECT s.id ${sqliteMatches(search, plan, keyed)}
           ORDER BY s.date DESC, s.id DESC LIMIT @limit OFFSET @offset`;
}

/** The key of every @size-th of the first @limit matches, in order; parameters as above. */
export function sqliteSearchKeys(search: PostSearch, plan: SearchPlan): string {
  return `SELECT date, id FROM (
            SELECT s.date, s.id, row_number() OVER (ORDER BY s.date DESC, s.id DESC) AS n
              ${sqliteMatches(search, plan, false)}
             ORDER BY s.date DESC, s.id DESC LIMIT @limit)
           WHERE n % @size = 0 ORDER BY n`;
}

/**
 * Whether a post is one the search finds, decided as both stores decide it (their lower()
 * folds A-Z alone), so that kept page keys can follow a new post without asking the database.
 */
export function postMatches(post: Post, search: PostSearch): boolean {
  if (search.minScore !== undefined && post.score < search.minScore) return false;
  if (search.colors !== undefined && !search.colors.includes(post.color)) return false;
  if (search.from !== undefined && post.date < search.from) return false;
  if (search.to !== undefined && post.date >= search.to) return false;
  if (search.text === '') return true;
  const text = `${post.address}\n${post.title}\n${post.description}`;
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()).includes(search.text);
}

export function sqliteSearchParams(
  userId: number,
  search: PostSearch,
  plan: SearchPlan,
  limit: number,
  offset: number,
): Record<string, unknown> {
  const params: Record<string, unknown> = { user: userId, limit, offset };
  if (plan.kind === 'index') params.match = plan.match;
  if (plan.kind !== 'all') params.text = search.text;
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
