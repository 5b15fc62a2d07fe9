import type { Db } from './database.ts';

/** Why a refresh token was refused; only logged, never sent to the client. */
export type RotationRefusal = 'unknown' | 'revoked' | 'expired' | 'recently-rotated' | 'reused';

export type RotationResult =
  { ok: true; userId: number; sessionId: string } | { ok: false; reason: RotationRefusal };

interface TokenLookup {
  session_id: string;
  expires_at: number;
  rotated_at: number | null;
  user_id: number;
  revoked_at: number | null;
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;

export function sessionsRepo(db: Db) {
  const insertSession = db.prepare<[string, number, number]>(
    'INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)',
  );
  const insertToken = db.prepare<[Buffer, string, number, number]>(
    'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const lookupToken = db.prepare<[Buffer], TokenLookup>(
    `SELECT t.session_id, t.expires_at, t.rotated_at, s.user_id, s.revoked_at
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
      WHERE t.hash = ?`,
  );
  const markRotated = db.prepare<[number, Buffer]>(
    'UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ? AND rotated_at IS NULL',
  );
  const revoke = db.prepare<[number, string, string]>(
    'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const activeUser = db.prepare<[string], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE id = ? AND revoked_at IS NULL',
  );
  // A token is kept until no access token issued beside it can still be valid, and a session
  // until it has no tokens left; a missing session refuses its access tokens like a revoked one.
  const pruneTokens = db.prepare<[number, number]>(
    'DELETE FROM refresh_tokens WHERE expires_at <= ? AND created_at <= ?',
  );
  const pruneSessions = db.prepare<[number]>(
    `DELETE FROM sessions WHERE created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id)`,
  );

  const start = db.transaction(
    (sessionId: string, userId: number, tokenHash: Buffer, now: number, expiresAt: number) => {
      insertSession.run(sessionId, userId, now);
      insertToken.run(tokenHash, sessionId, now, expiresAt);
    },
  );

  const rotate = db.transaction(
    (
      oldHash: Buffer,
      newHash: Buffer,
      now: number,
      expiresAt: number,
      graceMs: number,
    ): RotationResult => {
      const row = lookupToken.get(oldHash);
      if (row === undefined) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.rotated_at !== null) {
        // A client whose last refresh answer was lost, or two refreshes racing, present the old
        // token again within moments: refuse it but leave the session alone, so the winner's new
        // token keeps working. Later on, a replay means the token leaked: end the whole family.
        if (now - row.rotated_at < graceMs) return { ok: false, reason: 'recently-rotated' };
        revoke.run(now, 'refresh-token-reuse', row.session_id);
        return { ok: false, reason: 'reused' };
      }
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      // The guard on rotated_at makes the swap single-use even across processes.
      if (markRotated.run(now, oldHash).changes !== 1)
        return { ok: false, reason: 'recently-rotated' };
      insertToken.run(newHash, row.session_id, now, expiresAt);
      return { ok: true, userId: row.user_id, sessionId: row.session_id };
    },
  );

  return {
    start(
      sessionId: string,
      userId: number,
      tokenHash: Buffer,
      now: number,
      expiresAt: number,
    ): void {
      start.immediate(sessionId, userId, tokenHash, now, expiresAt);
    },
    rotate(
      oldHash: Buffer,
      newHash: Buffer,
      now: number,
      expiresAt: number,
      graceMs: number,
    ): RotationResult {
      // IMMEDIATE takes the write lock before the read, so a second process cannot slip in between.
      return rotate.immediate(oldHash, newHash, now, expiresAt, graceMs);
    },
    revoke(sessionId: string, now: number, reason: string): boolean {
      return revoke.run(now, reason, sessionId).changes === 1;
    },
    /** The owner of the session when it is still open, else undefined. */
    activeUserId(sessionId: string): number | undefined {
      return activeUser.get(sessionId)?.user_id;
    },
    /** Drops tokens past their expiry and sessions that can no longer be used at all. */
    prune(now: number, accessTtlMs: number): void {
      pruneTokens.run(now, now - accessTtlMs);
      pruneSessions.run(now - accessTtlMs);
    },
  };
}
