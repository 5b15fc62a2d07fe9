/**
 * The benchmark's child processes, each in the role its environment names (a server, a cluster
 * of servers, bare Fastify, an attacker of slow bodies), and the parent's side that starts them.
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { AnswerCache } from '../src/answers.ts';
import { buildServer, loadConfig } from '../src/index.ts';
import { testSettings } from '../src/launch.ts';
import { openStore } from '../src/store/index.ts';
import type { PostgresStore } from '../src/store/postgres.ts';
import { bulkAttachPhotos, bulkInsertPosts } from './bulk.ts';

const JWT_SECRET = 'bench-secret-that-is-long-enough-for-hs256-0123456789';

/** This file: each child process runs it in the role its environment names. */
export const CHILD_ENTRY = fileURLToPath(import.meta.url);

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
    cluster.on('message', (_worker, message: { url: string }) => {
      listening += 1;
      if (listening === workers) process.send!({ id: 0, result: message.url });
    });
    for (let i = 0; i < workers; i += 1) cluster.fork();
    process.on('message', (message: Command) => {
      if (message.cmd !== 'stop') {
        process.send!({ id: message.id, result: null });
        return;
      }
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

export interface Server {
  url: string;
  /** Where the server writes its log when it runs at a level other than silent. */
  logFile: string;
  ask<T>(command: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export async function startChild(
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
    socket.on('error', () => undefined);
    socket.on('connect', () =>
      socket.write(
        'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      ),
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(open, 100);
    });
  };
  for (let i = 0; i < count; i += 1) open();
  process.on('message', () => {
    stopped = true;
    for (const socket of sockets) socket.destroy();
    process.send!(opened, () => process.exit(0));
  });
}

if (process.env.TOVRIN_BENCH_ROLE === 'server') {
  void serve();
} else if (process.env.TOVRIN_BENCH_ROLE?.startsWith('cluster:')) {
  serveCluster(Number(process.env.TOVRIN_BENCH_ROLE.slice('cluster:'.length)));
} else if (process.env.TOVRIN_BENCH_ROLE === 'bare') {
  void serveBare();
} else if (process.env.TOVRIN_BENCH_ROLE === 'slow-bodies') {
  slowBodies();
}
