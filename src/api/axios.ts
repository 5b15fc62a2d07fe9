import axios from 'axios';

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

apiClient.interceptors.request.use(async (config) => {
  const gate = held;
  if (gate === null || config.url?.startsWith('/auth/')) return config;
  await gate;
  const authorization = apiClient.defaults.headers.common.Authorization;
  if (authorization) config.headers.set('Authorization', authorization);
  else config.headers.delete('Authorization');
  return config;
});
