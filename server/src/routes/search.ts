import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { brokenQueryParameter } from '../guards.ts';
import { monthDayBounds } from '../dates.ts';
import { postSchema, responses } from '../schemas.ts';
import { MARKER_COLORS, type MarkerColor, type PostSearch } from '../store/types.ts';

/** The longest text a search takes, in characters. */
export const QUERY_MAX = 100;

// C0 and C1 controls and DEL: a query is one line of plain text.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const searchQuery = {
  type: 'object',
  properties: {
    // Lengths are checked in characters below; this only stops huge values early.
    q: { type: 'string', maxLength: 1000 },
    minScore: { type: 'string', pattern: '^[1-5]$' },
    colors: { type: 'string', maxLength: 200 },
    from: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    to: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
  },
} as const;

export interface SearchQuery {
  q?: string;
  minScore?: string;
  colors?: string;
  from?: string;
  to?: string;
  page?: string;
}

/** Only A-Z: the same rule on both stores, whatever a database's locale thinks of other letters. */
export function foldLatin(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function calendarDate(text: string, name: string): { year: number; month: number; day: number } {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const end = new Date(0);
  end.setUTCFullYear(year, month, 0); // the last day of the month, also for years below 100
  const days = end.getUTCDate();
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > days)
    throw badRequest(`${name} must be a date that exists, as YYYY-MM-DD`);
  return { year, month, day };
}

/** Reads the query into a search, or refuses it with a message naming the parameter. */
export function readSearch(query: SearchQuery, timeZone: string): PostSearch {
  const raw = query.q ?? '';
  if (!raw.isWellFormed() || CONTROL.test(raw))
    throw badRequest('q holds a control character or broken Unicode');
  if (Array.from(raw).length > QUERY_MAX)
    throw badRequest(`q must be at most ${QUERY_MAX} characters long`);
  const search: PostSearch = { text: foldLatin(raw.trim()) };

  if (query.minScore !== undefined) search.minScore = Number(query.minScore);
  if (query.colors !== undefined) {
    const colors = query.colors.split(',').map((color) => color.trim());
    for (const color of colors) {
      if (!(MARKER_COLORS as readonly string[]).includes(color))
        throw badRequest(`colors must be a comma-separated list of ${MARKER_COLORS.join(', ')}`);
    }
    search.colors = [...new Set(colors)] as MarkerColor[];
  }
  // A visit date's day runs from its midnight to the next in the calendar's time zone, as in
  // the month view; `to` takes its whole day.
  let first: string | undefined;
  let last: string | undefined;
  if (query.from !== undefined) {
    const { year, month, day } = calendarDate(query.from, 'from');
    search.from = monthDayBounds(year, month, timeZone)[day - 1]!;
    first = query.from;
  }
  if (query.to !== undefined) {
    const { year, month, day } = calendarDate(query.to, 'to');
    search.to = monthDayBounds(year, month, timeZone)[day]!;
    last = query.to;
  }
  if (first !== undefined && last !== undefined && first > last)
    throw badRequest('from must not be after to');
  const filtered =
    search.minScore !== undefined ||
    search.colors !== undefined ||
    search.from !== undefined ||
    search.to !== undefined;
  if (search.text === '' && !filtered)
    throw badRequest('q must not be empty unless minScore, colors, from or to is given');
  return search;
}

/** A search in one spelling, for telling kept answers of different searches apart. */
export function searchKey(search: PostSearch): string {
  return JSON.stringify([
    search.text,
    search.minScore ?? null,
    search.colors === undefined ? null : [...search.colors].sort(),
    search.from ?? null,
    search.to ?? null,
  ]);
}

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, answers } = ctx;
  app.get<{ Querystring: SearchQuery }>(
    '/posts/search',
    {
      // Never a ready-made answer: each search is read from the database, under the read budget.
      onRequest: [ctx.requireAuth, async (request) => ctx.spendRead(request.auth!.userId)],
      schema: {
        querystring: searchQuery,
        response: responses({ 200: { type: 'array', items: postSchema } }),
      },
    },
    async (request) => {
      const broken = brokenQueryParameter(request.url);
      if (broken !== null) throw badRequest(`${broken} holds a broken % escape or invalid UTF-8`);
      const search = readSearch(request.query, config.calendarTimeZone);
      const page = request.query.page === undefined ? 1 : Number(request.query.page);
      // Bounds what one request can cost: a page is read from kept keys of at most this many
      // pages, or by skipping the matches in front of it.
      if (page > config.searchPageMax) throw badRequest('page too deep');
      const { userId, answerVersion } = request.auth!;
      return answers.searchPage(
        userId,
        search,
        page,
        config.pageSize,
        config.searchPageMax * config.pageSize,
        answerVersion,
      );
    },
  );
}
