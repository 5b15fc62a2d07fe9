import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type yauzl from 'yauzl';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { SNIFF_BYTES, sniffImage } from '../imageTypes.ts';
import { incomingDir } from '../photos.ts';
import { isValidTimeZone } from '../config.ts';
import {
  noneFilled,
  placeToPost,
  pointKey,
  visitDay,
  type Filled,
  type ImportedPlace,
} from '../import/places.ts';
import { HEAD_BYTES, formatOf, openSource, type ImportSource } from '../import/source.ts';
import { KeySet } from '../import/keySet.ts';
import { ImportRefusal } from '../import/types.ts';
import type { StoredUpload } from '../store/types.ts';
import { stripPhotoFile } from '../photoMetadata.ts';

/** Problems listed in an answer; the counts hold every one. */
const PROBLEMS_MAX = 100;
/**
 * Places written together, in one commit. Fewer, larger chunks leave the store less time idle
 * between them; one user's writes take turns on PostgreSQL, each within the statement's
 * deadline, which a chunk of this size stays far within (about 70 ms).
 */
const CHUNK = 200;
/** Photos of an archive written to disk at the same time. */
const PHOTOS_AT_ONCE = 8;
/** Existing posts read at a time for the duplicate rule. */
const BATCH = 500;

const importQuery = {
  type: 'object',
  properties: {
    preview: { type: 'string', enum: ['0', '1', 'true', 'false'] },
    tz: { type: 'string', maxLength: 64, pattern: '^[A-Za-z][A-Za-z0-9_+/-]*$' },
  },
} as const;

const counts = {
  imported: { type: 'integer' },
  wouldImport: { type: 'integer' },
  duplicates: { type: 'integer' },
  rejected: { type: 'integer' },
  problems: {
    type: 'array',
    items: {
      type: 'object',
      properties: { item: { type: 'integer' }, reason: { type: 'string' } },
      required: ['item', 'reason'],
    },
  },
  filled: {
    type: 'object',
    properties: Object.fromEntries(
      Object.keys(noneFilled()).map((key) => [key, { type: 'integer' }]),
    ),
  },
} as const;

const answerSchema = {
  type: 'object',
  properties: counts,
  required: ['imported', 'duplicates', 'rejected', 'problems'],
} as const;

/** A failure once writing had begun: what was committed stays, and is said. */
const partialSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, ...counts },
  required: ['message'],
} as const;

interface Summary {
  imported: number;
  wouldImport: number;
  duplicates: number;
  rejected: number;
  problems: { item: number; reason: string }[];
  filled: Filled;
}

const newSummary = (): Summary => ({
  imported: 0,
  wouldImport: 0,
  duplicates: 0,
  rejected: 0,
  problems: [],
  filled: noneFilled(),
});

function problem(summary: Summary, item: number, reason: string): void {
  if (summary.problems.length < PROBLEMS_MAX) summary.problems.push({ item, reason });
}

/** The body to a file of its own, never held in memory; refused once it passes `max`. */
async function spool(
  raw: IncomingMessage,
  dir: string,
  max: number,
): Promise<{ file: string; head: Buffer }> {
  const declared = Number(raw.headers['content-length']);
  const tooLarge = () => new HttpError(413, `An import may be at most ${max} bytes`);
  if (Number.isFinite(declared) && declared > max) throw tooLarge();
  const file = path.join(dir, `${randomBytes(16).toString('hex')}.import`);
  const handle = await fs.promises.open(file, 'wx', 0o600);
  let size = 0;
  const head: Buffer[] = [];
  let headBytes = 0;
  try {
    for await (const chunk of raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw tooLarge();
      if (headBytes < HEAD_BYTES) {
        head.push(chunk);
        headBytes += chunk.length;
      }
      await handle.write(chunk);
    }
  } catch (error) {
    await handle.close();
    await fs.promises.rm(file, { force: true });
    throw error instanceof HttpError ? error : new HttpError(400, 'The file did not arrive whole');
  }
  await handle.close();
  if (size === 0) {
    await fs.promises.rm(file, { force: true });
    throw new ImportRefusal('The file is empty');
  }
  return { file, head: Buffer.concat(head).subarray(0, HEAD_BYTES) };
}

export function registerImportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, answers, photos, uploadsDir } = ctx;
  const limits = config.import;
  const tempDir = incomingDir(uploadsDir);

  /** The duplicate keys of the posts the user has now. */
  async function existingKeys(userId: number, timeZone: string): Promise<KeySet> {
    const keys = new KeySet();
    let after: { date: string; id: number } | null = null;
    for (;;) {
      const batch = await store.postsAfter(userId, after, BATCH);
      if (batch.length === 0) return keys;
      for (const post of batch)
        keys.add(
          pointKey(post.latitude, post.longitude, visitDay(post.date, timeZone), post.title),
        );
      const last = batch[batch.length - 1]!;
      after = { date: last.date, id: last.id };
    }
  }

  /**
   * One walk over the file's places: each checked and filled in, refused or found a
   * duplicate, with `take` called for those to be imported. Both the preview and the import
   * walk it, so they cannot disagree.
   */
  async function walk(
    source: ImportSource,
    existing: KeySet,
    timeZone: string,
    summary: Summary,
    take: (place: ImportedPlace, item: number) => Promise<void>,
  ): Promise<void> {
    const context = {
      fallbackDate: source.fileDate ?? new Date(config.now()).toISOString(),
      timeZone,
    };
    const seen = new KeySet();
    let item = 0;
    for await (const raw of source.places()) {
      item += 1;
      if (item > limits.maxPlaces)
        throw new ImportRefusal(`An import may hold at most ${limits.maxPlaces} places`, 413);
      const place = placeToPost(raw, context, summary.filled);
      if (typeof place === 'string') {
        summary.rejected += 1;
        problem(summary, item, place);
        continue;
      }
      if (existing.has(place.key) || !seen.add(place.key)) {
        summary.duplicates += 1;
        continue;
      }
      summary.wouldImport += 1;
      await take(place, item);
    }
  }

  /** One photo of the archive to the upload folder under a new name; null when it is not one. */
  async function receivePhoto(
    source: ImportSource,
    entry: yauzl.Entry,
  ): Promise<(StoredUpload & { temp: string }) | string> {
    if (entry.uncompressedSize > config.uploadMaxFileBytes) return 'a photo is too large';
    const temp = path.join(tempDir, `${randomBytes(16).toString('hex')}.part`);
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    let size = 0;
    let head = Buffer.alloc(0);
    try {
      for await (const chunk of source.photoBytes(entry)) {
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]);
        size += chunk.length;
        await handle.write(chunk);
      }
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.promises.rm(temp, { force: true });
      // A damaged photo costs only itself: its post comes in without it.
      if (error instanceof ImportRefusal) return 'a photo is damaged';
      throw error;
    }
    await handle.close();
    const type = sniffImage(head);
    if (type === null || size === 0) {
      await fs.promises.rm(temp, { force: true });
      return 'a photo is not an image';
    }
    // A restore keeps no more of a photo than an upload does: nothing the camera wrote about it.
    size = (await stripPhotoFile(temp, type.ext)).size;
    return { temp, name: `${randomBytes(16).toString('hex')}.${type.ext}`, mime: type.mime, size };
  }

  /** Stores a chunk of places, each with its photos; what is committed stays if a later one fails. */
  async function writeChunk(
    userId: number,
    source: ImportSource,
    chunk: { place: ImportedPlace; item: number }[],
    summary: Summary,
  ): Promise<void> {
    // The chunk's photos are placed and recorded together: one folder flush and one quota
    // transaction for all of them, rather than one of each per post.
    const files: (StoredUpload & { temp: string })[] = [];
    try {
      const wanted = chunk.flatMap((entry) =>
        entry.place.photos.flatMap((name) => {
          const photo = source.photo(name);
          return photo === undefined ? [] : [{ entry, photo }];
        }),
      );
      // A few at a time, so that their disk flushes overlap.
      const received = new Array<Awaited<ReturnType<typeof receivePhoto>> | undefined>(
        wanted.length,
      );
      let next = 0;
      await Promise.all(
        Array.from({ length: Math.min(PHOTOS_AT_ONCE, wanted.length) }, async () => {
          while (next < wanted.length) {
            const at = next++;
            received[at] = await receivePhoto(source, wanted[at]!.photo);
            const file = received[at];
            if (typeof file !== 'string') files.push(file);
          }
        }),
      );
      const owners: { entry: (typeof chunk)[number]; file: StoredUpload }[] = [];
      wanted.forEach(({ entry }, i) => {
        const file = received[i]!;
        if (typeof file === 'string') problem(summary, entry.item, file);
        else owners.push({ entry, file });
      });
      if (files.length > 0) {
        await photos.place(files.map((file) => ({ from: file.temp, name: file.name })));
        for (const file of files) file.temp = '';
        const stored = files.map(({ name, mime, size }) => ({ name, mime, size }));
        if (!(await store.recordUploads(userId, stored, config.now(), config.uploadQuotaBytes))) {
          await photos.remove(stored.map((file) => file.name));
          throw new HttpError(
            413,
            `Your photos may take at most ${config.uploadQuotaBytes} bytes in all`,
          );
        }
        // In the order the post lists them.
        for (const { entry, file } of owners)
          entry.place.post.images = [...entry.place.post.images, { uri: file.name }];
      }
    } finally {
      await Promise.all(
        files.filter((f) => f.temp !== '').map((f) => fs.promises.rm(f.temp, { force: true })),
      );
    }
    let settled: PromiseSettledResult<{ id: number; favorite: boolean }>[];
    // One commit for the chunk where each create would be a round trip and a read-back of its own.
    const posts = chunk.map(({ place }) => place.post);
    try {
      const ids = await answers.track(userId, store.createPosts(userId, posts, config.now()));
      settled = ids.map((id, i) => ({
        status: 'fulfilled',
        value: { id, favorite: chunk[i]!.place.isFavorite },
      }));
    } catch (error) {
      settled = [{ status: 'rejected', reason: error }];
    }
    const created = settled.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    summary.imported += created.length;
    for (const { id, favorite } of created) {
      if (!favorite) continue;
      const toggled = await answers.track(userId, store.toggleFavorite(userId, id, config.now()));
      if (toggled !== undefined)
        answers.written(userId, toggled.previous, toggled.version, { kind: 'none' });
    }
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  app.register(async (scope) => {
    // The file is the body and is read by the route itself, as it streams in.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post<{ Querystring: { preview?: string; tz?: string } }>(
      '/posts/import',
      {
        onRequest: [
          ctx.requireAuth,
          async (request) => ctx.spend(`import:${request.auth!.userId}`, limits.ratePerMinute),
        ],
        schema: {
          querystring: importQuery,
          response: {
            200: answerSchema,
            '4xx': partialSchema,
            '5xx': partialSchema,
          },
        },
      },
      async (request, reply) => {
        const userId = request.auth!.userId;
        const preview = request.query.preview === '1' || request.query.preview === 'true';
        const timeZone =
          request.query.tz !== undefined && isValidTimeZone(request.query.tz)
            ? request.query.tz
            : config.calendarTimeZone;
        const { file, head } = await spool(request.raw, tempDir, limits.maxBodyBytes);
        // The file is in; reading and writing it may take longer than a socket may stay silent
        // (IDLE_TIMEOUT_SECONDS), and the client has nothing to send meanwhile. The socket's
        // idle timeout is held off until the answer has gone.
        const socket = request.raw.socket;
        socket.setTimeout(0);
        reply.raw.once('finish', () => socket.setTimeout(config.idleTimeoutSeconds * 1000));
        let source: ImportSource | null = null;
        try {
          source = await openSource(formatOf(request.headers['content-type'], head), file, limits);
          const existing = await existingKeys(userId, timeZone);

          // First the whole file is read and checked: a file refused anywhere writes nothing.
          const survey = newSummary();
          let photoBytes = 0;
          await walk(source, existing, timeZone, survey, async (place) => {
            for (const name of place.photos)
              photoBytes += source!.photo(name)?.uncompressedSize ?? 0;
          });
          if (photoBytes > 0) {
            const room = config.uploadQuotaBytes - (await store.uploadBytes(userId));
            if (photoBytes > room)
              throw new HttpError(
                413,
                `The photos need ${photoBytes} bytes; ${Math.max(0, room)} are left of your quota`,
              );
          }
          if (preview) return { ...survey, imported: 0 };

          const summary = newSummary();
          let writing: Promise<void> = Promise.resolve();
          try {
            // The next chunk is read while the one before it is written, so that the file's
            // reading and the store's writing overlap; a chunk starts only once the one before
            // has committed, so a failure still leaves the file's first places in and no gap.
            let chunk: { place: ImportedPlace; item: number }[] = [];
            const write = async (full: typeof chunk) => {
              const before = writing;
              writing = before.then(() => writeChunk(userId, source!, full, summary));
              // Shown at once to whoever waits next; also keeps a failure from going unheard.
              writing.catch(() => {});
              await before;
            };
            await walk(source, existing, timeZone, summary, async (place, item) => {
              chunk.push({ place, item });
              if (chunk.length < CHUNK) return;
              const full = chunk;
              chunk = [];
              await write(full);
            });
            await write(chunk);
            await writing;
          } catch (error) {
            // What was committed stays; a second try adds the rest through the duplicate rule.
            // A chunk still being written when the reading failed is waited for, so the
            // answer counts it.
            await writing.catch(() => {});
            request.log.error({ err: error }, 'import stopped part way');
            const status =
              error instanceof HttpError ? error.statusCode : store.unavailable(error) ? 503 : 500;
            const { wouldImport: _, ...done } = summary;
            return reply.code(status).send({
              message: `The import stopped after ${summary.imported} places; send the file again to add the rest`,
              ...done,
            });
          }
          const { wouldImport: _, ...done } = summary;
          return done;
        } finally {
          source?.close();
          await fs.promises.rm(file, { force: true });
        }
      },
    );
  });
}
