import type { QueryKey } from '@tanstack/react-query';

import { queryKeys } from '../../constants';
import { keyShape, type PersistRule } from './persisted';

export const authKeys = {
  all: [queryKeys.AUTH] as const,
  tokenPair: [queryKeys.AUTH, queryKeys.GET_ACCESS_TOKEN] as const,
  profile: [queryKeys.AUTH, queryKeys.GET_PROFILE] as const,
};

/** Every entry of the signed-in session itself, as against the answers about its diary. */
export const isAuthKey = (queryKey: QueryKey) => queryKey[0] === queryKeys.AUTH;

export const isTokenPairKey = keyShape(authKeys.tokenPair);

/** The profile is kept offline; the token pair never leaves memory. */
export const authPersisted: PersistRule[] = [
  { kind: 'profile', matches: keyShape(authKeys.profile) },
];
