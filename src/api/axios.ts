import axios, { isAxiosError } from 'axios';

import { apiBaseUrl } from '../config';

// No time-out and no retries here: the server-state cache decides what is tried again.
export const apiClient = axios.create({
  baseURL: apiBaseUrl,
  withCredentials: true,
});

let held: Promise<void> | null = null;

/**
 * Requests other than those of sign-in wait until `gate` settles, and then carry the
 * Authorization header as it is at that moment rather than as it was when they were made; a
 * rejected gate fails them with its error.
 */
export function holdRequestsUntil(gate: Promise<void>): void {
  held = gate;
  const release = () => {
    if (held === gate) held = null;
  };
  gate.then(release, release);
}

// Every request made for the current session can be called off at once when the session ends:
// an answer for the previous user must not land in the cache of the next one.
let session = new AbortController();

/** Fails every request in flight (and every one held) as cancelled; later requests go out as usual. */
export function abortRequestsInFlight(): void {
  session.abort();
  session = new AbortController();
}

// A login or sign-up on its way belongs to the next session, not to the one that ends.
const opensSession = (url: string | undefined) => url === '/auth/signin' || url === '/auth/signup';

apiClient.interceptors.request.use(async (config) => {
  if (!opensSession(config.url)) config.signal ??= session.signal;
  const gate = held;
  if (gate === null || config.url?.startsWith('/auth/')) return config;
  await gate;
  const authorization = apiClient.defaults.headers.common.Authorization;
  if (authorization) config.headers.set('Authorization', authorization);
  else config.headers.delete('Authorization');
  return config;
});

const REDACTED = '[redacted]';

/**
 * A failure travels far (kept by the cache, handed to screens, perhaps written somewhere): it
 * keeps its status and address but not the token that went with the request.
 */
apiClient.interceptors.response.use(undefined, (error: unknown) => {
  if (isAxiosError(error) && error.config?.headers?.has('Authorization')) {
    error.config.headers.set('Authorization', REDACTED);
  }
  return Promise.reject(error);
});
