import {
  focusManager,
  onlineManager,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { useEffect } from 'react';

import { type Credentials, getProfile, logout, postLogin, postSignup } from '../api';
import { numbers, storageKeys } from '../constants';
import { afterFirstPaint } from '../platform/firstPaint';
import { announceSessionChange, onSessionChange } from '../platform/sessionTabs';
import type { Profile, TokenPair } from '../types';
import { getEncryptStorage, removeEncryptStorage } from '../utils/encryptStorage';
import { checkRestoredOwner, noteSessionOwner } from './offlineCache';
import { useStartDecided } from './offlineStart';
import { authKeys } from './queries/auth';
import { prefetchMarkers } from './queries/markers';
import { useMutationWithFollowUps } from './queries/followUps';
import {
  applyTokenPair,
  endsSession,
  fetchTokenPair,
  lastStoredRefreshToken,
  RefreshFailed,
  RefreshSuperseded,
  signOutHere,
} from './session';

/** No answer at all: the device is offline or the server cannot be reached. */
function isUnanswered(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined;
}

/** Removes the stored session, and tells the other tabs when there was one to remove. */
async function removeStoredSession(): Promise<void> {
  const stored = await getEncryptStorage(storageKeys.REFRESH_TOKEN);
  await noteSessionOwner(null);
  if (stored === null) return;
  await removeEncryptStorage(storageKeys.REFRESH_TOKEN);
  announceSessionChange('signed-out');
}

/**
 * A refusal ends the session only when the token it presented is still the stored one: another
 * tab may have rotated it meanwhile, or a login stored a new one, and that session goes on.
 */
async function endRefusedSession(queryClient: QueryClient, error: unknown): Promise<void> {
  const presented = error instanceof RefreshFailed ? error.presented : undefined;
  let stored: string | null | undefined;
  try {
    stored = await getEncryptStorage<string>(storageKeys.REFRESH_TOKEN);
  } catch {
    stored = undefined;
  }
  if (presented !== undefined && stored !== undefined && stored !== null && stored !== presented) {
    queryClient.refetchQueries({ queryKey: authKeys.tokenPair });
    return;
  }
  await signOutHere(queryClient);
  // A stored text that is not JSON cannot be removed (the removal reads first); the next login
  // overwrites it.
  await removeStoredSession().catch(() => {});
}

// Once per cache, however many controllers observe the entry.
const handledFailures = new WeakMap<QueryClient, number>();
const watchedCaches = new WeakSet<QueryClient>();

/**
 * The refresh that is waiting out a back-off starts again at once when the network or the app
 * comes back; and a session ended or begun in another tab is followed here.
 */
function watchCache(queryClient: QueryClient): void {
  if (watchedCaches.has(queryClient)) return;
  watchedCaches.add(queryClient);
  const retryNow = () => {
    const pair = queryClient.getQueryState(authKeys.tokenPair);
    if (pair?.fetchStatus !== 'fetching' || pair.fetchFailureCount === 0) return;
    queryClient
      .cancelQueries({ queryKey: authKeys.tokenPair })
      .then(() => queryClient.refetchQueries({ queryKey: authKeys.tokenPair }));
  };
  onlineManager.subscribe((online) => online && retryNow());
  focusManager.subscribe((focused) => focused && retryNow());
  onSessionChange(async (change) => {
    await signOutHere(queryClient);
    if (change === 'signed-in') {
      await queryClient.cancelQueries({ queryKey: authKeys.tokenPair });
      queryClient.refetchQueries({ queryKey: authKeys.tokenPair });
    } else {
      // Fetched again as after a logout here: the refresh finds nothing stored.
      queryClient.invalidateQueries({ queryKey: authKeys.tokenPair });
    }
  });
}

/**
 * A session's first pair is in place: the map's data leaves now, beside the profile request
 * rather than after its answer, so that both round trips run at once and the signed-in area
 * (which still waits for the profile) finds the list there or on its way. Later pairs of the
 * same session (the timed refresh) ask for nothing. A sign-out calls it off with every other
 * request of the session, and a profile that fails leaves only an entry of this session.
 */
function prefetchSessionStart(queryClient: QueryClient): void {
  if (queryClient.getQueryState(authKeys.profile)?.status === 'success') return;
  prefetchMarkers(queryClient);
}

/** Waits with each unanswered try a little longer, up to a minute. */
const refreshBackoff = (attempt: number) => Math.min(1000 * 2 ** attempt, 60_000);

function useTokenPairQuery() {
  const queryClient = useQueryClient();
  watchCache(queryClient);
  const query = useQuery({
    queryKey: authKeys.tokenPair,
    // The refresh call applies its own answer before the entry turns successful, so the header
    // is in place before the profile request that this success enables can go out, and every
    // pair is applied exactly once however many controllers observe it.
    queryFn: async ({ signal }): Promise<TokenPair> => {
      await afterFirstPaint();
      const pair = await fetchTokenPair(queryClient, signal);
      prefetchSessionStart(queryClient);
      return pair;
    },
    staleTime: numbers.ACCESS_TOKEN_REFRESH_TIME,
    refetchInterval: numbers.ACCESS_TOKEN_REFRESH_TIME,
    refetchIntervalInBackground: true,
    refetchOnReconnect: true,
    refetchOnWindowFocus: false,
    // Only a refusal ends the session; an unanswered refresh is tried again for as long as it
    // takes, keeping the stored token, the header and the copy.
    retry: (_, error) => !endsSession(error) && !(error instanceof RefreshSuperseded),
    retryDelay: refreshBackoff,
    // An offline start with a saved copy tells the cache first, so that this waits for the
    // network instead of failing and ending the session the copy belongs to.
    enabled: useStartDecided(),
  });

  const { isError, errorUpdatedAt, error } = query;
  useEffect(() => {
    if (!isError || handledFailures.get(queryClient) === errorUpdatedAt) return;
    // Keyed by the time of the failure so that each new failure is handled once, also one that
    // follows another (a refused refresh right after a refused login).
    handledFailures.set(queryClient, errorUpdatedAt);
    if (endsSession(error)) {
      endRefusedSession(queryClient, error).catch(() => {});
    }
  }, [isError, errorUpdatedAt, error, queryClient]);

  return query;
}

/**
 * Before the profile counts: answers put back from a copy that is not this person's go, and
 * the stored session is noted as this person's while it is the one this run stored.
 */
async function profileArrived(queryClient: QueryClient, profile: Profile): Promise<void> {
  await checkRestoredOwner(queryClient, profile);
  const stored = await getEncryptStorage<string>(storageKeys.REFRESH_TOKEN).catch(() => null);
  if (stored !== null && stored === lastStoredRefreshToken()) {
    await noteSessionOwner(profile.email).catch(() => {});
  }
}

export function useAuthController() {
  const queryClient = useQueryClient();
  const tokenPairQuery = useTokenPairQuery();

  const getProfileQuery = useQuery({
    queryKey: authKeys.profile,
    // Called through arrows, so that the browser evaluates the request layer (and axios) when
    // the first request goes out rather than while the first screen is rendered.
    queryFn: async () => {
      const profile = await getProfile();
      await profileArrived(queryClient, profile);
      return profile;
    },
    enabled: tokenPairQuery.isSuccess,
  });

  // The three sign-in operations are sent whatever the device believes about its connection:
  // queued until the network returns, a log-out would leave the user signed in meanwhile and
  // then sign them out by surprise later. Offline they fail at once instead.
  const signupMutation = useMutationWithFollowUps({
    mutationFn: (credentials: Credentials) => postSignup(credentials),
    networkMode: 'always',
  });

  const loginMutation = useMutationWithFollowUps({
    mutationFn: (credentials: Credentials) => postLogin(credentials),
    networkMode: 'always',
    onSuccess: async (pair) => {
      // A refresh still on its way carries the token from before this login: called off first,
      // so that its answer cannot decide whose session this is.
      await queryClient.cancelQueries({ queryKey: authKeys.tokenPair });
      await noteSessionOwner(null);
      await applyTokenPair(pair);
      // The login's access token stays good through the exchange below: the map's data need
      // not wait for it.
      prefetchSessionStart(queryClient);
      announceSessionChange('signed-in');
    },
    // Whatever the outcome, the pair is exchanged once more: the refresh call then carries the
    // token that this login has just stored, and the profile follows the new pair.
    onSettled: async () => {
      await queryClient.cancelQueries({ queryKey: authKeys.tokenPair });
      queryClient.refetchQueries({ queryKey: authKeys.tokenPair });
      queryClient.invalidateQueries({ queryKey: authKeys.profile });
    },
  });

  const logoutMutation = useMutationWithFollowUps({
    mutationFn: () => logout(),
    networkMode: 'always',
    onSuccess: async () => {
      await signOutHere(queryClient);
      await removeStoredSession();
    },
    onError: async (error) => {
      // A server that answers and refuses keeps the session; the fetches below decide. Without
      // an answer the server cannot be told, but the user asked to leave this device: the
      // refreshes that would end the session wait for the network, so it ends here and now.
      if (isUnanswered(error)) {
        await signOutHere(queryClient);
        await removeStoredSession().catch(() => {
          // A stored text that is not JSON cannot be removed; the next login overwrites it.
        });
      }
    },
    onSettled: () => {
      queryClient.invalidateQueries({ queryKey: authKeys.all });
    },
  });

  return {
    signupMutation,
    loginMutation,
    isLogin: getProfileQuery.isSuccess,
    getProfileQuery,
    logoutMutation,
  };
}
