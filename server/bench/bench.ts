/**
 * Figures of the server under load, printed as tables; nothing here passes or fails.
 *
 *  1. The hot routes beside a ceiling: a route that answers the very same bytes from memory, so
 *     the ratio shows what the database, the token check and serialisation cost.
 *  2. A mixed load: feed pages, marker lists, posts by id and new posts at once.
 *  3. One heavy user (50,000 posts) writing in a loop while other users read their feeds.
 *  4. Single answers that used to be slow: an uncached marker list of 50,000 posts and a
 *     month view of 10,000 posts.
 *  5. Under abuse: other users' feeds beside a walker of deep pages and beside 1,000 slow
 *     bodies from one address, and how long a request takes to fail when PostgreSQL freezes.
 *  6. Search: one diary as it grows, and one diary as other users' posts grow beside it.
 *  7. Feed page 1 at each log level, the default (info) beside silent.
 *  8. The map of a search: its pages one after another, and the filtered marker list at once.
 *
 * Each server runs in a child process so that the load generator does not share its thread.
 * With BENCH_DATABASE_URL (or TEST_DATABASE_URL) set to postgres://…, every figure is taken on
 * SQLite and on PostgreSQL side by side, and the mixed load also runs against two instances
 * sharing the one database. The benchmark works in a schema of its own (tovrin_bench), which it
 * drops before each run.
 *
 *   npm run -w server bench            (BENCH_SECONDS=4 per run; BENCH_ONLY=<text> filters)
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import autocannon, { type RequestSpec, type Result } from 'autocannon';
import { AnswerCache } from '../src/answers.ts';
import { buildServer, loadConfig } from '../src/index.ts';
import { freezableRelay, testSettings } from '../src/launch.ts';
import { openStore } from '../src/store/index.ts';
import type { PostgresStore } from '../src/store/postgres.ts';
import { bulkAttachPhotos, bulkInsertPosts, generatedPost, resetDatabase } from './bulk.ts';

/**
 * Connections of a load that names no number of its own. The run with two instances splits them,
 * 50 to each server.
 */
const CONNECTIONS = 100;
/**
 * Seconds that one load lasts, warm-ups included. deepWalker also divides by it to turn totals
 * into rates.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ONLY = process.env.BENCH_ONLY;
/**
 * The same in every server child, so a token issued by one is accepted by another. The
 * two-instance run and the cluster run both sign in at one server and then use that token
 * elsewhere.
 */
const JWT_SECRET = 'bench-secret-that-is-long-enough-for-hs256-0123456789';

/**
 * Derives a post from its number alone, so the same number gives the same bytes on each run.
 * Number 7 gives latitude 37.507, longitude 126.907, 07:00 UTC on 1 January 2024, GREEN (7 % 5 =
 * 2) and score 3. The result is already JSON text, which json() sends unchanged.
 */
const postBody = (i: number) =>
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

// ---------------------------------------------------------------- the server child

type Command =
  | { id: number; cmd: 'bulk'; email: string; count: number; monthOnly: boolean; first?: number }
  | { id: number; cmd: 'stats'; gc?: boolean }
  | { id: number; cmd: 'photos'; email: string; count: number; bytes: number }
  | { id: number; cmd: 'analyze' }
  | { id: number; cmd: 'uncached-markers'; email: string; runs: number }
  | { id: number; cmd: 'stop' };

function benchEnv(dataDir: string): Record<string, string> {
  // Budgets are lifted for the loads of one user; the abuse runs put theirs back (BENCH_ENV).
  const extra = JSON.parse(process.env.TOVRIN_BENCH_ENV || '{}') as Record<string, string>;
  return testSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.TOVRIN_BENCH_DATABASE_URL ?? '',
    JWT_SECRET,
    AUTH_RATE_LIMIT_PER_MINUTE: '10000000',
    WRITE_RATE_LIMIT_PER_MINUTE: '10000000',
    READ_RATE_LIMIT_PER_MINUTE: '10000000',
    ...extra,
  });
}

/** Child: a real server with the ceiling routes, driven over IPC by the parent. */
async function serve(): Promise<void> {
  const dataDir = process.env.TOVRIN_BENCH_DATA_DIR!;
  const config = loadConfig(benchEnv(dataDir));
  const app = buildServer(config);
  const ceilings = new Map<string, Buffer>();
  app.post<{ Params: { name: string } }>(
    '/bench/ceiling/:name',
    { bodyLimit: 64 * 2 ** 20 },
    async (request) => {
      const bytes = Buffer.from(JSON.stringify(request.body));
      ceilings.set(request.params.name, bytes);
      ceilings.set(`${request.params.name}.gz`, zlib.gzipSync(bytes, { level: 1 }));
      return {};
    },
  );
  // With ?gzip, the gzip form made once, as a kept answer is served at best.
  app.get<{ Params: { name: string }; Querystring: { gzip?: string } }>(
    '/bench/ceiling/:name',
    async (request, reply) => {
      reply.type('application/json; charset=utf-8');
      if (request.query.gzip === undefined) return reply.send(ceilings.get(request.params.name));
      return reply
        .header('content-encoding', 'gzip')
        .send(ceilings.get(`${request.params.name}.gz`));
    },
  );
  app.put<{ Params: { name: string } }>('/bench/ceiling/:name', async (request, reply) =>
    reply.code(201).type('application/json; charset=utf-8').send(ceilings.get(request.params.name)),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  // A second handle on the same data, for bulk loading and for timing answers without HTTP.
  const store = openStore(config);
  await store.ready();

  process.on('message', (message: Command) => {
    void (async () => {
      let result: unknown = null;
      if (message.cmd === 'bulk') {
        const user = await store.findUserByEmail(message.email);
        await bulkInsertPosts(
          store,
          user!.id,
          message.count,
          message.monthOnly,
          message.first ?? 0,
        );
      } else if (message.cmd === 'analyze') {
        // What autovacuum does after a load this size, so the planner knows the new rows.
        if (store.kind === 'postgres') await (store as PostgresStore).pool.query('ANALYZE posts');
      } else if (message.cmd === 'photos') {
        const user = await store.findUserByEmail(message.email);
        await bulkAttachPhotos(store, user!.id, config.uploadDir, message.count, message.bytes);
      } else if (message.cmd === 'stats') {
        // Run with --expose-gc: what stays after a collection is what the server holds on to.
        if (message.gc === true) (globalThis as { gc?: () => void }).gc?.();
        const memory = process.memoryUsage();
        result = { cacheBytes: app.answerCacheBytes(), rss: memory.rss, heap: memory.heapUsed };
      } else if (message.cmd === 'uncached-markers') {
        const user = await store.findUserByEmail(message.email);
        const times: number[] = [];
        for (let i = 0; i < message.runs; i += 1) {
          const started = performance.now();
          await new AnswerCache(store, 2 ** 30).markers(user!.id);
          times.push(performance.now() - started);
        }
        result = times;
      } else if (message.cmd === 'stop') {
        await store.close();
        await app.close();
        process.send!({ id: message.id, result: null }, () => process.exit(0));
        return;
      }
      process.send!({ id: message.id, result });
    })();
  });
  process.send!({ id: 0, result: `http://127.0.0.1:${port}` });
}

/**
 * Child: a cluster primary whose workers each run a server on one shared port, which the
 * primary hands round robin to them; driven over IPC like a server child, for stopping only.
 */
function serveCluster(workers: number): void {
  if (cluster.isPrimary) {
    let listening = 0;
    // Each worker reports its address once it listens. In a Node cluster, workers that listen on
    // port 0 get the same port, so any of the addresses will do. The parent hears of it after the
    // last worker has reported, so no load starts with fewer processes than the row names.
    cluster.on('message', (_worker, message: { url: string }) => {
      listening += 1;
      if (listening === workers) process.send!({ id: 0, result: message.url });
    });
    // A forked worker runs this file again with the same role in its environment, comes back to
    // this function, and takes the branch below because it is not the primary.
    for (let i = 0; i < workers; i += 1) cluster.fork();
    process.on('message', (message: Command) => {
      // The other commands do nothing here but still get a reply, because the parent would
      // otherwise wait for ever. Bulk loading therefore has to go through a plain server child;
      // see workerProcesses.
      if (message.cmd !== 'stop') {
        process.send!({ id: message.id, result: null });
        return;
      }
      // The callback runs once the workers have disconnected, so the port is given up before the
      // parent hears that the stop is done.
      cluster.disconnect(() =>
        process.send!({ id: message.id, result: null }, () => process.exit(0)),
      );
    });
    return;
  }
  void (async () => {
    const app = buildServer(loadConfig(benchEnv(process.env.TOVRIN_BENCH_DATA_DIR!)));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // The channel to the primary closes on cluster.disconnect and also when the primary dies, so a
    // worker does not outlive it. It exits even when closing the server fails.
    process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
    process.send!({ url: `http://127.0.0.1:${port}` });
  })();
}

/**
 * Child: bare Fastify, no plugins and no hooks, answering bytes it was handed, so that a
 * route's figure can be set beside what this machine's Node and Fastify reach at all.
 */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false, bodyLimit: 64 * 2 ** 20 });
  const answers = new Map<string, Buffer>();
  app.post<{ Params: { name: string } }>('/bare/:name', async (request) => {
    const bytes = Buffer.from(JSON.stringify(request.body));
    answers.set(request.params.name, bytes);
    answers.set(`${request.params.name}.gz`, zlib.gzipSync(bytes, { level: 1 }));
    return {};
  });
  app.get<{ Params: { name: string }; Querystring: { gzip?: string } }>(
    '/bare/:name',
    async (request, reply) => {
      reply.type('application/json; charset=utf-8');
      if (request.query.gzip === undefined) return reply.send(answers.get(request.params.name));
      return reply
        .header('content-encoding', 'gzip')
        .send(answers.get(`${request.params.name}.gz`));
    },
  );
  app.put<{ Params: { name: string } }>('/bare/:name', async (request, reply) =>
    reply.code(201).type('application/json; charset=utf-8').send(answers.get(request.params.name)),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  process.on('message', (message: Command) => {
    if (message.cmd === 'stop') {
      void app
        .close()
        .then(() => process.send!({ id: message.id, result: null }, () => process.exit(0)));
    } else process.send!({ id: message.id, result: null });
  });
  process.send!({ id: 0, result: `http://127.0.0.1:${port}` });
}

// ---------------------------------------------------------------- the parent

interface Server {
  url: string;
  /** Where the server writes its log when it runs at a level other than silent. */
  logFile: string;
  /**
   * Sends one command and resolves with its result. T is the caller's claim about the shape of
   * that result; nothing checks it at run time.
   */
  ask<T>(command: Record<string, unknown>): Promise<T>;
  /**
   * Resolves when the process has exited, after which its data folder can be removed.
   */
  stop(): Promise<void>;
}

async function startChild(
  dataDir: string,
  databaseUrl: string | undefined,
  env: Record<string, string> = {},
  role = 'server',
): Promise<Server> {
  // BENCH_CPU_PROFILE=<dir> writes a V8 CPU profile of each server process there.
  const profileDir = process.env.BENCH_CPU_PROFILE;
  // A log goes to a file, as a deployment's would (a terminal would slow it down and mix it in).
  const logFile = path.join(dataDir, 'server.log');
  const logs = env.LOG_LEVEL !== undefined && env.LOG_LEVEL !== 'silent';
  const logFd = logs ? fs.openSync(logFile, 'a') : 'inherit';
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    env: {
      ...process.env,
      TOVRIN_BENCH_ROLE: role,
      TOVRIN_BENCH_DATA_DIR: dataDir,
      TOVRIN_BENCH_DATABASE_URL: databaseUrl ?? '',
      TOVRIN_BENCH_ENV: JSON.stringify(env),
    },
    execArgv: [
      ...process.execArgv,
      '--expose-gc',
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
    ],
    stdio: ['ignore', 'inherit', logFd, 'ipc'],
  });
  if (typeof logFd === 'number') fs.closeSync(logFd);
  const pending = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  child.on('message', (message: { id: number; result: unknown }) => {
    pending.get(message.id)?.(message.result);
    pending.delete(message.id);
  });
  const url = await new Promise<string>((resolve, reject) => {
    pending.set(0, (result) => resolve(result as string));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const ask = <T>(command: Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      pending.set(id, (result) => resolve(result as T));
      child.send({ ...command, id });
    });
  return {
    url,
    logFile,
    ask,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await ask({ cmd: 'stop' });
      await exited;
    },
  };
}

/**
 * Sends a string body as it stands, such as the text from postBody, and stringifies anything else.
 * An answer outside 2xx throws with its status and text, so a setup step that fails ends the run;
 * an empty answer gives undefined.
 */
async function json<T>(url: string, method: string, body?: unknown, token?: string): Promise<T> {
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

/**
 * Creates the account and then signs in for its access token. The same address is used again in
 * later sections and for the next store, which works because those start on fresh data.
 */
async function account(server: Server, email: string): Promise<string> {
  await json(`${server.url}/auth/signup`, 'POST', { email, password: 'bench password' });
  const pair = await json<{ accessToken: string }>(`${server.url}/auth/signin`, 'POST', {
    email,
    password: 'bench password',
  });
  return pair.accessToken;
}

interface Figures {
  /**
   * Average of answers per second over the run.
   */
  rps: number;
  /**
   * The latencies are in milliseconds, as autocannon reports them.
   */
  p99: number;
  max: number;
  /**
   * Refused answers count here beside broken connections and timeouts, so a 429 or 503 shows up as
   * a failure in the last column.
   */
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

async function load(
  url: string,
  token: string | ((i: number) => string),
  requests: RequestSpec[],
  connections = CONNECTIONS,
): Promise<Figures> {
  // One counter for all the connections and request specs of this load, which spreads the requests
  // over the users. With 20 users, number 23 takes the token at index 3.
  let n = 0;
  const withToken = requests.map((spec) => ({
    ...spec,
    // The spec's own hook goes first, so a path it draws at random is kept and the token is added
    // to it. The JSON content type is set just for requests with a body: the PUT ceilings have
    // none, and Fastify by default refuses an empty body declared as JSON.
    setupRequest: (request: RequestSpec) => {
      const base = spec.setupRequest ? spec.setupRequest(request) : request;
      const bearer = typeof token === 'string' ? token : token(n++);
      return {
        ...base,
        headers: {
          ...base.headers,
          authorization: `Bearer ${bearer}`,
          ...(base.body ? { 'content-type': 'application/json' } : {}),
        },
      };
    },
  }));
  return figures(await autocannon({ url, connections, duration: SECONDS, requests: withToken }));
}

/** Samples the server's answer cache and memory while `work` runs. */
async function sampled<T>(
  servers: Server[],
  work: Promise<T>,
): Promise<{ value: T; cacheBytes: number; rss: number; heap: number }> {
  // The three figures are peaks, each taken on its own. With two servers they are the highest
  // value of either one, not the sum.
  let cacheBytes = 0;
  let rss = 0;
  let heap = 0;
  let done = false;
  const sampler = (async () => {
    // At least one round of samples is taken, however short the work is. Rounds are 100 ms apart
    // plus the time of the replies, so a shorter peak can slip through.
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
  // Lets the round in progress finish, since the caller may stop these servers next and a question
  // still open would then get no answer.
  await sampler;
  return { value, cacheBytes, rss, heap };
}

/**
 * Pads the columns to their longest cell, the first to the left and the others to the right. Each
 * row needs a cell for each heading, an empty one if need be, because the widths read the length
 * of all of them. Without rows just the title and the heading come out.
 */
function table(title: string, header: string[], rows: string[][]): string {
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  return [title, line(header), ...rows.map(line), ''].join('\n');
}

const ms = (value: number) => value.toFixed(1);
/**
 * Adds up the failures of several loads for the last column. It is empty when there were none,
 * which slowBodyAttack relies on to put its own words there.
 */
const problemsOf = (...all: Figures[]) => {
  const count = all.reduce((sum, f) => sum + f.problems, 0);
  return count === 0 ? '' : `${count} failed`;
};

/**
 * Matches parts of a label, separated by commas: BENCH_ONLY=mixed,heavy keeps those two sections.
 * The hot routes are compared by their row label instead, so "markers" picks the row of GET
 * /markers/my.
 */
const wanted = (label: string) =>
  ONLY === undefined || ONLY.split(',').some((part) => label.includes(part));

interface StoreRun {
  name: string;
  /**
   * Undefined stands for SQLite. It also leaves out the sections that need PostgreSQL, and the
   * reset of a database before a run.
   */
  databaseUrl: string | undefined;
}

const HOT_POSTS = 5000;
const HOT_CONNECTIONS = 50;
/** An ordinary month of the hot diary (about 420 of its posts, under 64 KB of JSON). */
const MONTH_PATH = '/posts?year=2024&month=3';

/**
 * Section 1: each hot route (5,000 posts, 50 connections) beside two ceilings answering the same
 * bytes from memory: a route inside the real server (its hooks, CORS, compression check and
 * security headers, no token or database) and bare Fastify in a process of its own.
 */
async function hotRoutes(run: StoreRun, server: Server, bare: Server): Promise<string[][]> {
  const token = await account(server, 'hot@example.com');
  await server.ask({ cmd: 'bulk', email: 'hot@example.com', count: HOT_POSTS, monthOnly: false });
  const get = async (p: string) =>
    (await fetch(server.url + p, { headers: { authorization: `Bearer ${token}` } })).text();
  const created = await json(`${server.url}/posts`, 'POST', postBody(1), token);
  const answers = {
    markers: await get('/markers/my'),
    posts: await get('/posts/my?page=1'),
    month: await get(MONTH_PATH),
    create: created,
  };
  for (const [name, body] of Object.entries(answers)) {
    await json(`${server.url}/bench/ceiling/${name}`, 'POST', body);
    await json(`${bare.url}/bare/${name}`, 'POST', body);
  }
  const kb = (text: string) => (Buffer.byteLength(text) / 1024).toFixed(0);
  const routes: {
    label: string;
    path: string;
    ceiling: string;
    method: string;
    gzip?: boolean;
    /** The figure's name in the closing table, where the ceiling's name is taken. */
    key?: string;
  }[] = [
    {
      label: `GET /markers/my (${kb(answers.markers)} KB)`,
      path: '/markers/my',
      ceiling: 'markers',
      method: 'GET',
    },
    { label: 'GET /posts/my?page=1', path: '/posts/my?page=1', ceiling: 'posts', method: 'GET' },
    // As phones and browsers ask: the floor is bare Fastify sending a gzip form made once.
    {
      label: 'GET /posts/my?page=1, gzip',
      path: '/posts/my?page=1',
      ceiling: 'posts',
      method: 'GET',
      gzip: true,
    },
    {
      label: `GET month view (${kb(answers.month)} KB)`,
      path: MONTH_PATH,
      ceiling: 'month',
      method: 'GET',
      key: 'month-plain',
    },
    {
      label: `GET month view (${kb(answers.month)} KB), gzip`,
      path: MONTH_PATH,
      ceiling: 'month',
      method: 'GET',
      gzip: true,
    },
    { label: 'POST /posts', path: '/posts', ceiling: 'create', method: 'POST' },
    // One user's writes take turns (each raises the user's answer version): the same load
    // spread over 20 users shows how much of the figure above is that turn-taking.
    { label: 'POST /posts, 20 users', path: '/posts', ceiling: 'create', method: 'POST' },
  ];
  const writers: string[] = [];
  if (routes.some((r) => r.label.includes('20 users') && wanted(r.label)))
    for (let i = 0; i < 20; i += 1) writers.push(await account(server, `hot${i}@example.com`));
  const rows: string[][] = [];
  for (const route of routes.filter((r) => wanted(r.label))) {
    const body = route.method === 'POST' ? postBody(7) : undefined;
    const ceilingMethod = route.method === 'POST' ? 'PUT' : 'GET';
    const headers = route.gzip ? { 'accept-encoding': 'gzip' } : undefined;
    const spec = [{ method: route.method, path: route.path, body, headers }];
    const who = route.label.includes('20 users') ? (i: number) => writers[i % 20]! : token;
    const gz = route.gzip ? '?gzip' : '';
    const ceilingSpec = (at: string) => [
      { method: ceilingMethod, path: `${at}/${route.ceiling}${gz}`, headers },
    ];
    await load(server.url, who, spec, 10);
    const real = await load(server.url, who, spec, HOT_CONNECTIONS);
    const inside = await load(server.url, token, ceilingSpec('/bench/ceiling'), HOT_CONNECTIONS);
    await load(bare.url, token, ceilingSpec('/bare'), 10);
    const top = await load(bare.url, token, ceilingSpec('/bare'), HOT_CONNECTIONS);
    const ratio = real.rps / top.rps;
    const key =
      route.key ??
      (route.label.includes('20 users')
        ? 'create20'
        : `${route.ceiling}${route.gzip ? '-gzip' : ''}`);
    summary.set(
      `${key}:${run.name}`,
      `${ratio.toFixed(2)} × (${real.rps.toFixed(0)}/s, p99 ${ms(real.p99)} ms)`,
    );
    rows.push([
      `${route.label} [${run.name}]`,
      real.rps.toFixed(0),
      ms(real.p99),
      inside.rps.toFixed(0),
      top.rps.toFixed(0),
      ms(top.p99),
      ratio.toFixed(2),
      problemsOf(real, inside, top),
    ]);
  }
  return rows;
}

/** The figures, by row and store, printed together at the end. */
const summary = new Map<string, string>();

const MIXED_POSTS = 5000;

/** The mixed request cycle: 30 % feed pages, 30 % markers, 30 % posts by id, 10 % new posts. */
function mixedRequests(ids: number[]): RequestSpec[] {
  const random = (list: number[]) => list[Math.floor(Math.random() * list.length)]!;
  const feed = {
    method: 'GET',
    // The page is drawn anew for each request, from 1 to 20, so the feed requests do not all ask
    // for the same answer.
    setupRequest: (r: RequestSpec) => ({
      ...r,
      path: `/posts/my?page=${1 + Math.floor(Math.random() * 20)}`,
    }),
  };
  const markers = { method: 'GET', path: '/markers/my' };
  const byId = {
    method: 'GET',
    setupRequest: (r: RequestSpec) => ({ ...r, path: `/posts/${random(ids)}` }),
  };
  const create = { method: 'POST', path: '/posts', body: postBody(3) };
  // Ten requests make up one cycle: three feeds, three marker lists, three posts by id and one new
  // post. Changing the shares means changing how often each stands in this list. The kinds
  // alternate, so they are mixed on each connection.
  return [feed, markers, byId, feed, markers, byId, feed, markers, byId, create];
}

async function mixedSetup(
  server: Server,
  email: string,
): Promise<{ token: string; ids: number[] }> {
  const token = await account(server, email);
  await server.ask({ cmd: 'bulk', email, count: MIXED_POSTS, monthOnly: false });
  // The marker list doubles as the source of the post ids, which the by-id requests need to hit
  // posts that exist and belong to this account.
  const markers = await json<{ id: number }[]>(`${server.url}/markers/my`, 'GET', undefined, token);
  return { token, ids: markers.map((m) => m.id) };
}

/** Section 2: the mixed load on one instance. */
async function mixedLoad(run: StoreRun, server: Server): Promise<string[]> {
  const { token, ids } = await mixedSetup(server, 'mixed@example.com');
  // This warm-up runs the full cycle, new posts included, so the measured load begins with
  // somewhat more than the 5,000 loaded posts.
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
async function mixedGzip(run: StoreRun, server: Server): Promise<string[]> {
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
async function mixedTwoInstances(run: StoreRun): Promise<string[]> {
  // Each instance has a data folder of its own, so the database is what the two have in common.
  const dirs = [tempData(), tempData()];
  await resetDatabase(run.databaseUrl!);
  // The awaits run one after the other: the second instance starts when the first is already
  // listening, so the two do not set up the emptied database at the same time.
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
    // Rates of the two instances add up, but latencies do not, so the worse one stands for both: a
    // p99 of 30 and one of 42 ms are shown as 42.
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
async function workerProcesses(run: StoreRun): Promise<string[][]> {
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
      const reads = await load(server.url, token, mixedRequests(ids).slice(0, -1));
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

const HEAVY_POSTS = 50_000;
const OTHER_USERS = 20;

/** Section 3: a heavy user writes and reloads its markers in a loop; others read their feeds. */
async function heavyUser(run: StoreRun, server: Server): Promise<string[]> {
  const heavy = await account(server, 'heavy@example.com');
  await server.ask({
    cmd: 'bulk',
    email: 'heavy@example.com',
    count: HEAVY_POSTS,
    monthOnly: false,
  });
  const others: string[] = [];
  for (let i = 0; i < OTHER_USERS; i += 1) {
    const email = `reader${i}@example.com`;
    others.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: 100, monthOnly: false });
  }
  // After each new post a connection reloads the whole marker list, so the writes keep changing
  // what that list must contain.
  const heavyLoop = [
    { method: 'POST', path: '/posts', body: postBody(9) },
    { method: 'GET', path: '/markers/my' },
  ];
  const feed = [{ method: 'GET', path: '/posts/my?page=1' }];
  // The readers alone, on the same server and before the heavy user starts, to have a figure for
  // the later one to stand beside.
  const baseline = await load(server.url, (i) => others[i % OTHER_USERS]!, feed, 50);
  // Writer and readers run for the same number of seconds and start together, so the readers'
  // figures cover a time with the writer at work.
  const { value, cacheBytes } = await sampled(
    [server],
    Promise.all([
      load(server.url, heavy, heavyLoop, 8),
      load(server.url, (i) => others[i % OTHER_USERS]!, feed, 50),
    ]),
  );
  const [writer, readers] = value as [Figures, Figures];
  summary.set(`heavy:${run.name}`, `${ms(readers.p99)} ms (alone ${ms(baseline.p99)})`);
  return [
    `heavy user [${run.name}]`,
    ms(baseline.p99),
    ms(readers.p99),
    readers.rps.toFixed(0),
    writer.rps.toFixed(0),
    (cacheBytes / 2 ** 20).toFixed(1),
    problemsOf(baseline, writer, readers),
  ];
}

/** Section 4: single answers timed one by one. */
async function singleAnswers(run: StoreRun, server: Server): Promise<string[][]> {
  // Sorts a copy and takes the middle: index 7 of 15 values. With an even number it is the upper
  // of the two middle ones, so the 14 repeated month views also give index 7.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  await account(server, 'many@example.com');
  await server.ask({
    cmd: 'bulk',
    email: 'many@example.com',
    count: HEAVY_POSTS,
    monthOnly: false,
  });
  // Timed inside the server child around the cache call, so neither the network nor the parent's
  // own work is part of it.
  const markerTimes = await server.ask<number[]>({
    cmd: 'uncached-markers',
    email: 'many@example.com',
    runs: 15,
  });
  const monthToken = await account(server, 'month@example.com');
  await server.ask({ cmd: 'bulk', email: 'month@example.com', count: 10_000, monthOnly: true });
  const monthTimes: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const started = performance.now();
    const answer = await fetch(`${server.url}/posts?year=2024&month=3`, {
      headers: { authorization: `Bearer ${monthToken}` },
    });
    // Reading the body to its end puts the whole transfer into the time; fetch itself resolves as
    // soon as the headers are there.
    await answer.arrayBuffer();
    monthTimes.push(performance.now() - started);
  }
  summary.set(`uncached:${run.name}`, `${ms(median(markerTimes))} ms`);
  // The first request stands on its own, because the later ones may be answered from what it left
  // behind; the row for those skips it.
  summary.set(`month:${run.name}`, `${ms(monthTimes[0]!)} ms`);
  return [
    [
      `uncached marker list, 50,000 posts [${run.name}]`,
      ms(median(markerTimes)),
      ms(Math.max(...markerTimes)),
    ],
    [
      `month view, 10,000 posts, first request over HTTP [${run.name}]`,
      ms(monthTimes[0]!),
      ms(monthTimes[0]!),
    ],
    [
      `month view, 10,000 posts, repeated (kept) [${run.name}]`,
      ms(median(monthTimes.slice(1))),
      ms(Math.max(...monthTimes.slice(1))),
    ],
  ];
}

/** Budgets as a deployment has them (the defaults), for the runs that are about abuse. */
const DEFAULT_BUDGETS = {
  READ_RATE_LIMIT_PER_MINUTE: String(loadConfig({}).readRateLimitPerMinute),
};

/** Users that read their first feed page beside an abuser: 20 of them, 100 posts each. */
async function readers(server: Server): Promise<(i: number) => string> {
  const tokens: string[] = [];
  for (let i = 0; i < OTHER_USERS; i += 1) {
    const email = `reader${i}@example.com`;
    tokens.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: 100, monthOnly: false });
  }
  // Has the form that load() accepts as a token: the request number goes in and a user's token
  // comes out, starting over after the last user.
  return (i) => tokens[i % OTHER_USERS]!;
}

const FEED = [{ method: 'GET', path: '/posts/my?page=1' }];

/** Section 5a: one account walks deep pages of its 50,000 posts on 32 connections. */
async function deepWalker(run: StoreRun, server: Server): Promise<string[]> {
  const walker = await account(server, 'walker@example.com');
  await server.ask({
    cmd: 'bulk',
    email: 'walker@example.com',
    count: HEAVY_POSTS,
    monthOnly: false,
  });
  const others = await readers(server);
  const walk = [
    {
      method: 'GET',
      // Draws a page from 2,000 to 5,000, both included, since the random part runs from 0 to
      // 3,000.
      setupRequest: (r: RequestSpec) => ({
        ...r,
        path: `/posts/my?page=${2000 + Math.floor(Math.random() * 3001)}`,
      }),
    },
  ];
  await load(server.url, others, FEED, 10);
  const alone = await load(server.url, others, FEED, 50);
  // The walker calls autocannon directly because load() would fold its refused requests into the
  // failures. Here they belong to the result, and the row shows them apart from the answered ones.
  const [walking, beside] = (await Promise.all([
    autocannon({
      url: server.url,
      connections: 32,
      duration: SECONDS,
      requests: walk.map((spec) => ({
        ...spec,
        setupRequest: (r: RequestSpec) => ({
          ...spec.setupRequest(r),
          headers: { authorization: `Bearer ${walker}` },
        }),
      })),
    }),
    load(server.url, others, FEED, 50),
  ])) as [Result, Figures];
  // The walker's totals become rates: with 4 s a run, 3,000 refused requests are shown as 750 a
  // second. The ratio compares the readers' rate beside the walker with their rate alone, so 1.00
  // means no loss.
  return [
    `deep-page walker [${run.name}]`,
    alone.rps.toFixed(0),
    beside.rps.toFixed(0),
    (beside.rps / alone.rps).toFixed(2),
    (walking['2xx'] / SECONDS).toFixed(0),
    (walking.non2xx / SECONDS).toFixed(0),
    problemsOf(alone, beside),
  ];
}

/**
 * Child: `count` sockets from 127.0.0.2 that each send a sign-in's headers and then its body a
 * byte at a time, opening a new socket 100 ms after one is closed, until told to stop. A process
 * of its own, so that the attack does not take the load generator's thread.
 */
function slowBodies(): void {
  const url = process.env.TOVRIN_BENCH_TARGET!;
  const count = Number(process.env.TOVRIN_BENCH_SOCKETS);
  const { port } = new URL(url);
  let stopped = false;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (stopped) return;
    opened += 1;
    const socket = net.connect({
      port: Number(port),
      host: '127.0.0.1',
      localAddress: '127.0.0.2',
    });
    sockets.add(socket);
    // A socket error without a listener would end this process. Nothing needs doing here, because
    // close follows an error and opens the replacement.
    socket.on('error', () => undefined);
    // The headers promise 60,000 bytes but one is sent, so the server has to wait for the rest.
    socket.on('connect', () =>
      socket.write(
        'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      ),
    );
    // One space every 200 ms keeps the body moving. The remaining 59,999 bytes would take about
    // 200 minutes, so no body completes during a run.
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(open, 100);
    });
  };
  for (let i = 0; i < count; i += 1) open();
  // Any message means stop. The flag is set before the sockets are destroyed, because each close
  // still schedules a new open(), which then returns at once.
  process.on('message', () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
    // The number includes reopened sockets, so a value above the count asked for shows that
    // connections were closed during the run.
    process.send!(opened, () => process.exit(0));
  });
}

/** Section 5b: others read their feed while one address holds 1,000 slow bodies open. */
async function slowBodyAttack(run: StoreRun, server: Server): Promise<string[]> {
  const others = await readers(server);
  await load(server.url, others, FEED, 10);
  const alone = await load(server.url, others, FEED, 50);
  const attacker = fork(fileURLToPath(import.meta.url), [], {
    env: {
      ...process.env,
      TOVRIN_BENCH_ROLE: 'slow-bodies',
      TOVRIN_BENCH_TARGET: server.url,
      TOVRIN_BENCH_SOCKETS: '1000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Gives the sockets a second to connect and send their headers, so the load is measured with the
  // attack under way.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const beside = await load(server.url, others, FEED, 50);
  // Listens before asking it to stop, so that the one message the child sends cannot be missed.
  const sockets = new Promise<number>((resolve) => attacker.once('message', resolve));
  attacker.send('stop');
  const opened = await sockets;
  return [
    `1,000 slow bodies from one address [${run.name}]`,
    ms(alone.p99),
    ms(beside.p99),
    alone.rps.toFixed(0),
    beside.rps.toFixed(0),
    String(opened),
    problemsOf(alone, beside) || 'all answered',
  ];
}

/** Section 5c: the database stops answering (its connections stay open, nothing comes back). */
async function frozenDatabase(run: StoreRun): Promise<string[]> {
  const dir = tempData();
  await resetDatabase(run.databaseUrl!);
  // The server reaches PostgreSQL through this relay, while the reset above goes to the database
  // directly. Freezing the relay therefore looks to the server like a database gone silent.
  const relay = await freezableRelay(run.databaseUrl!);
  const server = await startChild(dir, relay.url);
  try {
    const token = await account(server, 'frozen@example.com');
    await server.ask({ cmd: 'bulk', email: 'frozen@example.com', count: 100, monthOnly: false });
    // One good answer before the freeze shows that the path through the relay works, so the
    // failures that follow come from the freeze.
    await json(`${server.url}/posts/my?page=1`, 'GET', undefined, token);
    relay.freeze();
    // Twenty requests go out at once, ten to each of two routes: odd numbers to /auth/me, even
    // ones to the second feed page, which was not read before the freeze.
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const started = performance.now();
        try {
          const answer = await fetch(`${server.url}${i % 2 ? '/auth/me' : '/posts/my?page=2'}`, {
            headers: { authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(60_000),
          });
          await answer.arrayBuffer();
          return { seconds: (performance.now() - started) / 1000, status: String(answer.status) };
        } catch {
          // fetch rejects both when the connection breaks and when the 60 s are over, so "reset"
          // covers the two. The seconds beside it tell them apart.
          return { seconds: (performance.now() - started) / 1000, status: 'reset' };
        }
      }),
    );
    relay.thaw();
    // Sorted to read off the median, index 10 of 20, and the longest wait, which is the last.
    const seconds = answers.map((a) => a.seconds).sort((a, b) => a - b);
    const statuses = [...new Set(answers.map((a) => a.status))].join(', ');
    return [
      `20 requests, database frozen [${run.name}]`,
      seconds[seconds.length >> 1]!.toFixed(2),
      seconds[seconds.length - 1]!.toFixed(2),
      statuses,
    ];
  } finally {
    // Needed when something failed before the thaw above: the server could otherwise hang on the
    // frozen database while stopping. The relay closes after the server, which still uses it until
    // then.
    relay.thaw();
    await server.stop();
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Searches of the benchmark's diary: what each finds is known from the generated posts. */
const SEARCHES = [
  { label: 'in every post', q: '방문' },
  { label: 'in about one post in 30', q: '99' },
  { label: 'in none', q: '없음' },
  { label: 'in none', q: '없는 장소' },
  { label: 'few', q: '문 4999' },
  { label: 'more', q: '문 123' },
  { label: 'many', q: '방문 12' },
  { label: 'in every post', q: '종로구 사' },
];
const SEARCH_SIZES = [5_000, 50_000];
const SEARCH_RUNS = 100;

/**
 * Generates the posts again and counts those that contain the text, so the expected number comes
 * from the generator and not from the search under test. The newlines between the fields keep a
 * match from running from one field into the next.
 */
function searchMatches(q: string, size: number): number {
  let count = 0;
  for (let i = 0; i < size; i += 1) {
    const p = generatedPost(i, false);
    if (`${p.address}\n${p.title}\n${p.description}`.includes(q)) count += 1;
  }
  return count;
}

/** Section 5: page 1 of a search, one request at a time, as one diary grows tenfold. */
async function searchTimes(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'search@example.com';
  const token = await account(server, email);
  // Takes the value at the given share of the sorted list: of 100 times, 0.5 reads index 50 and
  // 0.95 index 95. The upper bound keeps a share of 1 within the list.
  const percentile = (values: number[], p: number) =>
    [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
  const cells = SEARCHES.map(() => [] as string[]);
  let loaded = 0;
  for (const size of SEARCH_SIZES) {
    // Adds just what is missing, numbered on from the last post: first 5,000 from number 0, then
    // 45,000 from number 5,000. The diary then holds posts 0 to 49,999, the same ones that
    // searchMatches counts.
    await server.ask({ cmd: 'bulk', email, count: size - loaded, monthOnly: false, first: loaded });
    loaded = size;
    await server.ask({ cmd: 'analyze' });
    for (const [i, search] of SEARCHES.entries()) {
      const url = `${server.url}/posts/search?q=${encodeURIComponent(search.q)}`;
      const times: number[] = [];
      // The first five of 105 requests are not counted, so that 100 warmed-up times remain. Inside
      // this loop the counter hides the outer run, which is the store.
      for (let run = 0; run < SEARCH_RUNS + 5; run += 1) {
        const started = performance.now();
        const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`search ${search.q}: ${answer.status}`);
        if (run >= 5) times.push(performance.now() - started);
      }
      // Three cells are added for each size, matching the three headings that main makes for each
      // size; the two must change together.
      cells[i]!.push(
        String(searchMatches(search.q, size)),
        ms(percentile(times, 0.5)),
        ms(percentile(times, 0.95)),
      );
    }
  }
  return SEARCHES.map((search, i) => [
    `"${search.q}" (${Array.from(search.q).length} chars, ${search.label}) [${run.name}]`,
    ...cells[i]!,
  ]);
}

/** The map of a search: one diary, 300 of whose posts match (every fifth is red). */
const MAP_POSTS = 1_500;
const MAP_QUERY = `q=${encodeURIComponent('사직로')}&colors=RED`;
const MAP_RUNS = 20;

/**
 * Section 8: the map of a search, read as the app used to (the search's pages one after
 * another until an empty one) and in one request of the filtered marker list, both the first
 * time (each run a search of another spelling, which the server has not kept) and kept; the
 * plain marker list beside, as the unit. One request at a time, p50 of the runs.
 */
async function filteredMap(run: StoreRun, server: Server): Promise<string[]> {
  const email = 'map@example.com';
  const token = await account(server, email);
  await server.ask({ cmd: 'bulk', email, count: MAP_POSTS, monthOnly: false });
  await server.ask({ cmd: 'analyze' });
  const read = async (path: string): Promise<unknown[]> => {
    const answer = await fetch(server.url + path, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    return (await answer.json()) as unknown[];
  };
  const timed = async (work: (n: number) => Promise<unknown>) => {
    const times: number[] = [];
    for (let n = 0; n < MAP_RUNS + 3; n += 1) {
      const started = performance.now();
      await work(n);
      if (n >= 3) times.push(performance.now() - started);
    }
    return p50(times);
  };
  let pages = 0;
  let matches = 0;
  const paged = await timed(async () => {
    matches = 0;
    for (pages = 1; ; pages += 1) {
      const page = await read(`/posts/search?${MAP_QUERY}&page=${pages}`);
      if (page.length === 0) break;
      matches += page.length;
    }
  });
  // Dates before the diary's first day change the search's spelling, not its matches.
  const first = await timed(async (n) => {
    const from = new Date(Date.UTC(2023, 0, 1 + n)).toISOString().slice(0, 10);
    const found = await read(`/markers/my?${MAP_QUERY}&from=${from}`);
    if (found.length !== matches) throw new Error(`filtered map: ${found.length} of ${matches}`);
  });
  const kept = await timed(() => read(`/markers/my?${MAP_QUERY}`));
  const plain = await timed(() => read('/markers/my'));
  return [
    `${run.name}`,
    String(matches),
    `${ms(paged)} (${pages} requests)`,
    ms(first),
    ms(kept),
    ms(plain),
    `${(paged / first).toFixed(1)} ×`,
    `${(first / plain).toFixed(2)} ×`,
  ];
}

const GROWTH_OWN = 5_000;
/** Other users' posts beside the one diary searched, in accounts of 5,000 each. */
const GROWTH_OTHERS = [0, 50_000, 200_000];
const GROWTH_RUNS = 60;

/** Loads `others` posts of other users (accounts of 5,000 each) beside what `server` has. */
async function addOthers(server: Server, from: number, to: number): Promise<void> {
  for (let others = from; others < to; others += 5_000) {
    const email = `other${others}@example.com`;
    await account(server, email);
    await server.ask({ cmd: 'bulk', email, count: 5_000, monthOnly: false });
  }
  await server.ask({ cmd: 'analyze' });
}

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** p50 of each search on each diary, the diaries' requests taking turns. */
async function interleavedSearches(diaries: { server: Server; token: string }[]) {
  const times = SEARCHES.map(() => diaries.map(() => [] as number[]));
  for (const [i, search] of SEARCHES.entries()) {
    const path = `/posts/search?q=${encodeURIComponent(search.q)}`;
    for (let n = 0; n < GROWTH_RUNS + 5; n += 1) {
      for (const [d, { server, token }] of diaries.entries()) {
        const started = performance.now();
        const answer = await fetch(server.url + path, {
          headers: { authorization: `Bearer ${token}` },
        });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`search ${search.q}: ${answer.status}`);
        if (n >= 5) times[i]![d]!.push(performance.now() - started);
      }
    }
  }
  return times.map((row) => row.map(p50));
}

/**
 * Section 6: one user's search as other users' posts grow 0 to 200,000, holding the same
 * words: on a store whose search planned from every user's counts, the time followed them. On
 * SQLite each size has a server of its own and their requests take turns, so that the busy
 * machine's ups and downs fall on every size alike; PostgreSQL has one database here, so its
 * sizes follow one another.
 */
async function searchGrowth(run: StoreRun): Promise<string[][]> {
  const email = 'grower@example.com';
  const q = encodeURIComponent('방문 12');
  const under50 = (server: Server, token: string) =>
    load(server.url, token, [{ method: 'GET', path: `/posts/search?q=${q}` }], 50);
  const start = async () => {
    const dir = tempData();
    const server = await startChild(dir, run.databaseUrl);
    const token = await account(server, email);
    await server.ask({ cmd: 'bulk', email, count: GROWTH_OWN, monthOnly: false });
    return { dir, server, token };
  };
  const stop = async (started: Awaited<ReturnType<typeof start>>) => {
    await started.server.stop();
    fs.rmSync(started.dir, { recursive: true, force: true });
  };
  let cells: number[][];
  const loads: Figures[] = [];
  if (run.databaseUrl === undefined) {
    const diaries = await Promise.all(GROWTH_OTHERS.map(() => start()));
    try {
      await Promise.all(diaries.map((d, i) => addOthers(d.server, 0, GROWTH_OTHERS[i]!)));
      cells = await interleavedSearches(diaries);
      for (const d of diaries) loads.push(await under50(d.server, d.token));
    } finally {
      for (const d of diaries) await stop(d);
    }
  } else {
    await resetDatabase(run.databaseUrl);
    const diary = await start();
    cells = SEARCHES.map(() => []);
    try {
      let others = 0;
      for (const target of GROWTH_OTHERS) {
        await addOthers(diary.server, others, target);
        others = target;
        (await interleavedSearches([diary])).forEach(([time], i) => cells[i]!.push(time!));
        loads.push(await under50(diary.server, diary.token));
      }
    } finally {
      await stop(diary);
    }
  }
  const growthOf = (row: number[]) => row.at(-1)! / row[0]!;
  const worst = Math.max(...cells.map(growthOf));
  summary.set(`growth:${run.name}`, `${worst.toFixed(2)} × (worst query, p50 at 200k / at 0)`);
  return [
    ...SEARCHES.map((search, i) => [
      `"${search.q}" (${search.label}) [${run.name}]`,
      ...cells[i]!.map(ms),
      `${growthOf(cells[i]!).toFixed(2)} ×`,
    ]),
    [
      `"방문 12", 50 connections, req/s [${run.name}]`,
      ...loads.map((f) => f.rps.toFixed(0)),
      `${(loads.at(-1)!.rps / loads[0]!.rps).toFixed(2)} ×`,
    ],
    [
      `"방문 12", 50 connections, p99 ms [${run.name}]`,
      ...loads.map((f) => ms(f.p99)),
      problemsOf(...loads),
    ],
  ];
}

const LOG_LEVELS = ['silent', 'warn', 'info', 'debug'];

const LOG_ROUNDS = 3;

/**
 * Section 7: feed page 1 at each log level, the log written to a file; `silent` is the floor,
 * `info` the default. A server for each level, all up at once, their runs taking turns and the
 * median of each kept, so that the machine's ups and downs fall on every level alike.
 */
async function logCost(run: StoreRun): Promise<string[][]> {
  if (run.databaseUrl !== undefined) return []; // one database here: the servers would share it
  const servers = await Promise.all(
    LOG_LEVELS.map(async (level) => {
      const dir = tempData();
      const server = await startChild(dir, undefined, { LOG_LEVEL: level });
      const token = await account(server, 'logs@example.com');
      await server.ask({ cmd: 'bulk', email: 'logs@example.com', count: 100, monthOnly: false });
      await load(server.url, token, FEED, 10);
      return { level, dir, server, token, runs: [] as { figures: Figures; bytes: number }[] };
    }),
  );
  const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
  try {
    for (let round = 0; round < LOG_ROUNDS; round += 1) {
      for (const entry of servers) {
        const before = size(entry.server.logFile);
        const figures = await load(entry.server.url, entry.token, FEED, HOT_CONNECTIONS);
        entry.runs.push({ figures, bytes: size(entry.server.logFile) - before });
      }
    }
  } finally {
    for (const { server, dir } of servers) {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const rows = servers.map(({ level, runs }) => {
    const middle = [...runs].sort((a, b) => a.figures.rps - b.figures.rps)[runs.length >> 1]!;
    const requests = runs.reduce((sum, r) => sum + r.figures.rps * SECONDS, 0);
    const bytes = runs.reduce((sum, r) => sum + r.bytes, 0);
    return { level, figures: middle.figures, perRequest: bytes / Math.max(1, requests) };
  });
  const floor = rows[0]!.figures.rps;
  const info = rows.find((row) => row.level === 'info')!;
  summary.set(`logs:${run.name}`, `${(info.figures.rps / floor).toFixed(2)} × of silent`);
  return rows.map(({ level, figures, perRequest }) => [
    `${level}${level === 'info' ? ' (default)' : ''} [${run.name}]`,
    figures.rps.toFixed(0),
    ms(figures.p99),
    (figures.rps / floor).toFixed(2),
    perRequest.toFixed(0),
    problemsOf(figures),
  ]);
}

const EXPORT_SIZES = [5_000, 50_000];
const EXPORT_PHOTOS = 1_000;
/**
 * With 1,000 photos of 64 KiB, an export that contains them carries at least 62.5 MiB of photo
 * data.
 */
const EXPORT_PHOTO_BYTES = 64 * 1024;

/** Section 6: the server's memory before, during and after an export, as a diary grows tenfold. */
async function exportMemory(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'export@example.com';
  const token = await account(server, email);
  const otherToken = await account(server, 'beside-export@example.com');
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const rows: string[][] = [];
  let loaded = 0;
  for (const size of EXPORT_SIZES) {
    await server.ask({ cmd: 'bulk', email, count: size - loaded, monthOnly: false, first: loaded });
    if (loaded === 0)
      await server.ask({ cmd: 'photos', email, count: EXPORT_PHOTOS, bytes: EXPORT_PHOTO_BYTES });
    loaded = size;
    for (const format of ['geojson', 'csv', 'zip']) {
      const before = await server.ask<{ rss: number; heap: number }>({ cmd: 'stats', gc: true });
      const started = performance.now();
      const download = (async () => {
        const answer = await fetch(`${server.url}/posts/export?format=${format}`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
        });
        if (answer.status !== 200) throw new Error(`export ${format}: ${answer.status}`);
        let bytes = 0;
        for await (const chunk of answer.body!) bytes += (chunk as Uint8Array).length;
        return bytes;
      })();
      // Another user asks for their profile, one request after another, while it runs: the
      // longest of those waits is what the export costs everyone else.
      let longestWait = 0;
      let running = true;
      const beside = (async () => {
        while (running) {
          const asked = performance.now();
          await json(`${server.url}/auth/me`, 'GET', undefined, otherToken);
          longestWait = Math.max(longestWait, performance.now() - asked);
        }
      })();
      const { value: bytes, rss, heap } = await sampled([server], download);
      const seconds = (performance.now() - started) / 1000;
      running = false;
      await beside;
      const afterwards = await server.ask<{ rss: number; heap: number }>({
        cmd: 'stats',
        gc: true,
      });
      rows.push([
        `${format}, ${size.toLocaleString('en')} posts [${run.name}]`,
        mib(bytes),
        seconds.toFixed(2),
        mib(before.rss),
        mib(Math.max(rss, before.rss)),
        mib(afterwards.rss),
        mib(before.heap),
        mib(Math.max(heap, before.heap)),
        mib(afterwards.heap),
        longestWait.toFixed(1),
      ]);
    }
  }
  return rows;
}

/**
 * Section 8: a restore of our own zip (the export of the diary above, photos included) into a
 * fresh account, beside the export's time, with the server's memory while it runs.
 */
async function importSpeed(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'import-from@example.com';
  const token = await account(server, email);
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const zipFile = path.join(tempData(), 'diary.zip');
  const rows: string[][] = [];
  let loaded = 0;
  try {
    for (const size of EXPORT_SIZES) {
      await server.ask({
        cmd: 'bulk',
        email,
        count: size - loaded,
        monthOnly: false,
        first: loaded,
      });
      if (loaded === 0)
        await server.ask({ cmd: 'photos', email, count: EXPORT_PHOTOS, bytes: EXPORT_PHOTO_BYTES });
      loaded = size;
      const exportStarted = performance.now();
      const exported = await fetch(`${server.url}/posts/export?format=zip`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (exported.status !== 200) throw new Error(`export zip: ${exported.status}`);
      await pipeline(Readable.fromWeb(exported.body as never), fs.createWriteStream(zipFile));
      const exportSeconds = (performance.now() - exportStarted) / 1000;

      const target = await account(server, `import-to-${size}@example.com`);
      const before = await server.ask<{ rss: number; heap: number }>({ cmd: 'stats', gc: true });
      const started = performance.now();
      const upload = (async () => {
        const answer = await fetch(`${server.url}/posts/import`, {
          method: 'POST',
          headers: { authorization: `Bearer ${target}`, 'content-type': 'application/zip' },
          body: Readable.toWeb(fs.createReadStream(zipFile)) as never,
          duplex: 'half',
        } as RequestInit);
        const body = (await answer.json()) as { imported?: number; message?: string };
        if (answer.status !== 200) throw new Error(`import: ${answer.status} ${body.message}`);
        return body.imported ?? 0;
      })();
      const { value: imported, rss, heap } = await sampled([server], upload);
      const seconds = (performance.now() - started) / 1000;
      const afterwards = await server.ask<{ rss: number; heap: number }>({
        cmd: 'stats',
        gc: true,
      });
      rows.push([
        `zip of ${size.toLocaleString('en')} posts [${run.name}]`,
        mib(fs.statSync(zipFile).size),
        String(imported),
        exportSeconds.toFixed(2),
        seconds.toFixed(2),
        (seconds / exportSeconds).toFixed(1),
        mib(before.heap),
        mib(Math.max(heap, before.heap)),
        mib(Math.max(heap, before.heap) - before.heap),
        mib(afterwards.heap),
        mib(Math.max(rss, before.rss)),
      ]);
    }
  } finally {
    fs.rmSync(path.dirname(zipFile), { recursive: true, force: true });
  }
  return rows;
}

const SLOW_EXPORTS = 50;
const SLOW_EXPORT_USERS = 10;
const SLOW_EXPORT_POSTS = 20_000;
const SLOW_EXPORT_SECONDS = 15;

/**
 * Section 7: fifty exports (five for each of 10 users with a diary of 20,000 posts) held open
 * by clients that read a kilobyte a second over raw sockets, half asking for gzip, and the
 * server's heap meanwhile; then whether another user is still answered.
 */
async function slowExports(run: StoreRun, server: Server): Promise<string[]> {
  const tokens: string[] = [];
  for (let u = 0; u < SLOW_EXPORT_USERS; u += 1) {
    const email = `slow-export-${u}@example.com`;
    tokens.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: SLOW_EXPORT_POSTS, monthOnly: false });
  }
  const otherToken = await account(server, 'beside-slow-export@example.com');
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const idle = await server.ask<{ heap: number; rss: number }>({ cmd: 'stats', gc: true });
  const { port } = new URL(server.url);
  const sockets: net.Socket[] = [];
  const statuses = new Map<net.Socket, string>();
  let received = 0;
  for (let i = 0; i < SLOW_EXPORTS; i += 1) {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
    socket.on('error', () => {});
    // A small receive window, as a phone on a poor network has.
    socket.setNoDelay(true);
    socket.write(
      `GET /posts/export?format=${i % 3 === 0 ? 'zip' : i % 3 === 1 ? 'geojson' : 'csv'} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nAuthorization: Bearer ${tokens[i % SLOW_EXPORT_USERS]}\r\n` +
        `Accept-Encoding: ${i % 2 === 0 ? 'gzip' : 'identity'}\r\n\r\n`,
    );
    socket.pause();
    sockets.push(socket);
  }
  const reader = setInterval(() => {
    for (const socket of sockets) {
      const chunk = socket.read(1024) as Buffer | null;
      if (chunk === null) continue;
      received += chunk.length;
      if (!statuses.has(socket)) statuses.set(socket, chunk.toString('latin1', 9, 12));
    }
  }, 1000);
  const { heap, rss } = await sampled(
    [server],
    new Promise((resolve) => setTimeout(resolve, SLOW_EXPORT_SECONDS * 1000)),
  );
  // What the held exports keep, garbage collected.
  const held = await server.ask<{ heap: number }>({ cmd: 'stats', gc: true });
  const asked = performance.now();
  await json(`${server.url}/auth/me`, 'GET', undefined, otherToken);
  const wait = performance.now() - asked;
  clearInterval(reader);
  const open = sockets.filter(
    (socket) => statuses.get(socket) === '200' && !socket.destroyed && !socket.readableEnded,
  ).length;
  const refused = [...statuses.values()].filter((status) => status !== '200').length;
  for (const socket of sockets) socket.destroy();
  return [
    `${SLOW_EXPORTS} slow exports [${run.name}]`,
    mib(idle.heap),
    mib(Math.max(heap, idle.heap)),
    mib(Math.max(heap, idle.heap) - idle.heap),
    mib(held.heap - idle.heap),
    mib(idle.rss),
    mib(Math.max(rss, idle.rss)),
    String(open),
    String(refused),
    (received / 1024).toFixed(0),
    wait.toFixed(1),
  ];
}

/**
 * Gives a new folder on each call; whoever calls it has to remove it.
 */
function tempData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-'));
}

/** Runs `section` on a fresh server (fresh data) of the given store. */
async function fresh<T>(
  run: StoreRun,
  section: (server: Server) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const dir = tempData();
  // A PostgreSQL database outlives the data folder, so it is emptied before the server starts. For
  // SQLite the new folder is enough.
  if (run.databaseUrl !== undefined) await resetDatabase(run.databaseUrl);
  const server = await startChild(dir, run.databaseUrl, env);
  try {
    return await section(server);
  } finally {
    // Stopped first and deleted second, because the server still has files open in that folder.
    // Both happen when the section throws as well.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs: StoreRun[] = [{ name: 'sqlite', databaseUrl: undefined }];
  const postgres = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (postgres) {
    const { benchDatabaseUrl } = await import('./bulkPostgres.ts');
    runs.push({ name: 'postgres', databaseUrl: benchDatabaseUrl(postgres) });
  }

  const hot: string[][] = [];
  const mixed: string[][] = [];
  const processes: string[][] = [];
  const heavy: string[][] = [];
  const single: string[][] = [];
  const walkers: string[][] = [];
  const slow: string[][] = [];
  const frozen: string[][] = [];
  const bareDir = tempData();
  const bare = await startChild(bareDir, undefined, {}, 'bare');
  const searches: string[][] = [];
  const growth: string[][] = [];
  const filteredMaps: string[][] = [];
  const logs: string[][] = [];
  const exports: string[][] = [];
  const imports: string[][] = [];
  const slowReaders: string[][] = [];
  for (const run of runs) {
    hot.push(...(await fresh(run, (server) => hotRoutes(run, server, bare))));
    if (wanted('mixed')) {
      mixed.push(await fresh(run, (server) => mixedLoad(run, server)));
      mixed.push(await fresh(run, (server) => mixedGzip(run, server)));
      if (run.databaseUrl !== undefined) mixed.push(await mixedTwoInstances(run));
    }
    if (wanted('workers') && run.databaseUrl !== undefined)
      processes.push(...(await workerProcesses(run)));
    if (wanted('heavy')) heavy.push(await fresh(run, (server) => heavyUser(run, server)));
    if (wanted('single'))
      single.push(...(await fresh(run, (server) => singleAnswers(run, server))));
    if (wanted('walker'))
      walkers.push(await fresh(run, (server) => deepWalker(run, server), DEFAULT_BUDGETS));
    if (wanted('slow'))
      slow.push(await fresh(run, (server) => slowBodyAttack(run, server), DEFAULT_BUDGETS));
    if (wanted('frozen') && run.databaseUrl !== undefined) frozen.push(await frozenDatabase(run));
    if (wanted('export'))
      exports.push(...(await fresh(run, (server) => exportMemory(run, server))));
    if (wanted('slow-export'))
      slowReaders.push(
        await fresh(run, (server) => slowExports(run, server), {
          EXPORT_RATE_LIMIT_PER_MINUTE: '1000',
        }),
      );
    if (wanted('search'))
      searches.push(...(await fresh(run, (server) => searchTimes(run, server))));
    if (wanted('growth')) growth.push(...(await searchGrowth(run)));
    if (wanted('filtered-map'))
      filteredMaps.push(await fresh(run, (server) => filteredMap(run, server)));
    if (wanted('logs')) logs.push(...(await logCost(run)));
    if (wanted('import'))
      imports.push(
        ...(await fresh(run, (server) => importSpeed(run, server), {
          IMPORT_RATE_LIMIT_PER_MINUTE: '1000',
        })),
      );
  }
  await bare.stop();
  fs.rmSync(bareDir, { recursive: true, force: true });

  const goals = [
    ['posts', `Feed page 1 vs bare Fastify, ${HOT_CONNECTIONS} connections`, '>= 0.7 ×'],
    ['posts-gzip', 'Feed page 1 with gzip vs bare Fastify sending kept gzip', '(figure)'],
    ['month-plain', 'Month view vs bare Fastify', '>= 0.4 ×'],
    ['month-gzip', 'Month view with gzip vs bare Fastify sending kept gzip', '(figure)'],
    ['growth', "One user's search beside 200,000 others' posts", '<= 1.5 ×'],
    ['logs', 'Feed page 1 at the default log level (info)', '(figure)'],
    ['markers', `Markers (${HOT_POSTS} posts) vs bare Fastify`, '>= 0.85 ×'],
    ['create', 'POST /posts vs bare Fastify', '>= 0.5 ×'],
    ['create20', 'POST /posts vs bare Fastify, 20 users', '(figure)'],
    ['mixed', 'Mixed load p99, 100 connections', '<= 50 ms'],
    ['mixed-gzip', 'Mixed load p99, 100 connections, gzip', '(figure)'],
    ['mixed2', 'Mixed load p99, two instances', '<= 50 ms'],
    ['heavy', "Others' feed p99 beside a heavy user", '<= 20 ms'],
    ['month', 'First month view, 10,000 posts in the month', '<= 20 ms'],
    ['uncached', 'Uncached marker list, 50,000 posts', '<= 30 ms'],
  ];
  const goalRows = goals
    .filter(([key]) => runs.some((run) => summary.has(`${key}:${run.name}`)))
    .map(([key, label, target]) => [
      label!,
      ...runs.map((run) => summary.get(`${key}:${run.name}`) ?? '-'),
      target!,
    ]);

  process.stdout.write(
    [
      `${CONNECTIONS} connections, ${SECONDS} s per run, Node ${process.version}, ${os.cpus().length} CPUs`,
      '',
      table(
        `Hot routes, ${HOT_POSTS} posts, ${HOT_CONNECTIONS} connections, beside the same bytes from memory: in this server, and from bare Fastify (targets: feed >= 0.7, markers >= 0.85, create >= 0.5 of bare)`,
        ['route', 'req/s', 'p99 ms', 'in-server req/s', 'bare req/s', 'bare p99 ms', 'ratio', ''],
        hot,
      ),
      table(
        `Mixed load, ${MIXED_POSTS} posts: 30 % feed, 30 % markers, 30 % post by id, 10 % new posts (target: p99 <= 50 ms, 0 errors)`,
        ['run', 'req/s', 'p99 ms', 'max ms', 'cache MiB', ''],
        mixed,
      ),
      table(
        `The server in several processes on one port (WORKERS, Node's cluster) on this machine: feed page 1 (${HOT_CONNECTIONS} connections) and the mixed load (${CONNECTIONS})`,
        [
          'run',
          'feed req/s',
          'feed p99 ms',
          'mixed req/s',
          'mixed p99 ms',
          'mixed max ms',
          'reads only req/s',
          'reads only p99 ms',
          'gzip req/s',
          'gzip p99 ms',
          '',
        ],
        processes,
      ),
      table(
        `One user with ${HEAVY_POSTS} posts posting and reloading markers; ${OTHER_USERS} others read feeds (target: their p99 <= 20 ms)`,
        ['run', 'feed p99 alone', 'feed p99 beside', 'feed req/s', 'heavy req/s', 'cache MiB', ''],
        heavy,
      ),
      table(
        'Single answers (targets: marker list <= 30 ms, month <= 20 ms)',
        ['answer', 'median ms', 'max ms'],
        single,
      ),
      table(
        `Others' feeds (page 1, 50 connections) beside one account walking pages 2,000-5,000 of ${HEAVY_POSTS} posts on 32 (target: ratio >= 0.8)`,
        [
          'run',
          'feed req/s alone',
          'feed req/s beside',
          'ratio',
          'walker 2xx/s',
          'walker refused/s',
          '',
        ],
        walkers,
      ),
      table(
        "Others' feeds beside 1,000 slow-body sockets from one address, reconnecting (target: every request answered)",
        [
          'run',
          'feed p99 alone',
          'feed p99 beside',
          'feed req/s alone',
          'feed req/s beside',
          'attack sockets',
          '',
        ],
        slow,
      ),
      table(
        'Requests while PostgreSQL does not answer (target: 503 within 5 s)',
        ['run', 'median s', 'max s', 'answers'],
        frozen,
      ),
      table(
        `Search, page 1, ${SEARCH_RUNS} requests one at a time, one diary of ${SEARCH_SIZES.map((n) => n.toLocaleString('en')).join(' and then ')} posts (target: p95 <= 20 ms on SQLite)`,
        ['query', ...SEARCH_SIZES.flatMap((n) => [`matches of ${n / 1000}k`, 'p50 ms', 'p95 ms'])],
        searches,
      ),
      table(
        `One user's search (${GROWTH_OWN.toLocaleString('en')} posts, page 1, p50 ms of ${GROWTH_RUNS} one at a time) as other users' posts, with the same words, grow (target: flat within 1.5 ×)`,
        [
          'query',
          ...GROWTH_OTHERS.map((n) => `others ${n / 1000}k`),
          `${GROWTH_OTHERS.at(-1)! / 1000}k / 0`,
        ],
        growth,
      ),
      table(
        `The map of a search with ${MAP_QUERY.replace(/^q=[^&]*/, 'q=사직로')} in a diary of ${MAP_POSTS.toLocaleString('en')} posts: the search's pages one after another vs the filtered marker list in one request, p50 ms of ${MAP_RUNS} one at a time; the plain marker list as the unit`,
        [
          'store',
          'matches',
          'page by page',
          'one request, first',
          'one request, kept',
          'plain marker list',
          'pages / first',
          'first / plain list',
        ],
        filteredMaps,
      ),
      table(
        `Feed page 1 (${HOT_CONNECTIONS} connections) at each LOG_LEVEL, the log written to a file, median of ${LOG_ROUNDS} runs taking turns; silent is the floor`,
        ['level', 'req/s', 'p99 ms', '× silent', 'log bytes/request', ''],
        logs,
      ),
      table(
        `Export of one diary of ${EXPORT_SIZES.map((n) => n.toLocaleString('en')).join(' and then ')} posts, ${EXPORT_PHOTOS.toLocaleString('en')} with a photo of ${EXPORT_PHOTO_BYTES / 1024} KiB; server memory in MiB before, at its highest while it ran (sampled every 100 ms), and after; another user's longest wait for a profile meanwhile (target: 50 ms)`,
        [
          'format',
          'MiB out',
          'seconds',
          'RSS before',
          'RSS peak',
          'RSS after',
          'heap before',
          'heap peak',
          'heap after',
          "others' longest wait ms",
        ],
        exports,
      ),
      table(
        `Import of our own zip of ${EXPORT_SIZES.map((n) => n.toLocaleString('en')).join(' and then ')} posts (${EXPORT_PHOTOS.toLocaleString('en')} photos of ${EXPORT_PHOTO_BYTES / 1024} KiB) into a fresh account, beside its export (targets: within 3 × the export's time; heap at most 64 MiB above idle, flat from 5,000 to 50,000); server memory in MiB`,
        [
          'file',
          'MiB',
          'imported',
          'export s',
          'import s',
          'ratio',
          'heap before',
          'heap peak',
          'heap above',
          'heap after',
          'RSS peak',
        ],
        imports,
      ),
      table(
        `${SLOW_EXPORTS} exports (${SLOW_EXPORTS / SLOW_EXPORT_USERS} each of ${SLOW_EXPORT_USERS} users with ${SLOW_EXPORT_POSTS.toLocaleString('en')} posts; zip, GeoJSON and CSV, half gzip) read at 1 KiB/s each for ${SLOW_EXPORT_SECONDS} s: the server's heap idle, at its highest (sampled, garbage included) and what the held exports keep after a collection, in MiB (target: <= 64 MiB above idle); exports still open at the end and those refused; another user's profile after`,
        [
          'run',
          'heap idle',
          'heap peak',
          'peak above idle',
          'held above idle after GC',
          'RSS idle',
          'RSS peak',
          'exports open',
          'refused',
          'KiB read',
          "other's wait ms",
        ],
        slowReaders,
      ),
      `answer cache bound: ${(loadConfig({}).answerCacheBytes / 2 ** 20).toFixed(0)} MiB`,
      '',
      table('The targets', ['measure', ...runs.map((run) => run.name), 'target'], goalRows),
      '',
    ].join('\n'),
  );
}

// One file plays all the parts: startChild and slowBodyAttack fork it with a role set, and a start
// without a role is the parent. The roles have to be told apart here, or a child would run main()
// and fork children of its own.
if (process.env.TOVRIN_BENCH_ROLE === 'server') {
  void serve();
} else if (process.env.TOVRIN_BENCH_ROLE?.startsWith('cluster:')) {
  // The number of workers is the rest of the role: "cluster:4" starts four.
  serveCluster(Number(process.env.TOVRIN_BENCH_ROLE.slice('cluster:'.length)));
} else if (process.env.TOVRIN_BENCH_ROLE === 'bare') {
  void serveBare();
} else if (process.env.TOVRIN_BENCH_ROLE === 'slow-bodies') {
  slowBodies();
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
