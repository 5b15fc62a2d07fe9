import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  UnknownImageError,
  type ImageInput,
  type MarkerColor,
  type NewPost,
  type Post,
  type PostChanges,
  type WriteResult,
} from '../store/types.ts';
import { badRequest, notFound } from '../errors.ts';
import { prefersGzip, sendJson } from '../gzip.ts';
import { monthDayBounds, normalizeDateTime } from '../dates.ts';
import {
  calendarQuery,
  calendarSchema,
  createPostBody,
  favoriteBody,
  idParams,
  markerSchema,
  pageQuery,
  postSchema,
  responses,
  updatePostBody,
} from '../schemas.ts';
import { brokenQueryParameter } from '../guards.ts';
import { readSearch, searchKey, searchQuery, type SearchQuery } from './search.ts';

interface ChangesBody {
  date: string;
  title: string;
  description: string;
  color: MarkerColor;
  score: number;
  imageUris: ImageInput[];
}

interface CreateBody extends ChangesBody {
  address: string;
  latitude: number;
  longitude: number;
}

const TITLE_MAX = 30;
/** A client's key for one create: visible ASCII, as long as a UUID and then some. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
/** Marker lists longer than this are sent as a stream of their pieces. */
const STREAM_FROM = 256 * 1024;

function codePoints(text: string): number {
  return Array.from(text).length;
}

/** The marker of a post, as the marker list holds it. */
export const markerOf = (post: Post) => ({
  id: post.id,
  latitude: post.latitude,
  longitude: post.longitude,
  color: post.color,
  score: post.score,
  title: post.title,
  date: post.date,
});

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

/** The search's own parameters, without its page: the map shows every match at once. */
const { page: _page, ...searchFilters } = searchQuery.properties;
const markerFilterQuery = { type: 'object', properties: searchFilters } as const;

export function registerPostRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, answers, photos } = ctx;
  const auth = { onRequest: ctx.requireAuth };
  // Writes have a per-user budget, so that one account cannot flood the database for all.
  const writeBudget = async (request: FastifyRequest) =>
    ctx.spend(`write:${request.auth!.userId}`, config.writeRateLimitPerMinute);
  // Counted as soon as the headers are in, so that a refused write never waits for its body.
  const write = { onRequest: [ctx.requireAuth, writeBudget] };

  /** Checks what JSON schemas cannot express and returns the values as they will be stored. */
  function readChanges(body: ChangesBody): PostChanges {
    const date = normalizeDateTime(body.date);
    if (date === null) throw badRequest('date must be an ISO 8601 date-time with a time zone');
    const title = body.title.trim();
    const titleLength = codePoints(title);
    if (titleLength < 1 || titleLength > TITLE_MAX) {
      throw badRequest(`title must be 1 to ${TITLE_MAX} characters long`);
    }
    return {
      date,
      title,
      description: body.description,
      color: body.color,
      score: body.score,
      images: body.imageUris.map((image) =>
        image.id === undefined ? { uri: image.uri } : { id: image.id, uri: image.uri },
      ),
    };
  }

  /** A photo that is not the user's is the client's mistake, not the server's. */
  async function imagesChecked<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (error instanceof UnknownImageError) throw badRequest(error.message);
      throw error;
    }
  }

  const pageOf = (query: { page?: string }) => (query.page === undefined ? 1 : Number(query.page));

  app.get<{ Querystring: { page?: string } }>(
    '/posts/my',
    {
      ...auth,
      schema: {
        querystring: pageQuery,
        response: responses({ 200: { type: 'array', items: postSchema } }),
      },
    },
    async (request, reply) =>
      sendJson(
        request,
        reply,
        await answers.postsPage(
          request.auth!.userId,
          pageOf(request.query),
          config.pageSize,
          request.auth!.answerVersion,
        ),
      ),
  );

  app.get<{ Querystring: { page?: string } }>(
    '/favorites/my',
    {
      ...auth,
      schema: {
        querystring: pageQuery,
        response: responses({ 200: { type: 'array', items: postSchema } }),
      },
    },
    async (request, reply) =>
      sendJson(
        request,
        reply,
        await answers.favoritesPage(
          request.auth!.userId,
          pageOf(request.query),
          config.pageSize,
          request.auth!.answerVersion,
        ),
      ),
  );

  app.post<{ Body: CreateBody }>(
    '/posts',
    { ...write, schema: { body: createPostBody, response: responses({ 201: postSchema }) } },
    async (request, reply) => {
      const userId = request.auth!.userId;
      const { address, latitude, longitude } = request.body;
      const post: NewPost = { ...readChanges(request.body), address, latitude, longitude };
      const key = request.headers['idempotency-key'];
      if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key))) {
        throw badRequest('Idempotency-Key must be 1 to 128 visible ASCII characters');
      }
      let created: WriteResult<Post>;
      if (key === undefined) {
        created = await answers.track(
          userId,
          imagesChecked(store.createPost(userId, post, config.now())),
        );
      } else {
        const once = await answers.track(
          userId,
          imagesChecked(store.createPostOnce(userId, key, post, config.now())),
        );
        // A repeat changes nothing: the same post again, marked so that a client can tell.
        if (once.kind === 'repeat') {
          return reply.code(201).header('idempotent-replayed', 'true').send(once.post);
        }
        if (once.kind === 'gone') throw notFound('The post made with this key has been deleted');
        created = once.result;
      }
      answers.written(
        userId,
        created.previous,
        created.version,
        { kind: 'upsert', marker: markerOf(created.value) },
        created.value,
      );
      return reply.code(201).send(created.value);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/posts/:id',
    { ...auth, schema: { params: idParams, response: responses({ 200: postSchema }) } },
    async (request) => {
      const post = await store.getPost(request.auth!.userId, Number(request.params.id));
      if (post === undefined) throw notFound('No such post');
      return post;
    },
  );

  app.patch<{ Params: { id: string }; Body: ChangesBody }>(
    '/posts/:id',
    {
      ...write,
      schema: { params: idParams, body: updatePostBody, response: responses({ 200: postSchema }) },
    },
    async (request) => {
      const userId = request.auth!.userId;
      const id = Number(request.params.id);
      // Ownership first, so another user's post answers 404 whatever the body holds.
      if ((await store.getPost(userId, id)) === undefined) throw notFound('No such post');
      const changes = readChanges(request.body);
      const updated = await answers.track(
        userId,
        imagesChecked(store.updatePost(userId, id, changes, config.now())),
      );
      if (updated === undefined) throw notFound('No such post');
      answers.written(userId, updated.previous, updated.version, {
        kind: 'upsert',
        marker: markerOf(updated.value),
      });
      await photos.remove(updated.released);
      return updated.value;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/posts/:id',
    { ...write, schema: { params: idParams, response: responses({ 200: { type: 'integer' } }) } },
    async (request) => {
      const userId = request.auth!.userId;
      const id = Number(request.params.id);
      const removed = await answers.track(userId, store.removePost(userId, id));
      if (removed === undefined) throw notFound('No such post');
      answers.written(userId, removed.previous, removed.version, { kind: 'remove', id });
      await photos.remove(removed.released);
      return id;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/favorites/:id',
    { ...write, schema: { params: idParams, response: responses({ 200: { type: 'integer' } }) } },
    async (request) => {
      const userId = request.auth!.userId;
      const id = Number(request.params.id);
      const toggled = await answers.track(userId, store.toggleFavorite(userId, id, config.now()));
      if (toggled === undefined) throw notFound('No such post');
      answers.written(userId, toggled.previous, toggled.version, { kind: 'none' });
      return id;
    },
  );

  // The favourite mark as an end state: sent twice, it leaves the mark as the first one did,
  // so a write kept on a device while offline can be sent again without undoing itself.
  app.put<{ Params: { id: string }; Body: { favorite: boolean } }>(
    '/favorites/:id',
    {
      ...write,
      schema: {
        params: idParams,
        body: favoriteBody,
        response: responses({ 200: { type: 'integer' } }),
      },
    },
    async (request) => {
      const userId = request.auth!.userId;
      const id = Number(request.params.id);
      const set = await answers.track(
        userId,
        store.setFavorite(userId, id, request.body.favorite, config.now()),
      );
      if (set === undefined) throw notFound('No such post');
      answers.written(userId, set.previous, set.version, { kind: 'none' });
      return id;
    },
  );

  app.get<{ Querystring: { year: string; month: string } }>(
    '/posts',
    {
      ...auth,
      schema: { querystring: calendarQuery, response: responses({ 200: calendarSchema }) },
    },
    async (request, reply) => {
      const year = Number(request.query.year);
      const month = Number(request.query.month);
      // The day bounds are worked out once per month; the database then gathers each day's
      // posts into its list, so the month's answer is a few dozen pieces of text.
      // Kept with the user's other answers until the user's next write.
      const userId = request.auth!.userId;
      const json = await answers.keyed(
        userId,
        `month:${year}:${month}`,
        async () => {
          const bounds = monthDayBounds(year, month, config.calendarTimeZone);
          const ranges = bounds.slice(0, -1).map((from, i) => [from, bounds[i + 1]!] as const);
          const days = await store.calendarDays(userId, ranges);
          const parts: Buffer[] = [];
          for (const { day, json: list } of days.value) {
            parts.push(Buffer.from(`${parts.length === 0 ? '{' : ','}"${day}":`, 'utf8'));
            parts.push(typeof list === 'string' ? Buffer.from(list, 'utf8') : list);
          }
          parts.push(Buffer.from(parts.length === 0 ? '{}' : '}', 'utf8'));
          return { value: Buffer.concat(parts), version: days.version };
        },
        request.auth!.answerVersion,
      );
      return sendJson(request, reply, json);
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    '/markers/my',
    {
      ...auth,
      schema: {
        querystring: markerFilterQuery,
        response: responses({ 200: { type: 'array', items: markerSchema } }),
      },
    },
    async (request, reply) => {
      const { query } = request;
      if (
        query.q !== undefined ||
        query.minScore !== undefined ||
        query.colors !== undefined ||
        query.from !== undefined ||
        query.to !== undefined
      ) {
        // The map of a search: the same refusals as the search itself, then one list.
        const broken = brokenQueryParameter(request.url);
        if (broken !== null) throw badRequest(`${broken} holds a broken % escape or invalid UTF-8`);
        const search = readSearch(query, config.calendarTimeZone);
        const json = await answers.searchMarkers(
          request.auth!.userId,
          searchKey(search),
          search,
          request.auth!.answerVersion,
        );
        return sendJson(request, reply, json);
      }
      const { parts, length, etag, whole } = await answers.markers(
        request.auth!.userId,
        request.auth!.answerVersion,
      );
      reply.header('etag', etag);
      // The app fetches the list whenever the map opens; most times it has not changed.
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      // A kept list is one Buffer until it changes: served as it is, its gzip form is made once.
      if (
        parts.length === 1 ||
        length < STREAM_FROM ||
        prefersGzip(request.headers['accept-encoding'])
      )
        return sendJson(request, reply, whole());
      // A long list goes out piece by piece: one big socket write would hold up every other
      // request for as long as the kernel takes to copy megabytes.
      return reply
        .type('application/json; charset=utf-8')
        .header('content-length', length)
        .send(Readable.from(parts, { objectMode: false }));
    },
  );
}
