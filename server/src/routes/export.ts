import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import yazl from 'yazl';
import type { AppContext } from '../context.ts';
import { isValidTimeZone } from '../config.ts';
import { HttpError, retryLater } from '../errors.ts';
import { InProgress, paced } from '../streaming.ts';
import { responses } from '../schemas.ts';
import type { Post, Store } from '../store/types.ts';
import { MARKER_HEX, visitDay } from '../import/places.ts';
import { gpxText, kmlText } from './exportXml.ts';

/** Posts read from the database at a time: the export holds one batch, never the diary. */
const BATCH = 500;

const exportQuery = {
  type: 'object',
  properties: {
    format: { type: 'string', enum: ['geojson', 'csv', 'zip', 'kml', 'gpx'] },
    // The app's zone, in which each post's visit day is written beside its instant.
    tz: { type: 'string', maxLength: 64, pattern: '^[A-Za-z][A-Za-z0-9_+/-]*$' },
  },
  required: ['format'],
} as const;

type Format = (typeof exportQuery.properties.format.enum)[number];

const FILES: Record<Format, { name: string; type: string }> = {
  geojson: { name: 'tovrin-posts.geojson', type: 'application/geo+json' },
  csv: { name: 'tovrin-posts.csv', type: 'text/csv; charset=utf-8; header=present' },
  zip: { name: 'tovrin-posts.zip', type: 'application/zip' },
  kml: { name: 'tovrin-posts.kml', type: 'application/vnd.google-earth.kml+xml' },
  gpx: { name: 'tovrin-posts.gpx', type: 'application/gpx+xml' },
};

/** How each list names a post's photos: by the server's address, or by the file beside it in the zip. */
export interface ExportNaming {
  photo: (uri: string) => string;
  timeZone: string;
}

/**
 * Every post of the user in the feed's order, read batch by batch as the reader asks. Between
 * two batches the event loop gets its turn: a SQLite read answers at once and a fast client's
 * socket takes every write, so without it the whole diary would be read, and every other
 * request held, in one unbroken run.
 */
export async function* feed(store: Store, userId: number): AsyncGenerator<Post[]> {
  let after: { date: string; id: number } | null = null;
  for (;;) {
    if (after !== null) await setImmediate();
    const batch = await store.postsAfter(userId, after, BATCH);
    if (batch.length === 0) return;
    yield batch;
    const last = batch[batch.length - 1]!;
    after = { date: last.date, id: last.id };
  }
}

function feature(post: Post, naming: ExportNaming): string {
  return JSON.stringify({
    type: 'Feature',
    id: post.id,
    geometry: { type: 'Point', coordinates: [post.longitude, post.latitude] },
    properties: {
      // What other map apps read (simplestyle), beside our own fields.
      name: post.title,
      'marker-color': MARKER_HEX[post.color],
      id: post.id,
      date: post.date,
      day: visitDay(post.date, naming.timeZone),
      title: post.title,
      address: post.address,
      description: post.description,
      latitude: post.latitude,
      longitude: post.longitude,
      color: post.color,
      score: post.score,
      isFavorite: post.isFavorite,
      images: post.images.map((image) => ({
        id: image.id,
        uri: image.uri,
        url: naming.photo(image.uri),
      })),
    },
  });
}

export async function* geojsonText(
  store: Store,
  userId: number,
  naming: ExportNaming,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of feed(store, userId)) {
    const features = batch.map((post) => feature(post, naming)).join(',');
    yield first ? features : `,${features}`;
    first = false;
  }
  yield ']}\n';
}

export const CSV_COLUMNS = [
  'id',
  'date',
  'day',
  'title',
  'address',
  'description',
  'latitude',
  'longitude',
  'color',
  'score',
  'isFavorite',
  'photos',
] as const;

/** One field as RFC 4180 writes it: quoted, with quotes doubled, when it holds , " CR or LF. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function csvRow(post: Post, naming: ExportNaming): string {
  const cells = [
    String(post.id),
    post.date,
    visitDay(post.date, naming.timeZone),
    post.title,
    post.address,
    post.description,
    String(post.latitude),
    String(post.longitude),
    post.color,
    String(post.score),
    String(post.isFavorite),
    post.images.map((image) => naming.photo(image.uri)).join(' '),
  ];
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** The CSV text, starting with a byte order mark so that spreadsheet programs read it as UTF-8. */
export async function* csvText(
  store: Store,
  userId: number,
  naming: ExportNaming,
): AsyncGenerator<string> {
  yield `\uFEFF${CSV_COLUMNS.join(',')}\r\n`;
  for await (const batch of feed(store, userId)) {
    yield batch.map((post) => csvRow(post, naming)).join('');
  }
}

/** Where the photos are served, as the client reached this server. */
function photoBaseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/uploads/`;
}

/** What a client refused for the cap in all is told to wait. */
const EXPORTS_RETRY_MS = 10_000;

export function registerExportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, uploadsDir } = ctx;
  // Each export holds a socket, a database cursor's worth of posts and buffers until its client
  // has read it all, so slow clients are held to a number of them.
  const inProgress = new InProgress(
    config.exportsPerUser,
    Math.max(1, Math.floor(config.exportsMax / config.workers)),
  );

  /**
   * The zip is written as it is read: the two lists, then each photo, opened only when its
   * turn comes. The names of the photos are listed batch by batch while the lists go out.
   */
  function zipStream(userId: number, timeZone: string): Readable {
    const zip = new yazl.ZipFile();
    // Inside the zip the lists name the photos beside them, so the archive stands on its own.
    const naming: ExportNaming = { photo: (uri) => `photos/${uri}`, timeZone };
    const mtime = new Date(config.now());
    let closed = false;
    zip.on('error', (error: Error) => {
      app.log.error({ err: error }, 'export failed');
      closed = true;
      (zip.outputStream as Readable).destroy(error);
    });
    zip.outputStream.on('close', () => (closed = true));
    zip.addReadStreamLazy('posts.geojson', { mtime }, (done) =>
      done(null, Readable.from(geojsonText(store, userId, naming), { objectMode: false })),
    );
    zip.addReadStreamLazy('posts.csv', { mtime }, (done) =>
      done(null, Readable.from(csvText(store, userId, naming), { objectMode: false })),
    );
    void (async () => {
      let after: string | null = null;
      while (!closed) {
        const names = await store.photoNamesAfter(userId, after, BATCH);
        if (names.length === 0) break;
        after = names[names.length - 1]!;
        for (const name of names) {
          const file = path.join(uploadsDir, name);
          // A photo deleted since its post was read has nothing to give; it is left out.
          try {
            await fs.promises.access(file);
          } catch {
            continue;
          }
          // Stored as they are: photos do not shrink in deflate.
          zip.addReadStreamLazy(`photos/${name}`, { mtime, compress: false }, (done) =>
            done(null, fs.createReadStream(file)),
          );
        }
      }
      if (!closed) zip.end();
    })().catch((error: unknown) => zip.emit('error', error));
    return zip.outputStream as Readable;
  }

  app.get<{ Querystring: { format: Format; tz?: string } }>(
    '/posts/export',
    {
      // A whole diary is read for it: a budget of its own, so that exports cannot crowd out others.
      onRequest: [
        ctx.requireAuth,
        async (request) =>
          ctx.spend(`export:${request.auth!.userId}`, config.exportRateLimitPerMinute),
      ],
      schema: { querystring: exportQuery, response: responses({}) },
    },
    async (request, reply) => {
      const userId = request.auth!.userId;
      const { format, tz } = request.query;
      const timeZone = tz !== undefined && isValidTimeZone(tz) ? tz : config.calendarTimeZone;
      const file = FILES[format];
      reply.type(file.type).header('content-disposition', `attachment; filename="${file.name}"`);
      // The headers are all a HEAD asks for: nothing is read for it.
      if (request.method === 'HEAD') return reply.send(Readable.from([]));
      const place = inProgress.take(userId);
      if (place === 'user')
        throw new HttpError(429, 'Your exports in progress must end before another starts');
      if (place === 'total')
        throw retryLater(503, 'Too many exports in progress, try again shortly', EXPORTS_RETRY_MS);
      reply.raw.once('close', place);
      const base = photoBaseOf(request);
      const naming: ExportNaming = { photo: (uri) => base + uri, timeZone };
      const source =
        format === 'zip'
          ? zipStream(userId, timeZone)
          : {
              geojson: geojsonText,
              csv: csvText,
              kml: kmlText,
              gpx: gpxText,
            }[format](store, userId, naming);
      return reply.send(
        paced(source, request.raw.socket, {
          stallMs: config.exportStallSeconds * 1000,
          onStall: () => request.log.info({ userId }, 'export ended: its client read nothing'),
        }),
      );
    },
  );
}
