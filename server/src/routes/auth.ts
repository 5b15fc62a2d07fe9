import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, badRequest, retryLater, unauthorized } from '../errors.ts';
import { hashPassword, isWeaker, needsRehash, verifyPassword } from '../auth/passwords.ts';
import { bearerToken, hashRefreshToken, newSessionId } from '../auth/tokens.ts';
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
  const { config, store, accessTokens, refreshTokens, hashQueue } = ctx;
  // Sign-in, sign-up and refresh share one budget per client address.
  const authBudget = async (request: FastifyRequest) =>
    ctx.spend(`auth:${ctx.clientOf(request)}`, config.authRateLimitPerMinute);
  const windowMs = config.signinFailureWindowSeconds * 1000;
  const signinLimits = {
    windowMs,
    maxPerPair: config.signinMaxFailures,
    maxPerAccount: config.signinMaxFailuresPerAccount,
  };

  // Verifying against a throwaway hash when the e-mail is unknown makes both cases take as long,
  // so response times do not tell which addresses have accounts.
  // Made at start, so that even the first such sign-in costs one scrypt, not two.
  const decoyHash = hashPassword('decoy password, never matches', config.scrypt);
  decoyHash.catch(() => undefined); // a failure surfaces at the first sign-in that needs it

  async function issuePair(userId: number, sessionId: string, refreshToken: string) {
    return { accessToken: await accessTokens.issue({ userId, sessionId }), refreshToken };
  }

  /**
   * Accounts made at another cost than today's get a fresh hash at their next sign-in, so that
   * old accounts neither stay weaker nor stand out by their sign-in time. Best effort: when the
   * hashing line is full the old hash simply stays until the next time.
   */
  async function rehashIfNeeded(client: string, userId: number, stored: string, password: string) {
    if (!needsRehash(stored, config.scrypt)) return;
    try {
      const next = await hashQueue.run(client, () => hashPassword(password, config.scrypt));
      await store.replacePasswordHash(userId, stored, next);
    } catch (error) {
      app.log.warn({ err: error }, 'rehashing a password failed');
    }
  }

  app.post<{ Body: Credentials }>(
    '/auth/signup',
    {
      onRequest: authBudget,
      schema: { body: signupBody, response: responses({ 201: emptyObjectSchema }) },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!EMAIL.test(email)) throw badRequest('A valid e-mail address is required');
      const passwordHash = await hashQueue.run(ctx.clientOf(request), () =>
        hashPassword(request.body.password, config.scrypt),
      );
      if ((await store.createUser(email, passwordHash, config.now())) === null) {
        throw new HttpError(409, 'This e-mail address is already registered');
      }
      return reply.code(201).send({});
    },
  );

  app.post<{ Body: Credentials }>(
    '/auth/signin',
    {
      onRequest: authBudget,
      schema: { body: credentialsBody, response: responses({ 200: tokenPairSchema }) },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const address = ctx.clientOf(request);
      // The attempt is booked and its password checked while holding a hashing slot, so that
      // an attempt turned away by a full line is never counted as a failure.
      const outcome = await hashQueue.run(address, async () => {
        const now = config.now();
        const reservation = await store.reserveSigninAttempt(email, address, now, signinLimits);
        if (!reservation.ok) return { reservation, now } as const;
        const user = await store.findUserByEmail(email);
        const decoy = await decoyHash;
        const stored = user?.password_hash ?? decoy;
        const valid = await verifyPassword(request.body.password, stored);
        // A hash made at a lower cost is quick to check: a failure against it is padded with
        // a check at today's cost, so that it takes as long as any other failure and accounts
        // that have not signed in since the cost was raised do not stand out.
        if (!valid && isWeaker(stored, config.scrypt))
          await verifyPassword(request.body.password, decoy);
        return { reservation, now, user, valid } as const;
      });
      if (!outcome.reservation.ok) {
        request.log.info({ reason: outcome.reservation.limit }, 'sign-in throttled');
        throw retryLater(
          429,
          'Too many failed sign-ins for this account, try again later',
          outcome.reservation.retryAfterMs,
        );
      }
      const { user, valid, now } = outcome;
      if (user === undefined || !valid) {
        request.log.info(
          { reason: user === undefined ? 'unknown-email' : 'wrong-password' },
          'sign-in refused',
        );
        throw unauthorized('Wrong e-mail address or password');
      }
      await store.signinSucceeded(email, address, now);
      await rehashIfNeeded(address, user.id, user.password_hash, request.body.password);

      const sessionId = newSessionId();
      const refreshToken = refreshTokens.issue();
      await store.startSession(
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
    { onRequest: authBudget, schema: { response: responses({ 200: tokenPairSchema }) } },
    async (request, reply) => {
      const presented = bearerToken(request.headers.authorization);
      // Also covers "Bearer null", which a client with nothing stored sends.
      if (presented === null) throw unauthorized('A refresh token is required');
      // A token this server did not make never reaches the database.
      if (!refreshTokens.verify(presented)) throw unauthorized('Invalid refresh token');
      const now = config.now();
      const refreshToken = refreshTokens.issue();
      const result = await store.rotateRefreshToken(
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
      const profile = await store.profile(request.auth!.userId);
      if (profile === undefined) throw unauthorized();
      return profile;
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: ctx.requireAuth, schema: { response: responses({ 200: emptyObjectSchema }) } },
    async (request) => {
      await store.revokeSession(request.auth!.sessionId, config.now(), 'logout');
      return {};
    },
  );
}
