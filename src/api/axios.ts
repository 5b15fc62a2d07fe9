import axios, { isAxiosError } from 'axios';

import { apiBaseUrl, requestTimeout } from '../config';

// No retries here: the server-state cache decides what is tried again. A request past its
// deadline fails as one that got no answer does.
export const apiClient = axios.create({
  baseURL: apiBaseUrl,
  withCredentials: true,
  timeout: requestTimeout,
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
// an answer for the previous user must not land in the cache of the next one. Each request has a
// controller of its own, kept here only while it is in flight, rather than all of them listening
// on one shared signal: a busy screen sends dozens at once, and a settled one must leave nothing
// behind.
let inFlight = new Set<AbortController>();

/** Fails every request in flight (and every one held) as cancelled; later requests go out as usual. */
export function abortRequestsInFlight(): void {
  const ending = inFlight;
  inFlight = new Set();
  ending.forEach((request) => request.abort());
}

// A login or sign-up on its way belongs to the next session, not to the one that ends.
const opensSession = (url: string | undefined) => url === '/auth/signin' || url === '/auth/signup';

// What each request in flight lets go of once it has settled, by its config (which axios hands
// to the answer and to the failure alike).
const releases = new WeakMap<object, () => void>();

function settle(config: object | undefined): void {
  if (config === undefined) return;
  releases.get(config)?.();
  releases.delete(config);
}

/**
 * A signal that fires with the caller's own (an upload's stall deadline, say) or the session's
 * end, until `settle` lets go of it.
 */
function endingWithSession(config: object, own: AbortSignal | undefined): AbortSignal {
  const request = new AbortController();
  const abort = () => request.abort();
  own?.addEventListener('abort', abort, { once: true });
  if (own?.aborted) abort();
  const session = inFlight;
  session.add(request);
  releases.set(config, () => {
    session.delete(request);
    own?.removeEventListener('abort', abort);
  });
  return request.signal;
}

apiClient.interceptors.request.use(async (config) => {
  if (!opensSession(config.url)) {
    config.signal = endingWithSession(config, config.signal as AbortSignal | undefined);
  }
  const gate = held;
  if (gate === null || config.url?.startsWith('/auth/')) return config;
  try {
    await gate;
  } catch (error) {
    // The failure is the gate's, which knows nothing of this request.
    settle(config);
    throw error;
  }
  const authorization = apiClient.defaults.headers.common.Authorization;
  if (authorization) config.headers.set('Authorization', authorization);
  else config.headers.delete('Authorization');
  return config;
});

apiClient.interceptors.response.use(
  (response) => {
    settle(response.config);
    return response;
  },
  (error: unknown) => {
    if (isAxiosError(error)) settle(error.config);
    return Promise.reject(error);
  },
);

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
