import type { QueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';

import { abortRequestsInFlight, getAccessToken } from '../api';
import { storageKeys } from '../constants';
import { takeRefreshTurn } from '../platform/sessionTabs';
import type { TokenPair } from '../types';
import { getEncryptStorage, setEncryptStorage } from '../utils/encryptStorage';
import { removeHeader, setHeader } from '../utils/header';
import { eraseOfflineCache } from './offlineCache';
import { isOutboxMutation } from './outbox/outboxWrites';
import { authKeys, isAuthKey } from './queries/auth';

const AUTHORIZATION = 'Authorization';

/** The refresh token this run stored last: the profile it fetches with it is the session's owner. */
let lastStored: string | null = null;

export function lastStoredRefreshToken(): string | null {
  return lastStored;
}

export async function applyTokenPair({ accessToken, refreshToken }: TokenPair): Promise<void> {
  setHeader(AUTHORIZATION, `Bearer ${accessToken}`);
  await setEncryptStorage(storageKeys.REFRESH_TOKEN, refreshToken);
  lastStored = refreshToken;
}

/** A refresh call that failed, with the refresh token it presented. */
export class RefreshFailed extends Error {
  constructor(
    readonly reason: unknown,
    readonly presented: string | null,
  ) {
    super('The token refresh failed');
  }
}

/** A refresh whose answer came after a newer one started: it applies nothing. */
export class RefreshSuperseded extends Error {}

/**
 * Whether a failure of the refresh ends the session: the server answered and refused the token,
 * or the stored token cannot be read at all. No answer, a time-out, a server fault or "try
 * again later" keep the session: a diary on show must not be lost to a bad network.
 */
export function endsSession(error: unknown): boolean {
  if (error instanceof RefreshSuperseded) return false;
  const reason = error instanceof RefreshFailed ? error.reason : error;
  if (!isAxiosError(reason)) return true;
  const status = reason.response?.status;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const newestFetch = new WeakMap<QueryClient, number>();

/**
 * Exchanges the stored refresh token for a pair and applies it, taking turns with the other
 * tabs. Only the newest fetch of a cache applies its answer (a login cancels the one before and
 * starts its own); an answer for a token that was replaced meanwhile (another tab's refresh, a
 * login) is not stored over the newer one, which is presented instead.
 */
export function fetchTokenPair(queryClient: QueryClient, signal: AbortSignal): Promise<TokenPair> {
  const fetchId = (newestFetch.get(queryClient) ?? 0) + 1;
  newestFetch.set(queryClient, fetchId);
  const current = () => newestFetch.get(queryClient) === fetchId && !signal.aborted;

  return takeRefreshTurn(async () => {
    for (let attempt = 0; ; attempt += 1) {
      if (!current()) throw new RefreshSuperseded();
      const presented = await getEncryptStorage<string>(storageKeys.REFRESH_TOKEN);
      let pair: TokenPair;
      try {
        pair = await getAccessToken({ refreshToken: presented, signal });
      } catch (error) {
        throw new RefreshFailed(error, presented);
      }
      if (!current()) throw new RefreshSuperseded();
      const stored = await getEncryptStorage<string>(storageKeys.REFRESH_TOKEN);
      if (stored !== presented && attempt < 2) continue;
      await applyTokenPair(pair);
      return pair;
    }
  });
}

/**
 * Ends the session in this tab: what is in flight is called off, the header goes, every answer
 * but the token entry's leaves the cache (the profile's last, so the signed-in area leaves with
 * it), writes waiting for the network are dropped, and the offline copy is erased. Nothing is
 * saved again until the next session's own answers arrive. The stored token is the caller's.
 */
export async function signOutHere(queryClient: QueryClient): Promise<void> {
  abortRequestsInFlight();
  removeHeader(AUTHORIZATION);
  lastStored = null;
  queryClient.removeQueries({
    predicate: ({ queryKey }) => !isAuthKey(queryKey),
  });
  const mutations = queryClient.getMutationCache();
  for (const mutation of mutations.getAll()) {
    // The outbox's writes leave memory with their owner's profile and stay stored for that
    // account alone (outbox/outboxStorage.ts): a session that ends unasked loses none of them.
    if (mutation.state.isPaused && !isOutboxMutation(mutation)) mutations.remove(mutation);
  }
  const profile = queryClient.getQueryCache().find({ queryKey: authKeys.profile, exact: true });
  await profile?.cancel({ silent: true });
  profile?.reset();
  await eraseOfflineCache();
}
