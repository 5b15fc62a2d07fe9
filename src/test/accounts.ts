import type { TokenPair } from '../types';
import { removeHeader, setHeader } from '../utils/header';
import { nodeAxios as axios } from './referenceServer';

let counter = 0;

export function uniqueEmail(): string {
  counter += 1;
  return `user${Date.now()}-${counter}@example.com`;
}

export const PASSWORD = 'correct-horse-1';

/** Creates an account behind the app's back, straight on the server. */
export async function createAccount(directUrl: string, email = uniqueEmail()) {
  await axios.post(`${directUrl}/auth/signup`, { email, password: PASSWORD });
  const { data } = await axios.post<TokenPair>(`${directUrl}/auth/signin`, {
    email,
    password: PASSWORD,
  });
  return { email, password: PASSWORD, tokens: data };
}

export type AuthHeaders = { Authorization: string };

/**
 * A fresh account whose access token the app's client sends from now on (until `signOut`);
 * `headers` carry the same token on requests made straight to the server.
 */
export async function signInNewAccount(directUrl: string) {
  const account = await createAccount(directUrl);
  const headers: AuthHeaders = { Authorization: `Bearer ${account.tokens.accessToken}` };
  setHeader('Authorization', headers.Authorization);
  return { ...account, headers };
}

export function signOut(): void {
  removeHeader('Authorization');
}
