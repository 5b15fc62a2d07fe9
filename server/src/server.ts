import http from 'node:http';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { AnswerCache } from './answers.ts';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { HashQueue, findBadText } from './guards.ts';
import { monthDayBounds } from './dates.ts';
import { PhotoFiles } from './photos.ts';
import { logRequests } from './requestLog.ts';
import { openStore } from './store/index.ts';
import { loadOrCreateSecret } from './auth/secret.ts';
import { AccessTokens, RefreshTokens, bearerToken } from './auth/tokens.ts';
import { HttpError, badRequest, retryLater, unauthorized } from './errors.ts';
import { registerAssetRoutes } from './routes/assets.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerGeocodeRoutes } from './routes/geocode.ts';
import { registerImageRoutes } from './routes/images.ts';
import { registerPostRoutes } from './routes/posts.ts';
import {
  SECURITY_HEADERS,
  bodyRateFloor,
  clientGroup,
  clientErrorHandler,
  limitConnectionsPerAddress,
  limitPipelining,
  makeRoomForConnections,
} from './connections.ts';
import { registerSearchRoutes } from './routes/search.ts';
import { registerExportRoutes } from './routes/export.ts';
import { registerImportRoutes } from './routes/import.ts';

const JSON_BODY_LIMIT = 64 * 1024;
const SECURITY_HEADER_NAMES = Object.keys(SECURITY_HEADERS);
const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Reads are paced: a tenth of the minute's budget at once at most (and never fewer than the
 * app's busiest moments ask for: opening it, the filtered map's pages, a fast scroll), then
 * the rest evenly through the minute. One account walking deep pages can then not spend its
 * minute in a second, against everyone else's answers.
 */
export function readBurst(perMinute: number): number {
  return Math.min(perMinute, Math.max(READ_BURST_MIN, Math.ceil(perMinute / 10)));
}
const READ_BURST_MIN = 60;
/** How long a read over its budget waits for its 429. */
const REFUSAL_HOLD_MS = 1_000;
/** What a client is told to wait when the database does not answer in time. */
const DATABASE_RETRY_MS = 5_000;

/** Log fields that must never be written, whatever a future serializer decides to include. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'req.body.password',
  'body.password',
  'password',
  'refreshToken',
  'accessToken',
];

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return error.message;
  const where = `${error.validationContext ?? 'request'}${first.instancePath}`;
  return `${where} ${first.message ?? 'is invalid'}`.slice(0, 200);
}

/** The charset parameter of a Content-Type header, lower-cased; undefined when there is none. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/**
 * Builds the server without listening, so that tests and the benchmark can run it in-process.
 * The store's migrations run before it listens (or on `ready()`); closing the server closes it.
 */
export function buildServer(config: ServerConfig): FastifyInstance {
  const secret = config.jwtSecret ?? loadOrCreateSecret(config.dataDir);
  const store = openStore(config);
  const accessTokens = new AccessTokens(secret, config.accessTokenTtlSeconds, config.now);
  // Loading the zone's rules and compiling the day-bound code would otherwise fall on the
  // first month view: pay for it here, with this month's bounds, which are then kept.
  const today = new Date(config.now());
  monthDayBounds(today.getUTCFullYear(), today.getUTCMonth() + 1, config.calendarTimeZone);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      // Standard output is kept for the one "listening" line that start-up scripts wait for.
      stream: config.logStream ?? process.stderr,
    },
    // Requests are logged by our own hooks (src/requestLog.ts), one line each.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Wrong types are refused, not coerced: "5" is not a score. Paths and queries are matched as text.
    ajv: { customOptions: { coerceTypes: false } },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    trustProxy: config.trustProxy,
    // Slow or silent clients are cut off, so that they cannot hold sockets and descriptors:
    // the whole request (body included) has a deadline, the headers a shorter one, and a
    // socket that sends nothing for a while is closed.
    serverFactory: (handler) => {
      const requestTimeout = config.requestTimeoutSeconds * 1000;
      const watchBody = bodyRateFloor(config.bodyMinBytesPerSecond, config.bodyRateWindowSeconds);
      // The cap is held by making room (see makeRoomForConnections); Node's own cap, which turns
      // every newcomer away once the table is full, stays only as a backstop for descriptors.
      let room: ReturnType<typeof makeRoomForConnections> = (inner) => inner;
      const server = http.createServer(
        {
          requestTimeout,
          headersTimeout: config.headersTimeoutSeconds * 1000,
          keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
          // Node checks the two deadlines above on this beat; keep it well inside them.
          connectionsCheckingInterval: Math.min(
            30_000,
            Math.max(250, config.headersTimeoutSeconds * 250),
          ),
        },
        limitPipelining((request, response) =>
          room((inner, outer) => {
            watchBody(inner);
            handler(inner, outer);
          })(request, response),
        ),
      );
      server.setTimeout(config.idleTimeoutSeconds * 1000, (socket) => socket.destroy());
      // Each of several worker processes counts only the connections handed to it, so each
      // holds its share of the caps, and together they hold the caps.
      const share = (cap: number) => Math.max(1, Math.floor(cap / config.workers));
      server.maxConnections = share(config.maxConnections) + 64;
      // One address must not take every connection the cap allows.
      limitConnectionsPerAddress(
        server,
        share(config.maxConnectionsPerAddress),
        config.trustProxy,
        config.ipv6PrefixBits,
      );
      room = makeRoomForConnections(
        server,
        share(config.maxConnections),
        config.keepAliveTimeoutSeconds * 1000,
      );
      return server;
    },
    clientErrorHandler,
    // The router's own refusals (a broken %-escape, an over-long path segment) in the one shape.
    frameworkErrors: (error, _request, reply) => {
      const status: number = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      (reply as unknown as FastifyReply)
        .code(status)
        .headers(SECURITY_HEADERS)
        .header('cache-control', 'no-store')
        .send({ message: status === 414 ? 'URI too long' : 'Malformed URL' });
    },
  });

  const spend = async (
    key: string,
    perMinute: number,
    message = 'Too many requests',
    burst?: number,
  ) => {
    const decision = await store.consumeRate(key, perMinute, MINUTE, config.now(), burst);
    if (!decision.ok) {
      const seconds = Math.max(1, Math.ceil(decision.retryAfterMs / 1000));
      throw retryLater(429, `${message}, retry in ${seconds} seconds`, decision.retryAfterMs);
    }
  };
  const photos = new PhotoFiles(config.uploadDir, app.log);
  // Ready-made answers cost nothing to serve again; each one built from the database is
  // counted, so that one account cannot keep the database busy with answers no one keeps. A
  // refusal is held back a moment: answered at once, a client that keeps asking would still
  // take its share of the server in refusals, from everyone else.
  const spendRead = async (userId: number) => {
    try {
      await spend(
        `read:${userId}`,
        config.readRateLimitPerMinute,
        undefined,
        readBurst(config.readRateLimitPerMinute),
      );
    } catch (error) {
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_HOLD_MS));
      throw error;
    }
  };
  const answers = new AnswerCache(store, config.answerCacheBytes, spendRead);
  const hashQueue = new HashQueue(
    config.hashConcurrency,
    config.hashQueueTimeoutMs,
    config.hashQueueMax,
  );

  const ctx: AppContext = {
    config,
    store,
    answers,
    photos,
    hashQueue,
    accessTokens,
    refreshTokens: new RefreshTokens(secret),
    uploadsDir: config.uploadDir,
    clientOf: (request) => clientGroup(request.ip, config.ipv6PrefixBits),
    async requireAuth(request: FastifyRequest) {
      const token = bearerToken(request.headers.authorization);
      if (token === null) throw unauthorized();
      const claims = await accessTokens.verify(token);
      if (claims === null) throw unauthorized('Invalid or expired access token');
      // Checked on every request, so a logout or a revoked family stops its access tokens at once.
      const session = await store.activeSession(claims.sessionId);
      if (session?.userId !== claims.userId) throw unauthorized('The session has ended');
      request.auth = { ...claims, answerVersion: session.answerVersion };
    },
    spend,
    spendRead,
  };

  app.decorateRequest('auth', null);
  logRequests(app);

  // Some HTTP clients send "Content-Type: application/json" with no body on POSTs that carry
  // none (logout, the favourite toggle); treat that as no body rather than as broken JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // JSON is UTF-8; a body labelled otherwise would be read as something it is not.
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new HttpError(415, 'JSON bodies must be UTF-8'), undefined);
      return;
    }
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
  // Node HTTP clients label an empty POST as a form; an empty body of any type is no body.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) {
      done(null, undefined);
      return;
    }
    done(new HttpError(415, 'Unsupported Media Type'), undefined);
  });

  // Control characters and unpaired surrogates are refused in every text of every body, before
  // any route sees them: they are never wanted in a diary, and break logs, files and displays.
  // Hooks that run for every request take a callback rather than make a promise each time.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.isMultipart()) return done();
    const bad = findBadText(request.body);
    if (bad !== null) return done(badRequest(`${bad} holds a control character or broken Unicode`));
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    for (const name of SECURITY_HEADER_NAMES) reply.header(name, SECURITY_HEADERS[name]);
    // Answered before its body has arrived (a budget, a bad token): the rest of the body is
    // not worth waiting for, and the connection is freed at once.
    if (!request.raw.complete) reply.header('connection', 'close');
    // Answers are private to their user unless a route says otherwise (photos, assets).
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: validationMessage(error) });
    }
    if (store.unavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .headers(retryLater(503, '', DATABASE_RETRY_MS).headers)
        .send({ message: 'The database is unavailable, try again shortly' });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (error instanceof HttpError) reply.headers(error.headers);
    if ((status >= 400 && status < 500) || (error instanceof HttpError && status === 503)) {
      return reply
        .code(status)
        .send({ message: String(error.message || 'Bad request').slice(0, 200) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));

  // Big lists (a marker list of thousands of posts) shrink about tenfold in gzip.
  app.register(compress, {
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
    zlibOptions: { level: 1, chunkSize: 64 * 1024 },
  });
  app.register(cors, {
    origin: config.corsOrigins,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Idempotency-Key'],
    exposedHeaders: ['ETag', 'Retry-After', 'Content-Disposition'],
    maxAge: 600,
  });
  app.register(multipart, { throwFileSizeLimit: true });

  app.register(async (instance) => {
    registerAuthRoutes(instance, ctx);
    registerPostRoutes(instance, ctx);
    registerSearchRoutes(instance, ctx);
    registerExportRoutes(instance, ctx);
    registerImportRoutes(instance, ctx);
    registerImageRoutes(instance, ctx);
    registerAssetRoutes(instance);
    registerGeocodeRoutes(instance, ctx);
  });

  const runMaintenance = async () => {
    const now = config.now();
    await store.prune(
      now,
      config.accessTokenTtlSeconds * 1000,
      config.signinFailureWindowSeconds * 1000,
    );
    await photos.remove(
      await store.sweepUnclaimedUploads(now - config.uploadClaimTtlSeconds * 1000),
    );
  };
  app.decorate('runMaintenance', runMaintenance);
  app.decorate('answerCacheBytes', () => answers.bytes);
  const maintenanceTimer = setInterval(() => {
    runMaintenance().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'));
  }, HOUR);
  maintenanceTimer.unref();

  app.addHook('onReady', async () => {
    await store.ready();
  });
  app.addHook('onClose', async () => {
    clearInterval(maintenanceTimer);
    await store.close();
  });

  return app;
}
