import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, badRequest, unauthorized } from '../errors.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import {
  bearerToken,
  hashRefreshToken,
  isWellFormedRefreshToken,
  newRefreshToken,
  newSessionId,
} from '../auth/tokens.ts';
import {
  credentialsBody,
  emptyObjectSchema,
  profileSchema,
  responses,
  signupBody,
  tokenPairSchema,
} from '../schemas.ts';

interface Credentials {
  email: string;
  password: string;
}

// Pragmatic shape check: one @, no spaces, a dotted domain of letters, digits and hyphens.
const EMAIL =
  /^[^\s@"<>()[\]\\,;:]{1,64}@(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** E-mail addresses are compared without regard to case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, users, sessions, accessTokens } = ctx;
  const authLimit = app.rateLimit({
    max: config.authRateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      message: `Too many requests, retry in ${context.after}`,
    }),
  });

  // Verifying against a throwaway hash when the e-mail is unknown makes both cases take as long,
  // so response times do not tell which addresses have accounts.
  // Made at start, so that even the first such sign-in costs one scrypt, not two.
  const decoyHash = hashPassword('decoy password, never matches', config.scrypt);
  decoyHash.catch(() => undefined); // a failure surfaces at the first sign-in that needs it

  async function issuePair(userId: number, sessionId: string, refreshToken: string) {
    return { accessToken: await accessTokens.issue({ userId, sessionId }), refreshToken };
  }

  app.post<{ Body: Credentials }>(
    '/auth/signup',
    {
      onRequest: authLimit,
      schema: { body: signupBody, response: responses({ 201: emptyObjectSchema }) },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!EMAIL.test(email)) throw badRequest('A valid e-mail address is required');
      const passwordHash = await hashPassword(request.body.password, config.scrypt);
      if (users.create(email, passwordHash, config.now()) === null) {
        throw new HttpError(409, 'This e-mail address is already registered');
      }
      return reply.code(201).send({});
    },
  );

  app.post<{ Body: Credentials }>(
    '/auth/signin',
    {
      onRequest: authLimit,
      schema: { body: credentialsBody, response: responses({ 200: tokenPairSchema }) },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const now = config.now();
      const windowMs = config.signinFailureWindowSeconds * 1000;
      if (!users.reserveSigninAttempt(email, now, windowMs, config.signinMaxFailures)) {
        throw new HttpError(429, 'Too many failed sign-ins for this account, try again later');
      }
      const user = users.findByEmail(email);
      const valid = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await decoyHash),
      );
      if (user === undefined || !valid) {
        request.log.info(
          { reason: user === undefined ? 'unknown-email' : 'wrong-password' },
          'sign-in refused',
        );
        throw unauthorized('Wrong e-mail address or password');
      }
      users.clearSigninFailures(email);
      users.pruneSigninFailures(now - windowMs);
      sessions.prune(now, config.accessTokenTtlSeconds * 1000);

      const sessionId = newSessionId();
      const refreshToken = newRefreshToken();
      sessions.start(
        sessionId,
        user.id,
        hashRefreshToken(refreshToken),
        now,
        now + config.refreshTokenTtlSeconds * 1000,
      );
      reply.header('cache-control', 'no-store');
      return issuePair(user.id, sessionId, refreshToken);
    },
  );

  app.get(
    '/auth/refresh',
    { schema: { response: responses({ 200: tokenPairSchema }) } },
    async (request, reply) => {
      const presented = bearerToken(request.headers.authorization);
      // Also covers "Bearer null", which a client with nothing stored sends.
      if (presented === null || !isWellFormedRefreshToken(presented))
        throw unauthorized('A refresh token is required');
      const now = config.now();
      const refreshToken = newRefreshToken();
      const result = sessions.rotate(
        hashRefreshToken(presented),
        hashRefreshToken(refreshToken),
        now,
        now + config.refreshTokenTtlSeconds * 1000,
        config.refreshReuseGraceSeconds * 1000,
      );
      if (!result.ok) {
        const log = result.reason === 'reused' ? request.log.warn : request.log.info;
        log.call(request.log, { reason: result.reason }, 'refresh refused');
        throw unauthorized('Invalid refresh token');
      }
      reply.header('cache-control', 'no-store');
      return issuePair(result.userId, result.sessionId, refreshToken);
    },
  );

  app.get(
    '/auth/me',
    { onRequest: ctx.requireAuth, schema: { response: responses({ 200: profileSchema }) } },
    async (request) => {
      const profile = users.profile(request.auth!.userId);
      if (profile === undefined) throw unauthorized();
      return profile;
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: ctx.requireAuth, schema: { response: responses({ 200: emptyObjectSchema }) } },
    async (request) => {
      sessions.revoke(request.auth!.sessionId, config.now(), 'logout');
      return {};
    },
  );
}
