// How tests, scripts and benchmarks start a reference server: one table of the settings they
// share and one way to spawn src/main.ts. Only Node's own modules are imported here, so the
// app's jest suite and the plain .mjs scripts can load this file as well as the server's tests.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The server package's folder, found from where the process was started or from here. */
export function findServerDir(): string {
  const candidates = [
    typeof __dirname === 'string' ? path.resolve(__dirname, '..') : undefined,
    process.cwd(),
    path.join(process.cwd(), 'server'),
  ];
  for (const dir of candidates) {
    if (dir !== undefined && fs.existsSync(path.join(dir, 'src', 'launch.ts'))) return dir;
  }
  throw new Error('cannot find the server package from here');
}

/** The server's entry, src/main.ts, for launchers that spawn it their own way. */
export function serverEntry(): string {
  return path.join(findServerDir(), 'src', 'main.ts');
}

/** The line src/main.ts prints once it listens; its group is the address. */
export const LISTENING_LINE = /^Tovrin server listening on (http:\/\/\S+)$/m;

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';

/**
 * With TEST_DATABASE_URL (postgres://…) the servers started here run on PostgreSQL: each data
 * folder gets a schema of its own in that database, so that servers started on one folder (a
 * restart, two instances) share their data and no two runs see each other's.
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
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schemaFor(dataDir)} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * Whether a server's settings follow TEST_DATABASE_URL. The server's own suite does; the app's
 * tests and the browser tests run on a temporary SQLite file whatever the shell holds.
 */
export interface DatabaseChoice {
  postgres?: boolean;
}

/** Removes what a test server kept: its data folder and, on PostgreSQL, the folder's schema. */
export async function removeData(
  dataDir: string,
  { postgres = onPostgres }: DatabaseChoice = {},
): Promise<void> {
  if (postgres) await dropSchema(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export function tempDir(prefix = 'tovrin-server-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Settings for a server that tests and benchmarks drive: cheap scrypt, limits out of the way,
 * silent logs, loopback only, a fresh data folder (unless `extra` names one). `extra` adds to
 * or overrides them.
 */
export function testSettings(
  extra: Record<string, string> = {},
  { postgres = onPostgres }: DatabaseChoice = {},
): Record<string, string> {
  const dataDir = extra.DATA_DIR ?? tempDir();
  return {
    DATA_DIR: dataDir,
    ...(postgres ? { DATABASE_URL: databaseUrlFor(dataDir) } : {}),
    PORT: '0',
    HOST: '127.0.0.1',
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

export interface SpawnOptions {
  /** A command that runs the server inside it, such as one entering a network namespace. */
  wrapper?: string[];
  /** How long to wait for the listening line before giving up; unbounded when left out. */
  timeoutMs?: number;
}

/**
 * Starts src/main.ts as its own process with `env` over this process's environment, and
 * resolves with its address once it prints the listening line.
 */
export function spawnServer(
  env: Record<string, string | undefined>,
  { wrapper = [], timeoutMs }: SpawnOptions = {},
): Promise<{ child: ChildProcess; url: string }> {
  const command = [...wrapper, process.execPath, '--import', 'tsx', serverEntry()];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: findServerDir(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill('SIGKILL');
            reject(new Error(`the server did not start within ${timeoutMs} ms:\n${out}${err}`));
          }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = LISTENING_LINE.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

/** Stops a spawned server with SIGTERM and waits until its process has gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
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
