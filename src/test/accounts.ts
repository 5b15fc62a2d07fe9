import type { TokenPair } from '../types';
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
