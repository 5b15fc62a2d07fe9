/**
 * Throughput of the hot routes beside a ceiling: a route that answers the very same bytes from
 * memory, so the ratio shows what the database, the token check and serialisation cost.
 * The server runs in a child process so that the load generator does not share its thread.
 *
 *   npm run -w server bench                    (BENCH_SECONDS=4 per route by default)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer, loadConfig } from '../src/index.ts';

const POSTS = 1000;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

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

interface Ready {
  url: string;
  token: string;
}

/** Child: a real server on a temporary folder with 1,000 posts, plus the ceiling routes. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_N: '1024',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
  });
  const app = buildServer(config);
  const ceilings = new Map<string, Buffer>();
  const ceiling =
    (name: string, status: number) =>
    async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(status).type('application/json; charset=utf-8').send(ceilings.get(name));
  app.get('/bench/ceiling/markers', ceiling('markers', 200));
  app.get('/bench/ceiling/posts', ceiling('posts', 200));
  app.post('/bench/ceiling/create', ceiling('create', 201));

  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const json = { 'content-type': 'application/json' };
  await app.inject({
    method: 'POST',
    url: '/auth/signup',
    headers: json,
    payload: { email: 'bench@example.com', password: 'bench password' },
  });
  const signin = await app.inject({
    method: 'POST',
    url: '/auth/signin',
    headers: json,
    payload: { email: 'bench@example.com', password: 'bench password' },
  });
  const token = signin.json<{ accessToken: string }>().accessToken;
  const auth = { authorization: `Bearer ${token}` };
  for (let i = 0; i < POSTS; i += 1) {
    await app.inject({
      method: 'POST',
      url: '/posts',
      headers: { ...auth, ...json },
      payload: postBody(i),
    });
  }
  ceilings.set('markers', (await app.inject({ url: '/markers/my', headers: auth })).rawPayload);
  ceilings.set('posts', (await app.inject({ url: '/posts/my?page=1', headers: auth })).rawPayload);
  ceilings.set(
    'create',
    (
      await app.inject({
        method: 'POST',
        url: '/posts',
        headers: { ...auth, ...json },
        payload: postBody(POSTS),
      })
    ).rawPayload,
  );

  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message === 'stop') void stop();
  });
  const ready: Ready = { url: `http://127.0.0.1:${port}`, token };
  process.send!(ready);
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function load(
  url: string,
  token: string,
  method: 'GET' | 'POST',
  body?: string,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

async function main(): Promise<void> {
  // BENCH_CPU_PROFILE=<dir> writes a V8 CPU profile of the server process there.
  const profileDir = process.env.BENCH_CPU_PROFILE;
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, TOVRIN_BENCH_ROLE: 'server' },
    execArgv: profileDir
      ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profileDir}`]
      : process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });

  const routes: {
    label: string;
    path: string;
    ceiling: string;
    method: 'GET' | 'POST';
    body?: string;
  }[] = [
    {
      label: `GET /markers/my (${POSTS} markers)`,
      path: '/markers/my',
      ceiling: '/bench/ceiling/markers',
      method: 'GET',
    },
    {
      label: 'GET /posts/my?page=1',
      path: '/posts/my?page=1',
      ceiling: '/bench/ceiling/posts',
      method: 'GET',
    },
    {
      label: 'POST /posts',
      path: '/posts',
      ceiling: '/bench/ceiling/create',
      method: 'POST',
      body: postBody(7),
    },
  ];

  const rows: string[][] = [];
  // BENCH_ONLY=<text> runs only the routes whose label holds that text.
  const only = process.env.BENCH_ONLY;
  for (const route of routes.filter((r) => only === undefined || r.label.includes(only))) {
    // A short warm-up lets the JIT settle before anything is measured.
    await autocannon({
      url: ready.url + route.path,
      connections: 10,
      duration: 1,
      method: route.method,
      body: route.body,
      headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
    });
    const real = await load(ready.url + route.path, ready.token, route.method, route.body);
    const top = await load(ready.url + route.ceiling, ready.token, route.method, route.body);
    const problems = real.errors + real.non2xx + top.errors + top.non2xx;
    rows.push([
      route.label,
      real.rps.toFixed(0),
      real.p99.toFixed(1),
      top.rps.toFixed(0),
      top.p99.toFixed(1),
      (real.rps / top.rps).toFixed(2),
      problems === 0 ? '' : `${problems} failed`,
    ]);
  }
  child.send('stop');

  const header = ['route', 'req/s', 'p99 ms', 'ceiling req/s', 'ceiling p99 ms', 'ratio', ''];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  process.stdout.write(
    [
      `${CONNECTIONS} connections, ${SECONDS} s per run, Node ${process.version}, ${os.cpus().length} CPUs`,
      line(header),
      ...rows.map(line),
      '',
    ].join('\n'),
  );
}

if (process.env.TOVRIN_BENCH_ROLE === 'server') {
  void serve();
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
