import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { StoredUpload } from '../store/types.ts';
import { incomingDir } from '../photos.ts';
import { stripPhotoFile } from '../photoMetadata.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import {
  MIME_BY_EXT,
  SNIFF_BYTES,
  STORED_NAME,
  sniffImage,
  type ImageType,
} from '../imageTypes.ts';
import { responses } from '../schemas.ts';

const FIELD = 'images';

interface Incoming {
  tempPath: string;
  type: ImageType;
  size: number;
}

/** Writes one part to a temporary file, sniffing its type from the first bytes. */
async function receivePart(
  stream: AsyncIterable<Buffer>,
  dir: string,
  room: number,
): Promise<Incoming | { refused: string } | { overQuota: true }> {
  const tempPath = path.join(dir, `${randomBytes(16).toString('hex')}.part`);
  const handle = await fs.promises.open(tempPath, 'wx', 0o600);
  let size = 0;
  let head = Buffer.alloc(0);
  let type: ImageType | null = null;
  let refused: string | null = null;
  let overQuota = false;
  try {
    for await (const chunk of stream) {
      // After a refusal the rest of the part is still read, so that the client gets the answer
      // instead of a reset connection, but none of it is written.
      if (refused !== null || overQuota) continue;
      // Until the type is known the bytes so far wait in `head`; after that they are in `size`.
      if (size + (type === null ? head.length : 0) + chunk.length > room) {
        overQuota = true;
        continue;
      }
      if (type === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) continue;
        type = sniffImage(head);
        if (type === null) {
          refused = 'Only JPEG, PNG, WebP, GIF and HEIC/HEIF images are accepted';
          continue;
        }
        await handle.write(head);
        size += head.length;
        continue;
      }
      await handle.write(chunk);
      size += chunk.length;
    }
    if (refused === null && type === null) {
      refused =
        head.length === 0
          ? 'An uploaded file is empty'
          : 'Only JPEG, PNG, WebP, GIF and HEIC/HEIF images are accepted';
    }
    if (refused === null) await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(tempPath, { force: true });
    throw error;
  }
  await handle.close();
  if (overQuota) {
    await fs.promises.rm(tempPath, { force: true });
    return { overQuota: true };
  }
  if (refused !== null || type === null) {
    await fs.promises.rm(tempPath, { force: true });
    return { refused: refused ?? 'Not an image' };
  }
  return { tempPath, type, size };
}

export function registerImageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, photos, uploadsDir } = ctx;
  const tempDir = incomingDir(uploadsDir);
  const quotaRefusal = () =>
    new HttpError(413, `Your photos may take at most ${config.uploadQuotaBytes} bytes in all`);

  app.post(
    '/images',
    {
      // The budget is counted when the headers arrive, before a byte of the photos is read.
      onRequest: [
        ctx.requireAuth,
        async (request) =>
          ctx.spend(`upload:${request.auth!.userId}`, config.uploadRateLimitPerMinute),
      ],
      schema: { response: responses({ 201: { type: 'array', items: { type: 'string' } } }) },
    },
    async (request, reply) => {
      if (!request.isMultipart())
        throw new HttpError(415, 'Send the images as multipart/form-data');
      const userId = request.auth!.userId;
      const received: Incoming[] = [];
      let refusal: HttpError | null = null;
      // What this user may still store; checked again when the upload is recorded, since
      // other uploads of the same user may be under way at the same time.
      let room = config.uploadQuotaBytes - (await store.uploadBytes(userId));
      try {
        const parts = request.parts({
          limits: {
            fileSize: config.uploadMaxFileBytes,
            files: config.uploadMaxFiles,
            fields: 20,
            fieldSize: 1024,
            parts: config.uploadMaxFiles + 20,
            headerPairs: 100,
          },
        });
        for await (const part of parts) {
          if (part.type !== 'file') continue; // stray text fields carry nothing we store
          if (part.fieldname !== FIELD || refusal !== null) {
            refusal ??= badRequest(`Files must be sent in the "${FIELD}" field`);
            part.file.resume();
            continue;
          }
          // The client's file name is never looked at: stored names are made here.
          const result = await receivePart(part.file, tempDir, room);
          if ('overQuota' in result) {
            refusal = quotaRefusal();
          } else if ('refused' in result) {
            refusal = new HttpError(415, result.refused);
          } else {
            received.push(result);
            // What the camera wrote about the photo (where, when, with what) is not kept.
            result.size = (await stripPhotoFile(result.tempPath, result.type.ext)).size;
            room -= result.size;
          }
          if (part.file.truncated) {
            refusal = new HttpError(
              413,
              `Each image may be at most ${config.uploadMaxFileBytes} bytes`,
            );
          }
        }
        if (refusal !== null) throw refusal;
        if (received.length === 0)
          throw badRequest(`Send at least one image in the "${FIELD}" field`);

        const stored: StoredUpload[] = received.map((file) => ({
          name: `${randomBytes(16).toString('hex')}.${file.type.ext}`,
          mime: file.type.mime,
          size: file.size,
        }));
        await photos.place(
          received.map((file, i) => ({ from: file.tempPath, name: stored[i]!.name })),
        );
        for (const file of received) file.tempPath = '';
        let recorded = false;
        try {
          recorded = await store.recordUploads(
            userId,
            stored,
            config.now(),
            config.uploadQuotaBytes,
          );
        } finally {
          if (!recorded) await photos.remove(stored.map((file) => file.name));
        }
        if (!recorded) throw quotaRefusal();
        return reply.code(201).send(stored.map((file) => file.name));
      } catch (error) {
        await Promise.all(
          received
            .filter((f) => f.tempPath !== '')
            .map((f) => fs.promises.rm(f.tempPath, { force: true })),
        );
        throw asUploadError(error, config.uploadMaxFileBytes);
      }
    },
  );

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // The pattern admits only names made by the upload route, so no client text reaches the file system.
    if (!STORED_NAME.test(name)) throw notFound();
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(path.join(uploadsDir, name), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
      throw error;
    }
    const { size } = await handle.stat();
    const ext = name.slice(name.lastIndexOf('.') + 1) as keyof typeof MIME_BY_EXT;
    return (
      reply
        .type(MIME_BY_EXT[ext])
        .header('content-length', size)
        // A photo can be deleted with its post, so shared caches must not keep serving it; the
        // user's own device may keep it for a day.
        .header('cache-control', 'private, max-age=86400')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(handle.createReadStream())
    );
  });
}

/** Parser failures (malformed multipart, limits) are the client's doing and answer 4xx. */
function asUploadError(error: unknown, maxBytes: number): unknown {
  if (error instanceof HttpError) return error;
  const err = error as { code?: string; statusCode?: number; message?: string };
  if (err.code === 'FST_REQ_FILE_TOO_LARGE')
    return new HttpError(413, `Each image may be at most ${maxBytes} bytes`);
  if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT')
    return new HttpError(413, 'Too many images in one request');
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500)
    return error;
  // Node's own file-system errors are ours, not the client's.
  if (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) return error;
  return badRequest('Malformed multipart body');
}
