import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { getAccessToken, getProfile, logout, postLogin, postSignup } from '../api';
import { numbers, storageKeys } from '../constants';
import type { TokenPair } from '../types';
import { removeEncryptStorage, setEncryptStorage } from '../utils/encryptStorage';
import { removeHeader, setHeader } from '../utils/header';
import { authKeys } from './queries/auth';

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
  const pair = await getAccessToken();
  await applyTokenPair(pair);
  return pair;
}

async function dropCredentials(queryClient: QueryClient): Promise<void> {
  removeHeader(AUTHORIZATION);
  // The signed-in state must end with the credentials: a profile kept from before would leave
  // the signed-in area on screen with every request going out unauthenticated.
  // Resetting (not refetching) the entry: the request would only be refused without a header.
  queryClient.getQueryCache().find({ queryKey: authKeys.profile, exact: true })?.reset();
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
    queryFn: getProfile,
    enabled: tokenPairQuery.isSuccess,
  });

  const signupMutation = useMutation({ mutationFn: postSignup });

  const loginMutation = useMutation({
    mutationFn: postLogin,
    onSuccess: applyTokenPair,
    // Whatever the outcome, the pair is exchanged once more: the refresh call then carries the
    // token that this login has just stored, and the profile follows the new pair.
    onSettled: () => {
      queryClient.refetchQueries({ queryKey: authKeys.tokenPair });
      queryClient.invalidateQueries({ queryKey: authKeys.profile });
    },
  });

  const logoutMutation = useMutation({
    mutationFn: logout,
    onSuccess: async () => {
      removeHeader(AUTHORIZATION);
      await removeEncryptStorage(storageKeys.REFRESH_TOKEN);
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
