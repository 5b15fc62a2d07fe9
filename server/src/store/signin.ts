import type { SigninLimits, SigninReservation } from './types.ts';

/** Past the account-wide limit, the first attempt from an address new to the account waits this long. */
const PACE_FIRST_MS = 1_000;
/** ... and each later one twice as long as the one before, up to this. */
const PACE_MAX_MS = 60_000;
/** An address where the account signed in counts as the owner's for this long. */
export const KNOWN_ADDRESS_MS = 90 * 86_400_000;

/** The failures of one e-mail inside the window, as both stores count them. */
interface FailureCounts {
  /** Failures from this address, and the time of the oldest of them. */
  pair: number;
  pairOldest: number | null;
  /** Failures from every address, and the time of the newest. */
  account: number;
  newest: number | null;
  /** Whether this address has signed in to the account successfully before. */
  known: boolean;
}

/**
 * Whether a sign-in may go on to the password check. One address gets `maxPerPair` failures
 * in the window. Past `maxPerAccount` failures from all addresses together, an address where
 * the account has signed in before still gets its tries, so others' guesses never lock the
 * owner out there; every other address shares a slow lane: one attempt, then a wait that
 * doubles with each failure past the limit, up to a minute. Guessing from many addresses is
 * thus held to about one try a minute per account, and the owner on a new address is let in at
 * the next free slot rather than after the whole window.
 */
export function signinDecision(
  counts: FailureCounts,
  now: number,
  limits: SigninLimits,
): SigninReservation {
  if (counts.pair >= limits.maxPerPair) {
    const oldest = counts.pairOldest ?? now;
    return { ok: false, limit: 'pair-limit', retryAfterMs: oldest + limits.windowMs - now };
  }
  if (counts.account < limits.maxPerAccount || counts.known) return { ok: true };
  const over = counts.account - limits.maxPerAccount;
  const pace = Math.min(PACE_MAX_MS, PACE_FIRST_MS * 2 ** Math.min(over, 30));
  const wait = (counts.newest ?? 0) + pace - now;
  if (wait > 0) return { ok: false, limit: 'account-limit', retryAfterMs: wait };
  return { ok: true };
}
