/** The load generator and what every section needs around it: accounts, fresh servers, figures. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type RequestSpec, type Result } from 'autocannon';
import { resetDatabase } from './bulk.ts';
import { type Server, startChild } from './children.ts';

export const CONNECTIONS = 100;
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

export const postBody = (i: number) =>
  JSON.stringify({
    address: '서울특별시 종로구 사직로 161',
    latitude: 37.5 + (i % 100) / 1000,
    longitude: 126.9 + (i % 37) / 1000,
    date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    title: `방문 ${i}`,
    description: '벤치마크용 게시물입니다.',
    color: ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'][i % 5],
    score: 1 + (i % 5),
    imageUris: [],
  });

export async function json<T>(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

export async function account(server: Server, email: string): Promise<string> {
  await json(`${server.url}/auth/signup`, 'POST', { email, password: 'bench password' });
  const pair = await json<{ accessToken: string }>(`${server.url}/auth/signin`, 'POST', {
    email,
    password: 'bench password',
  });
  return pair.accessToken;
}

export interface Figures {
  rps: number;
  p99: number;
  max: number;
  problems: number;
}

function figures(result: Result): Figures {
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    max: result.latency.max,
    problems: result.errors + result.timeouts + result.non2xx,
  };
}

/** Worker threads of the load generator: its own thread alone saturates before the server does. */
export const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 5);
/** Tokens a load that rotates among users goes through (a cycle longer than any group of users). */
const TOKEN_CYCLE = 60;

/** The most threads, up to LOAD_THREADS, that share `connections` evenly. */
function threadsFor(connections: number): number {
  for (let threads = Math.min(LOAD_THREADS, connections); threads > 1; threads -= 1)
    if (connections % threads === 0) return threads;
  return 1;
}

export async function load(
  url: string,
  token: string | ((i: number) => string),
  requests: RequestSpec[],
  connections = CONNECTIONS,
): Promise<Figures> {
  const bearers =
    typeof token === 'string' ? [token] : Array.from({ length: TOKEN_CYCLE }, (_, i) => token(i));
  const withHeaders = (spec: RequestSpec, bearer: string): RequestSpec => ({
    ...spec,
    headers: {
      ...spec.headers,
      authorization: `Bearer ${bearer}`,
      ...(spec.body ? { 'content-type': 'application/json' } : {}),
    },
  });
  // Worker threads take only what can be copied to them: requests built by a function (random
  // ids, random pages) stay on this thread.
  if (requests.every((spec) => spec.setupRequest === undefined)) {
    const fixed = bearers.flatMap((bearer) => requests.map((spec) => withHeaders(spec, bearer)));
    const threads = threadsFor(connections);
    return figures(
      await autocannon({
        url,
        connections,
        duration: SECONDS,
        requests: fixed,
        ...(threads > 1 ? { workers: threads } : {}),
      }),
    );
  }
  let n = 0;
  const withToken = requests.map((spec) => ({
    ...spec,
    setupRequest: (request: RequestSpec) => {
      const base = spec.setupRequest ? spec.setupRequest(request) : request;
      return withHeaders(base, bearers[n++ % bearers.length]!);
    },
  }));
  return figures(await autocannon({ url, connections, duration: SECONDS, requests: withToken }));
}

/**
 * What the load generator itself reaches at `connections`: bare Fastify answering two bytes.
 * A figure well under this one was set by the server, not by the generator.
 */
export async function generatorCeiling(bare: Server, connections: number): Promise<Figures> {
  await json(`${bare.url}/bare/ping`, 'POST', {});
  await load(bare.url, 'none', [{ method: 'GET', path: '/bare/ping' }], 10);
  return load(bare.url, 'none', [{ method: 'GET', path: '/bare/ping' }], connections);
}

/** Samples the server's answer cache and memory while `work` runs. */
export async function sampled<T>(
  servers: Server[],
  work: Promise<T>,
): Promise<{ value: T; cacheBytes: number; rss: number; heap: number }> {
  let cacheBytes = 0;
  let rss = 0;
  let heap = 0;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      for (const server of servers) {
        const stats = await server.ask<{ cacheBytes: number; rss: number; heap: number }>({
          cmd: 'stats',
        });
        cacheBytes = Math.max(cacheBytes, stats.cacheBytes);
        rss = Math.max(rss, stats.rss);
        heap = Math.max(heap, stats.heap);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const value = await work;
  done = true;
  await sampler;
  return { value, cacheBytes, rss, heap };
}

export interface StoreRun {
  name: string;
  databaseUrl: string | undefined;
}

export function tempData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-'));
}

/** Runs `section` on a fresh server (fresh data) of the given store. */
export async function fresh<T>(
  run: StoreRun,
  section: (server: Server) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const dir = tempData();
  if (run.databaseUrl !== undefined) await resetDatabase(run.databaseUrl);
  const server = await startChild(dir, run.databaseUrl, env);
  try {
    return await section(server);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
