import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { postsRepo } from './db/posts.ts';
import { sessionsRepo } from './db/sessions.ts';
import { uploadsRepo } from './db/uploads.ts';
import { usersRepo } from './db/users.ts';
import { loadOrCreateSecret } from './auth/secret.ts';
import { AccessTokens, bearerToken } from './auth/tokens.ts';
import { HttpError, unauthorized } from './errors.ts';
import { registerAssetRoutes } from './routes/assets.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerGeocodeRoutes } from './routes/geocode.ts';
import { incomingDir, registerImageRoutes } from './routes/images.ts';
import { registerPostRoutes } from './routes/posts.ts';

const JSON_BODY_LIMIT = 64 * 1024;
const HOUR = 3_600_000;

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

/**
 * Builds the server without listening, so that tests and the benchmark can run it in-process.
 * Opening the database applies pending migrations; closing the server closes the database.
 */
export function buildServer(config: ServerConfig): FastifyInstance {
  const secret = config.jwtSecret ?? loadOrCreateSecret(config.dataDir);
  const uploadsDir = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  // Parts of uploads that were cut short by a crash are never referenced; start clean.
  fs.rmSync(incomingDir(uploadsDir), { recursive: true, force: true });
  fs.mkdirSync(incomingDir(uploadsDir), { recursive: true });

  const db = openDatabase(config.dataDir);
  const accessTokens = new AccessTokens(secret, config.accessTokenTtlSeconds, config.now);
  const sessions = sessionsRepo(db);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      // Standard output is kept for the one "listening" line that start-up scripts wait for.
      stream: config.logStream ?? process.stderr,
    },
    bodyLimit: JSON_BODY_LIMIT,
    // Wrong types are refused, not coerced: "5" is not a score. Paths and queries are matched as text.
    ajv: { customOptions: { coerceTypes: false } },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  });

  const ctx: AppContext = {
    config,
    db,
    users: usersRepo(db),
    sessions,
    posts: postsRepo(db),
    uploads: uploadsRepo(db),
    accessTokens,
    uploadsDir,
    async requireAuth(request: FastifyRequest) {
      const token = bearerToken(request.headers.authorization);
      if (token === null) throw unauthorized();
      const claims = await accessTokens.verify(token);
      if (claims === null) throw unauthorized('Invalid or expired access token');
      // Checked on every request, so a logout or a revoked family stops its access tokens at once.
      if (sessions.activeUserId(claims.sessionId) !== claims.userId)
        throw unauthorized('The session has ended');
      request.auth = claims;
    },
  };

  app.decorateRequest('auth', null);

  // Some HTTP clients send "Content-Type: application/json" with no body on POSTs that carry
  // none (logout, the favourite toggle); treat that as no body rather than as broken JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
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

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: validationMessage(error) });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: String(error.message || 'Bad request').slice(0, 200) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));

  app.register(cors, {
    origin: config.corsOrigins,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  app.register(rateLimit, { global: false });
  app.register(multipart, { throwFileSizeLimit: true });

  app.register(async (instance) => {
    registerAuthRoutes(instance, ctx);
    registerPostRoutes(instance, ctx);
    registerImageRoutes(instance, ctx);
    registerAssetRoutes(instance);
    registerGeocodeRoutes(instance);
  });

  const prune = () => {
    const now = config.now();
    ctx.sessions.prune(now, config.accessTokenTtlSeconds * 1000);
    ctx.users.pruneSigninFailures(now - config.signinFailureWindowSeconds * 1000);
  };
  const pruneTimer = setInterval(() => {
    try {
      prune();
    } catch (error) {
      app.log.error({ err: error }, 'pruning expired sessions failed');
    }
  }, HOUR);
  pruneTimer.unref();

  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    db.close();
  });

  return app;
}
