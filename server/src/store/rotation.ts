import type { RotationResult } from './types.ts';

/** A refresh token as both stores read it, with its session. */
export interface TokenState {
  session_id: string;
  expires_at: number;
  rotated_at: number | null;
  user_id: number;
  revoked_at: number | null;
}

/**
 * What a refresh with a token does: refuse it, refuse it and end its session, or swap it for a
 * new one. The store reads the token, does the step's writes and answers `result`.
 */
type RotationStep =
  | { kind: 'refuse'; result: RotationResult }
  | { kind: 'end-session'; sessionId: string; reason: string; result: RotationResult }
  | { kind: 'rotate'; sessionId: string; result: RotationResult };

/** The answer when another refresh marked the token between the read and the write. */
export const ROTATED_MEANWHILE: RotationResult = { ok: false, reason: 'recently-rotated' };

export function rotationStep(
  token: TokenState | undefined,
  now: number,
  graceMs: number,
): RotationStep {
  if (token === undefined) return { kind: 'refuse', result: { ok: false, reason: 'unknown' } };
  if (token.revoked_at !== null) {
    return { kind: 'refuse', result: { ok: false, reason: 'revoked' } };
  }
  if (token.rotated_at !== null) {
    // A client whose last refresh answer was lost, or two refreshes racing, present the old
    // token again within moments: refuse it but leave the session alone, so the winner's new
    // token keeps working. Later on, a replay means the token leaked.
    if (now - token.rotated_at < graceMs) return { kind: 'refuse', result: ROTATED_MEANWHILE };
    return {
      kind: 'end-session',
      sessionId: token.session_id,
      reason: 'refresh-token-reuse',
      result: { ok: false, reason: 'reused' },
    };
  }
  if (token.expires_at <= now) return { kind: 'refuse', result: { ok: false, reason: 'expired' } };
  return {
    kind: 'rotate',
    sessionId: token.session_id,
    result: { ok: true, userId: token.user_id, sessionId: token.session_id },
  };
}
