import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Ready-made answers at least this long are compressed here, once each; shorter ones go out as
 * they are (below this, gzip saves less than its own header and a round of zlib costs).
 */
export const GZIP_FROM = 1024;
/** From this size a kept answer is compressed off the main thread. */
const GZIP_OFF_THREAD_FROM = 64 * 1024;

const gzip = promisify(zlib.gzip);
/**
 * The gzip form of a kept answer, for as long as the answer itself is kept: a kept answer is
 * one Buffer that is served again and again, so it is compressed once.
 */
const compressed = new WeakMap<Buffer, Promise<Buffer>>();
/** How many answers have been compressed here, for the tests of what is kept. */
export const gzipStats = { runs: 0 };

function gzipOf(json: Buffer): Promise<Buffer> {
  let done = compressed.get(json);
  if (done === undefined) {
    // Level 1: about twice as fast as the default for a few per cent more bytes on JSON. A
    // small answer is compressed at once: a trip to the thread pool costs more than zlib does.
    gzipStats.runs += 1;
    done =
      json.length < GZIP_OFF_THREAD_FROM
        ? Promise.resolve(zlib.gzipSync(json, { level: 1 }))
        : gzip(json, { level: 1 });
    compressed.set(json, done);
    done.catch(() => compressed.delete(json));
  }
  return done;
}

/**
 * Whether the client takes gzip over deflate and identity, as the compression plugin would
 * choose; anything unclear is left to the plugin.
 */
export function prefersGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  let gzipQ = -1;
  let deflateQ = -1;
  let anyQ = -1;
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim());
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match === null) return false;
      q = Number(match[1]);
      if (Number.isNaN(q)) return false;
    }
    if (name === 'gzip' || name === 'x-gzip') gzipQ = Math.max(gzipQ, q);
    else if (name === 'deflate') deflateQ = Math.max(deflateQ, q);
    else if (name === '*') anyQ = Math.max(anyQ, q);
  }
  const g = gzipQ >= 0 ? gzipQ : anyQ;
  const d = deflateQ >= 0 ? deflateQ : anyQ;
  return g > 0 && g >= d;
}

/** Adds accept-encoding to Vary as the compression plugin does, beside what is there (Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const values = Array.isArray(vary) ? vary.map(String) : [String(vary)];
  if (!values.some((value) => value.includes('accept-encoding')))
    reply.header('vary', values.concat('accept-encoding').join(', '));
}

/** Answers that the data layer has already rendered as JSON go out as they are. */
export async function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: Buffer,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (json.length < GZIP_FROM || !prefersGzip(request.headers['accept-encoding']))
    return reply.send(json);
  const body = await gzipOf(json);
  varyOnEncoding(reply);
  return reply.header('content-encoding', 'gzip').header('content-length', body.length).send(body);
}
