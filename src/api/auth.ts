import { storageKeys } from '../constants';
import type { Profile, TokenPair } from '../types';
import { getEncryptStorage } from '../utils/encryptStorage';
import { apiClient } from './axios';

export type Credentials = { email: string; password: string };

export async function postSignup({ email, password }: Credentials): Promise<unknown> {
  const { data } = await apiClient.post('/auth/signup', { email, password });
  return data;
}

export async function postLogin({ email, password }: Credentials): Promise<TokenPair> {
  const { data } = await apiClient.post<TokenPair>('/auth/signin', { email, password });
  return data;
}

export async function getProfile(): Promise<Profile> {
  const { data } = await apiClient.get<Profile>('/auth/me');
  return data;
}

type RefreshOptions = {
  /** The token to present, when the caller has read it already; otherwise the stored one. */
  refreshToken?: string | null;
  signal?: AbortSignal;
};

export async function getAccessToken({
  signal,
  ...given
}: RefreshOptions = {}): Promise<TokenPair> {
  // With nothing stored the request still goes out, as "Bearer null", and the server refuses it.
  const refreshToken =
    'refreshToken' in given
      ? given.refreshToken
      : await getEncryptStorage<string>(storageKeys.REFRESH_TOKEN);
  const { data } = await apiClient.get<TokenPair>('/auth/refresh', {
    headers: { Authorization: `Bearer ${refreshToken}` },
    signal,
  });
  return data;
}

/**
 * Tells the server only; the refresh token on the device stays.
 */
export async function logout(): Promise<void> {
  await apiClient.post('/auth/logout');
}
