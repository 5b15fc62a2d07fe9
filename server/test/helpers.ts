import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, loadConfig, packageDir, type ServerConfig } from '../src/index.ts';

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';

/**
 * With TEST_DATABASE_URL (postgres://…) the whole suite runs on PostgreSQL: each data folder
 * gets a schema of its own in that database, so that servers started on one folder (a restart,
 * two instances) share their data and no two tests see each other's.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

export function schemaFor(dataDir: string): string {
  return `test_${createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`;
}

export function databaseUrlFor(dataDir: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schemaFor(dataDir)}`);
  return url.toString();
}

export async function dropSchema(dataDir: string): Promise<void> {
  if (!onPostgres) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schemaFor(dataDir)} CASCADE`);
  } finally {
    await client.end();
  }
}

export interface TestServer {
  url: string;
  config: ServerConfig;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export function tempDir(prefix = 'tovrin-server-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Test defaults: cheap scrypt, limits out of the way, silent logs, a fresh data folder. */
export function testEnv(extra: Record<string, string> = {}): Record<string, string> {
  const dataDir = extra.DATA_DIR ?? tempDir();
  return {
    DATA_DIR: dataDir,
    ...(onPostgres ? { DATABASE_URL: databaseUrlFor(dataDir) } : {}),
    PORT: '0',
    SCRYPT_N: '1024',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
    SIGNIN_MAX_FAILURES: '1000000',
    SIGNIN_MAX_FAILURES_PER_ACCOUNT: '1000000',
    WRITE_RATE_LIMIT_PER_MINUTE: '1000000',
    UPLOAD_RATE_LIMIT_PER_MINUTE: '1000000',
    JWT_SECRET: TEST_SECRET,
    ...extra,
  };
}

/**
 * Budgets count in fixed minutes aligned to the epoch, so a test that spends a small budget and
 * expects the refusal fails when a new minute starts halfway (a refused read alone is held for a
 * second). Such a test starts with at least 20 seconds of its minute left.
 */
export async function clearOfWindowEdge(): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 20_000) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

export async function startServer(
  env: Record<string, string> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  if (
    Object.entries(env).some(([name, value]) => /_PER_MINUTE$/.test(name) && Number(value) < 1000)
  )
    await clearOfWindowEdge();
  const config = { ...loadConfig(testEnv(env)), ...overrides };
  const app = buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    config,
    dataDir: config.dataDir,
    app,
    async close() {
      await app.close();
      await dropSchema(config.dataDir);
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  /** Sent as is, for malformed bodies. */
  raw?: string | Uint8Array | FormData;
  headers?: Record<string, string>;
}

export async function call<T = any>(
  server: { url: string },
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | FormData | undefined;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    body = options.raw;
  }
  const response = await fetch(server.url + urlPath, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed as T, text, headers: response.headers };
}

let userCounter = 0;

export interface TestUser {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export async function signUp(
  server: { url: string },
  email?: string,
  password = 'correct horse battery',
): Promise<{ email: string; password: string }> {
  userCounter += 1;
  const address = email ?? `user${userCounter}.${process.pid}@example.com`;
  const answer = await call(server, 'POST', '/auth/signup', { json: { email: address, password } });
  if (answer.status !== 201) throw new Error(`signup failed: ${answer.status} ${answer.text}`);
  return { email: address, password };
}

export async function signIn(
  server: { url: string },
  email: string,
  password: string,
): Promise<TestUser> {
  const answer = await call(server, 'POST', '/auth/signin', { json: { email, password } });
  if (answer.status !== 200) throw new Error(`signin failed: ${answer.status} ${answer.text}`);
  return { email, password, ...answer.body };
}

export async function newUser(server: { url: string }): Promise<TestUser> {
  const { email, password } = await signUp(server);
  return signIn(server, email, password);
}

export function postBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    address: '서울특별시 종로구 사직로 161',
    latitude: 37.5796,
    longitude: 126.977,
    date: '2024-03-04T06:07:08.000Z',
    title: '경복궁',
    description: '',
    color: 'RED',
    score: 5,
    imageUris: [],
    ...overrides,
  };
}

export async function createPost(
  server: { url: string },
  token: string,
  overrides: Record<string, unknown> = {},
) {
  const answer = await call(server, 'POST', '/posts', { token, json: postBody(overrides) });
  if (answer.status !== 201) throw new Error(`create failed: ${answer.status} ${answer.text}`);
  return answer.body as {
    id: number;
    date: string;
    images: { id: number; uri: string }[];
  } & Record<string, unknown>;
}

/** A tiny valid PNG (1×1), enough for the type sniffer and for byte-for-byte checks. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0f00000030101001ef1a5e40000000049454e44ae426082',
  'hex',
);

export async function upload(
  server: { url: string },
  token: string,
  files: { name: string; type?: string; data: Uint8Array }[],
  field = 'images',
): Promise<Answer<string[]>> {
  const form = new FormData();
  for (const file of files)
    form.append(field, new Blob([file.data], { type: file.type ?? 'image/png' }), file.name);
  return call<string[]>(server, 'POST', '/images', { token, raw: form });
}

/** A JSON request sent from a chosen loopback address (127.0.0.2 and so on), as another client. */
export function callFrom(
  localAddress: string,
  server: { url: string },
  method: string,
  urlPath: string,
  json?: unknown,
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const request = http.request(
      server.url + urlPath,
      {
        method,
        localAddress,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            body: text === '' ? undefined : JSON.parse(text),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2024, 5, 1)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

/**
 * Runs one statement on the test server's database behind the server's back, as a maintenance
 * shell would: on the SQLite file, or in the folder's PostgreSQL schema. `?` marks parameters.
 */
export async function rawSql(dataDir: string, sql: string, params: unknown[] = []): Promise<void> {
  if (!onPostgres) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(dataDir, 'tovrin.sqlite'));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
  await client.connect();
  try {
    let n = 0;
    await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await client.end();
  }
}

/** Starts src/main.ts as its own process and resolves with its URL once it prints the listening line. */
export function spawnServer(
  env: Record<string, string>,
  /** A command that runs the server inside it, such as one entering a network namespace. */
  wrapper: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  const command = [process.execPath, '--import', 'tsx', path.join(packageDir, 'src', 'main.ts')];
  const child = spawn([...wrapper, ...command][0]!, [...wrapper, ...command].slice(1), {
    cwd: packageDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Tovrin server listening on (http:\/\/\S+)$/m.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

/**
 * A TCP relay in front of PostgreSQL that can be frozen: connections stay open, but nothing
 * passes either way until it thaws, as when the database process is stopped (SIGSTOP) or its
 * machine hangs. `url` is `target` with the relay's address.
 */
export async function freezableRelay(target: string) {
  const to = new URL(target);
  let frozen = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const forward = (from: net.Socket, into: net.Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (frozen) held.push(() => into.write(chunk));
      else into.write(chunk);
    });
    from.on('close', () => into.destroy());
    from.on('error', () => into.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(to.port || 5432), to.hostname);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const flush of held.splice(0)) flush();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
