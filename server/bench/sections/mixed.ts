import fs from 'node:fs';
import type { RequestSpec } from 'autocannon';
import { resetDatabase } from '../bulk.ts';
import { type Server, startChild } from '../children.ts';
import {
  account,
  CONNECTIONS,
  type Figures,
  json,
  load,
  postBody,
  sampled,
  type StoreRun,
  tempData,
} from '../load.ts';
import { ms, problemsOf, summary } from '../report.ts';
import { HOT_CONNECTIONS } from './hot.ts';

export const MIXED_POSTS = 5000;

/** The mixed request cycle: 30 % feed pages, 30 % markers, 30 % posts by id, 10 % new posts. */
/** Rounds of the cycle drawn up front, so that the load is plain data for the generator's threads. */
const MIXED_ROUNDS = 60;

function mixedRequests(ids: number[]): RequestSpec[] {
  const random = (list: number[]) => list[Math.floor(Math.random() * list.length)]!;
  const feed = () => ({
    method: 'GET',
    path: `/posts/my?page=${1 + Math.floor(Math.random() * 20)}`,
  });
  const markers = () => ({ method: 'GET', path: '/markers/my' });
  const byId = () => ({ method: 'GET', path: `/posts/${random(ids)}` });
  const create = { method: 'POST', path: '/posts', body: postBody(3) };
  return Array.from({ length: MIXED_ROUNDS }, () => [
    ...[0, 1, 2].flatMap(() => [feed(), markers(), byId()]),
    create,
  ]).flat();
}

/** The mixed cycle without its new posts. */
const readsOf = (requests: RequestSpec[]) => requests.filter((spec) => spec.method !== 'POST');

async function mixedSetup(
  server: Server,
  email: string,
): Promise<{ token: string; ids: number[] }> {
  const token = await account(server, email);
  await server.ask({ cmd: 'bulk', email, count: MIXED_POSTS, monthOnly: false });
  const markers = await json<{ id: number }[]>(`${server.url}/markers/my`, 'GET', undefined, token);
  return { token, ids: markers.map((m) => m.id) };
}

/** Section 2: the mixed load on one instance. */
export async function mixedLoad(run: StoreRun, server: Server): Promise<string[]> {
  const { token, ids } = await mixedSetup(server, 'mixed@example.com');
  await load(server.url, token, mixedRequests(ids), 10);
  const { value, cacheBytes } = await sampled(
    [server],
    load(server.url, token, mixedRequests(ids)),
  );
  summary.set(`mixed:${run.name}`, `${ms(value.p99)} ms`);
  return [
    `mixed, 1 instance [${run.name}]`,
    value.rps.toFixed(0),
    ms(value.p99),
    ms(value.max),
    (cacheBytes / 2 ** 20).toFixed(1),
    problemsOf(value),
  ];
}

const gzipped = (specs: RequestSpec[]) =>
  specs.map((spec) => ({ ...spec, headers: { 'accept-encoding': 'gzip' } }));

/**
 * Section 2, as phones and browsers ask (gzip): the marker lists are then their kept gzip form,
 * a sixth of their bytes, instead of the whole text that bounds the plain run above.
 */
export async function mixedGzip(run: StoreRun, server: Server): Promise<string[]> {
  const { token, ids } = await mixedSetup(server, 'mixedgz@example.com');
  await load(server.url, token, gzipped(mixedRequests(ids)), 10);
  const { value, cacheBytes } = await sampled(
    [server],
    load(server.url, token, gzipped(mixedRequests(ids))),
  );
  summary.set(`mixed-gzip:${run.name}`, `${ms(value.p99)} ms`);
  return [
    `mixed, gzip, 1 instance [${run.name}]`,
    value.rps.toFixed(0),
    ms(value.p99),
    ms(value.max),
    (cacheBytes / 2 ** 20).toFixed(1),
    problemsOf(value),
  ];
}

/** Section 2b: the same load spread over two instances sharing one PostgreSQL database. */
export async function mixedTwoInstances(run: StoreRun): Promise<string[]> {
  const dirs = [tempData(), tempData()];
  await resetDatabase(run.databaseUrl!);
  const servers = [
    await startChild(dirs[0]!, run.databaseUrl),
    await startChild(dirs[1]!, run.databaseUrl),
  ];
  try {
    const { token, ids } = await mixedSetup(servers[0]!, 'mixed2@example.com');
    const half = CONNECTIONS / 2;
    await Promise.all(servers.map((s) => load(s.url, token, mixedRequests(ids), 5)));
    const { value, cacheBytes } = await sampled(
      servers,
      Promise.all(servers.map((s) => load(s.url, token, mixedRequests(ids), half))),
    );
    const [a, b] = value as [Figures, Figures];
    summary.set(`mixed2:${run.name}`, `${ms(Math.max(a.p99, b.p99))} ms`);
    return [
      `mixed, 2 instances [${run.name}]`,
      (a.rps + b.rps).toFixed(0),
      ms(Math.max(a.p99, b.p99)),
      ms(Math.max(a.max, b.max)),
      (cacheBytes / 2 ** 20).toFixed(1),
      problemsOf(a, b),
    ];
  } finally {
    for (const server of servers) await server.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

const WORKER_COUNTS = [1, 2, 4];

/**
 * Section 2c: the server in 1, 2 and 4 processes on one port (Node's cluster) on one machine,
 * each with fresh data: feed page 1 and the mixed load. PostgreSQL only: on SQLite the budgets
 * are counted in the process's memory.
 */
export async function workerProcesses(run: StoreRun): Promise<string[][]> {
  const rows: string[][] = [];
  for (const workers of WORKER_COUNTS) {
    const dir = tempData();
    await resetDatabase(run.databaseUrl!);
    const loader = await startChild(dir, run.databaseUrl);
    let setup: { token: string; ids: number[] };
    try {
      setup = await mixedSetup(loader, 'workers@example.com');
    } finally {
      await loader.stop();
    }
    const { token, ids } = setup;
    const server = await startChild(dir, run.databaseUrl, {}, `cluster:${workers}`);
    try {
      const feedRequests = [{ method: 'GET', path: '/posts/my?page=1' }];
      await load(server.url, token, feedRequests, 10);
      const feed = await load(server.url, token, feedRequests, HOT_CONNECTIONS);
      await load(server.url, token, mixedRequests(ids), 10);
      const mixed = await load(server.url, token, mixedRequests(ids));
      // The same cycle without its new posts: each process keeps its own answers, and a write
      // through one of them leaves the others' answers of that user behind, to be rebuilt.
      const reads = await load(server.url, token, readsOf(mixedRequests(ids)));
      const zipped = await load(server.url, token, gzipped(mixedRequests(ids)));
      rows.push([
        `${workers} process${workers === 1 ? '' : 'es'} [${run.name}]`,
        feed.rps.toFixed(0),
        ms(feed.p99),
        mixed.rps.toFixed(0),
        ms(mixed.p99),
        ms(mixed.max),
        reads.rps.toFixed(0),
        ms(reads.p99),
        zipped.rps.toFixed(0),
        ms(zipped.p99),
        problemsOf(feed, mixed, reads, zipped),
      ]);
    } finally {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}
