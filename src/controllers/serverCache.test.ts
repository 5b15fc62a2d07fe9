/*
 * Runs the cache's retry rules against a tiny local HTTP server and checks how many attempts are
 * made and how long the cache meant to wait between them. A replaced timer provider records the
 * long waits and fires them at once, so the backoff can be asserted without waiting for it. The
 * server handler and the provider write to the shared arrays `requests` and `pauses`, which are
 * emptied before each test.
 */
import { timeoutManager } from '@tanstack/react-query';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { apiClient } from '../api/axios';
import { createTestCache } from '../test/cache';
import { connectApiClient } from '../test/referenceServer';

// Answers every request with the status of its path (/status/503) and counts what it saw.
let server: Server;
let url: string;
let requests: string[] = [];

// The retry pauses are recorded and cut short; the cache's own zero-length timers run as usual.
let pauses: number[] = [];
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, ms) => {
    if (ms >= 100) pauses.push(ms);
    return setTimeout(callback, 0);
  },
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id),
});

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // For `/status/503` the split gives `['', 'status', '503']`, so index 2 is the status to
    // answer with.
    res.writeHead(Number(req.url?.split('/')[2]), { 'content-type': 'application/json' });
    res.end('{}');
  });
  // Port 0 lets the system choose a free port, and `address()` holds that port only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  connectApiClient(apiClient, url);
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  requests = [];
  pauses = [];
});

// A port that nothing listens on: the request gets no answer at all.
const closedPort = async () => {
  // The port was free a moment ago and is released again before its address is returned.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
};

describe('retry policy of queries', () => {
  // With at most 2 retries, a 500 fails with counts 0, 1 and 2: the first two are retried after
  // 1000 * 2^0 and 1000 * 2^1 ms, the third ends it after 3 attempts.
  it.each([
    [400, 1, []],
    [401, 1, []],
    [404, 1, []],
    [409, 1, []],
    [429, 1, []],
    [500, 3, [1000, 2000]],
    [503, 3, [1000, 2000]],
  ])('a %d answer is asked %d time(s), pausing %j ms', async (status, attempts, delays) => {
    const cache = createTestCache();
    await cache
      .fetchQuery({
        queryKey: ['status', status],
        queryFn: () => apiClient.get(`/status/${status}`),
      })
      .catch(() => {});
    expect(requests).toEqual(Array(attempts).fill(`/status/${status}`));
    expect(pauses).toEqual(delays);
  });

  it('tries a request without an answer three times', async () => {
    const cache = createTestCache();
    const unreachable = await closedPort();
    // Counted in the query function, because these attempts never reach the server that fills
    // `requests`.
    let attempts = 0;
    const error = await cache
      .fetchQuery({
        queryKey: ['unreachable'],
        queryFn: () => {
          attempts += 1;
          // An absolute URL makes axios ignore the client's base URL.
          return apiClient.get(`${unreachable}/status/200`);
        },
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(attempts).toBe(3);
    expect(pauses).toEqual([1000, 2000]);
  });

  it('does not try again a failure that happens before any request', async () => {
    const cache = createTestCache();
    // `JSON.parse` throws a SyntaxError, which is not an axios error, so the first failure is
    // final.
    const queryFn = jest.fn(async () => JSON.parse('not json{'));
    await cache.fetchQuery({ queryKey: ['parse'], queryFn }).catch(() => {});
    expect(queryFn).toHaveBeenCalledTimes(1);
    expect(pauses).toEqual([]);
  });
});

it('sends a write once, even when the server fails', async () => {
  const cache = createTestCache();
  // Building the mutation through the cache applies the client's default mutation options without
  // rendering a component.
  const mutation = cache.getMutationCache().build(cache, {
    mutationFn: () => apiClient.post('/status/503'),
  });
  await mutation.execute(undefined).catch(() => {});
  expect(requests).toEqual(['/status/503']);
});
