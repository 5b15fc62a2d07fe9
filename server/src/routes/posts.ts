import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import type { ImageInput, MarkerColor, NewPost, PostChanges } from '../db/posts.ts';
import { badRequest, notFound } from '../errors.ts';
import { monthSearchBounds, normalizeDateTime, zonedDay } from '../dates.ts';
import {
  calendarQuery,
  calendarSchema,
  createPostBody,
  idParams,
  markerSchema,
  pageQuery,
  postSchema,
  responses,
  updatePostBody,
} from '../schemas.ts';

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

/** Answers that the data layer has already rendered as JSON go out as they are. */
function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function registerPostRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, posts, uploads } = ctx;
  const auth = { onRequest: ctx.requireAuth };

  /** Checks what JSON schemas cannot express and returns the values as they will be stored. */
  function readChanges(userId: number, body: ChangesBody, extraTexts: string[] = []): PostChanges {
    for (const text of [body.title, body.description, body.date, ...extraTexts]) {
      // A lone surrogate cannot be stored as UTF-8; it would come back as U+FFFD.
      if (!text.isWellFormed()) throw badRequest('Text must be valid Unicode');
    }
    const date = normalizeDateTime(body.date);
    if (date === null) throw badRequest('date must be an ISO 8601 date-time with a time zone');
    const title = body.title.trim();
    const titleLength = codePoints(title);
    if (titleLength < 1 || titleLength > TITLE_MAX) {
      throw badRequest(`title must be 1 to ${TITLE_MAX} characters long`);
    }
    for (const image of body.imageUris) {
      if (!uploads.isOwnedBy(image.uri, userId)) throw badRequest(`Unknown image: ${image.uri}`);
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
      sendJson(reply, posts.pageJson(request.auth!.userId, pageOf(request.query), config.pageSize)),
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
        reply,
        posts.favoritesPageJson(request.auth!.userId, pageOf(request.query), config.pageSize),
      ),
  );

  app.post<{ Body: CreateBody }>(
    '/posts',
    { ...auth, schema: { body: createPostBody, response: responses({ 201: postSchema }) } },
    async (request, reply) => {
      const userId = request.auth!.userId;
      const { address, latitude, longitude } = request.body;
      const post: NewPost = {
        ...readChanges(userId, request.body, [address]),
        address,
        latitude,
        longitude,
      };
      return reply.code(201).send(posts.create(userId, post, config.now()));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/posts/:id',
    { ...auth, schema: { params: idParams, response: responses({ 200: postSchema }) } },
    async (request) => {
      const post = posts.get(request.auth!.userId, Number(request.params.id));
      if (post === undefined) throw notFound('No such post');
      return post;
    },
  );

  app.patch<{ Params: { id: string }; Body: ChangesBody }>(
    '/posts/:id',
    {
      ...auth,
      schema: { params: idParams, body: updatePostBody, response: responses({ 200: postSchema }) },
    },
    async (request) => {
      const userId = request.auth!.userId;
      const id = Number(request.params.id);
      // Ownership first, so another user's post answers 404 whatever the body holds.
      if (posts.get(userId, id) === undefined) throw notFound('No such post');
      const updated = posts.update(userId, id, readChanges(userId, request.body), config.now());
      if (updated === undefined) throw notFound('No such post');
      return updated;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/posts/:id',
    { ...auth, schema: { params: idParams, response: responses({ 200: { type: 'integer' } }) } },
    async (request) => {
      const id = Number(request.params.id);
      if (!posts.remove(request.auth!.userId, id)) throw notFound('No such post');
      return id;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/favorites/:id',
    { ...auth, schema: { params: idParams, response: responses({ 200: { type: 'integer' } }) } },
    async (request) => {
      const id = Number(request.params.id);
      if (posts.toggleFavorite(request.auth!.userId, id, config.now()) === undefined)
        throw notFound('No such post');
      return id;
    },
  );

  app.get<{ Querystring: { year: string; month: string } }>(
    '/posts',
    {
      ...auth,
      schema: { querystring: calendarQuery, response: responses({ 200: calendarSchema }) },
    },
    async (request) => {
      const year = Number(request.query.year);
      const month = Number(request.query.month);
      const { from, to } = monthSearchBounds(year, month);
      const days: Record<string, { id: number; address: string; title: string }[]> = {};
      for (const row of posts.between(request.auth!.userId, from, to)) {
        const local = zonedDay(row.date, config.calendarTimeZone);
        if (local.year !== year || local.month !== month) continue;
        (days[String(local.day)] ??= []).push({
          id: row.id,
          address: row.address,
          title: row.title,
        });
      }
      return days;
    },
  );

  app.get(
    '/markers/my',
    { ...auth, schema: { response: responses({ 200: { type: 'array', items: markerSchema } }) } },
    async (request, reply) => sendJson(reply, posts.markersJson(request.auth!.userId)),
  );
}
