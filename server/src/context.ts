import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from './answers.ts';
import type { ServerConfig } from './config.ts';
import type { HashQueue } from './guards.ts';
import type { PhotoFiles } from './photos.ts';
import type { Store } from './store/types.ts';
import type { AccessTokens, RefreshTokens } from './auth/tokens.ts';

export interface AuthInfo {
  userId: number;
  sessionId: string;
  /** The user's answer version, read with the session once the request had arrived. */
  answerVersion: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
  interface FastifyInstance {
    /** Prunes expired sessions and old counts and sweeps unclaimed uploads; runs hourly. */
    runMaintenance(): Promise<void>;
    /** Bytes held by the answer cache now. */
    answerCacheBytes(): number;
  }
}

export interface AppContext {
  config: ServerConfig;
  store: Store;
  answers: AnswerCache;
  photos: PhotoFiles;
  hashQueue: HashQueue;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  uploadsDir: string;
  /**
   * The client a request is counted as in per-address budgets and limits: its address (the
   * forwarded one behind a trusted proxy), an IPv6 one by its network (`IPV6_PREFIX_BITS`).
   */
  clientOf: (request: FastifyRequest) => string;
  /** onRequest hook: refuses the request unless it carries a valid access token of an open session. */
  requireAuth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** A per-minute budget named by `key`; throws 429 with Retry-After when it is spent. */
  spend: (key: string, perMinute: number, message?: string) => Promise<void>;
  /** The user's budget of answers built from the database; a refusal is held back a moment. */
  spendRead: (userId: number) => Promise<void>;
}
