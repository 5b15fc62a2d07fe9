/*
 * Cache keys for sign-in data, joined under one shared first element.
 */
import { queryKeys } from '../../constants';

export const authKeys = {
  all: [queryKeys.AUTH] as const,
  tokenPair: [queryKeys.AUTH, queryKeys.GET_ACCESS_TOKEN] as const,
  profile: [queryKeys.AUTH, queryKeys.GET_PROFILE] as const,
};
