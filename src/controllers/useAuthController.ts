import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { useEffect } from 'react';

import {
  type Credentials,
  getAccessToken,
  getProfile,
  logout,
  postLogin,
  postSignup,
} from '../api';
import { numbers, storageKeys } from '../constants';
import { afterFirstPaint } from '../platform/firstPaint';
import type { TokenPair } from '../types';
import { removeEncryptStorage, setEncryptStorage } from '../utils/encryptStorage';
import { removeHeader, setHeader } from '../utils/header';
import { eraseOfflineCache } from './offlineCache';
import { authKeys } from './queries/auth';
import { prefetchMarkers } from './queries/markers';
import { useMutationWithFollowUps } from './queries/followUps';

const AUTHORIZATION = 'Authorization';

async function applyTokenPair({ accessToken, refreshToken }: TokenPair): Promise<void> {
  setHeader(AUTHORIZATION, `Bearer ${accessToken}`);
  await setEncryptStorage(storageKeys.REFRESH_TOKEN, refreshToken);
}

/**
 * The refresh call applies its own answer before the entry turns successful, so the header is in
 * place before the profile request that this success enables can go out, and every pair is
 * applied exactly once however many controllers observe it.
 */
async function fetchTokenPair(): Promise<TokenPair> {
  await afterFirstPaint();
  const pair = await getAccessToken();
  await applyTokenPair(pair);
  return pair;
}

/** No answer at all: the device is offline or the server cannot be reached. */
function isUnanswered(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined;
}

async function dropCredentials(queryClient: QueryClient): Promise<void> {
  removeHeader(AUTHORIZATION);
  // The signed-in state must end with the credentials: a profile kept from before would leave
  // the signed-in area on screen with every request going out unauthenticated.
  // Resetting (not refetching) the entry: the request would only be refused without a header.
  queryClient.getQueryCache().find({ queryKey: authKeys.profile, exact: true })?.reset();
  // The saved copy for offline reading belongs to the session and goes with its token.
  await eraseOfflineCache();
  await removeEncryptStorage(storageKeys.REFRESH_TOKEN);
}

function useTokenPairQuery() {
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: authKeys.tokenPair,
    queryFn: fetchTokenPair,
    staleTime: numbers.ACCESS_TOKEN_REFRESH_TIME,
    refetchInterval: numbers.ACCESS_TOKEN_REFRESH_TIME,
    refetchIntervalInBackground: true,
    refetchOnReconnect: true,
    refetchOnWindowFocus: false,
  });

  // Keyed by the time of the failure so that each new failure is handled, also one that follows
  // another (a refused refresh right after a refused login).
  const { isError, errorUpdatedAt } = query;
  useEffect(() => {
    if (isError) {
      dropCredentials(queryClient).catch(() => {
        // A stored text that is not JSON cannot be removed; the next login overwrites it.
      });
    }
  }, [isError, errorUpdatedAt, queryClient]);

  return query;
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
      prefetchMarkers(queryClient);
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
    onSuccess: applyTokenPair,
    // Whatever the outcome, the pair is exchanged once more: the refresh call then carries the
    // token that this login has just stored, and the profile follows the new pair.
    onSettled: () => {
      queryClient.refetchQueries({ queryKey: authKeys.tokenPair });
      queryClient.invalidateQueries({ queryKey: authKeys.profile });
    },
  });

  const logoutMutation = useMutationWithFollowUps({
    mutationFn: () => logout(),
    networkMode: 'always',
    onSuccess: async () => {
      removeHeader(AUTHORIZATION);
      await eraseOfflineCache();
      await removeEncryptStorage(storageKeys.REFRESH_TOKEN);
    },
    onError: async (error) => {
      // A server that answers and refuses keeps the session; the fetches below decide. Without
      // an answer the server cannot be told, but the user asked to leave this device: the
      // refreshes that would end the session wait for the network, so it ends here and now.
      if (isUnanswered(error)) {
        await dropCredentials(queryClient).catch(() => {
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
