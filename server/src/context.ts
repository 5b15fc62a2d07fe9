import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/database.ts';
import type { PostsRepo } from './db/posts.ts';
import type { SessionsRepo } from './db/sessions.ts';
import type { UploadsRepo } from './db/uploads.ts';
import type { UsersRepo } from './db/users.ts';
import type { AccessTokens } from './auth/tokens.ts';

export interface AuthInfo {
  userId: number;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

export interface AppContext {
  config: ServerConfig;
  db: Db;
  users: UsersRepo;
  sessions: SessionsRepo;
  posts: PostsRepo;
  uploads: UploadsRepo;
  accessTokens: AccessTokens;
  uploadsDir: string;
  /** onRequest hook: refuses the request unless it carries a valid access token of an open session. */
  requireAuth: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}
