import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  TEST_DATABASE_URL,
  dropSchema,
  onPostgres,
  spawnServer,
  tempDir,
  testEnv,
} from './helpers.ts';

/**
 * A network namespace of its own, with IPv6 networks on its loopback device, so that a test
 * can send requests from many addresses of one /64 (as one home connection or one rented
 * machine can) to a server process running inside it. Made with a user namespace, so it needs
 * no privilege where the system allows those.
 */

/** The server's own address in the namespace. */
const SERVER_ADDRESS = 'fd34:0:0:ff::1';

/** Address `n` (from 1) of the test network `net` (a small number): fd34:0:0:<net>::<n>. */
export function v6(network: number, n: number): string {
  return `fd34:0:0:${network.toString(16)}::${n.toString(16)}`;
}

export interface NsAnswer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | undefined>;
}

export interface NsRequest {
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
}

export interface Namespace {
  /** Starts the server inside; resolves once it listens. */
  startServer(extra: Record<string, string>): Promise<NsServer>;
  close(): Promise<void>;
}

export interface NsServer {
  dataDir: string;
  /** The server's URL as seen from inside the namespace. */
  url: string;
  /** Runs a Node script of this folder inside the namespace; it is ended with close(). */
  runInside(script: string, args: string[]): ChildProcess;
  /** A request sent from `from` (an address of the namespace) to the server. */
  call(from: string, method: string, urlPath: string, options?: NsRequest): Promise<NsAnswer>;
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Makes the namespace with the given networks (each gets addresses 1 to `perNetwork`), or
 * returns the reason it cannot be made here.
 */
export async function makeNamespace(
  networks: number[],
  perNetwork: number,
): Promise<Namespace | string> {
  const probe = spawnSync('unshare', ['--user', '--map-root-user', '--net', 'ip', 'link'], {
    encoding: 'utf8',
  });
  if (probe.status !== 0)
    return `no network namespace here: ${probe.error?.message ?? probe.stderr.trim()}`;

  const addresses = [SERVER_ADDRESS];
  for (const network of networks)
    for (let n = 1; n <= perNetwork; n += 1) addresses.push(v6(network, n));
  const setup = [
    'ip link set lo up',
    ...addresses.map((address) => `ip -6 addr add ${address}/64 dev lo nodad`),
    'echo ready',
    'exec sleep 3600',
  ].join(' && ');
  const holder = spawn('unshare', ['--user', '--map-root-user', '--net', 'sh', '-c', setup], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let err = '';
    holder.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`namespace setup failed (${code}): ${err}`)));
  });
  const enter = [
    'nsenter',
    `--target=${holder.pid}`,
    '--user',
    '--net',
    '--preserve-credentials',
    '--',
  ];

  // PostgreSQL listens outside: the server inside reaches it through a Unix socket (the file
  // system is shared), relayed here to the database's TCP address.
  let relay: net.Server | undefined;
  let socketDir: string | undefined;
  if (onPostgres) {
    socketDir = tempDir('tovrin-netns-pg-');
    const target = new URL(TEST_DATABASE_URL!);
    relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((resolve) =>
      relay!.listen(path.join(socketDir!, `.s.PGSQL.${target.port || 5432}`), resolve),
    );
  }

  const clientScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'netnsClient.ts');

  return {
    async startServer(extra) {
      const env: Record<string, string> = { ...testEnv(extra), HOST: '::' };
      if (onPostgres) {
        const url = new URL(env.DATABASE_URL!);
        url.searchParams.set('host', socketDir!);
        env.DATABASE_URL = url.toString();
      }
      const server = await spawnServer(env, { wrapper: enter });
      const port = new URL(server.url).port;
      const client = spawn(
        enter[0]!,
        [...enter.slice(1), process.execPath, '--import', 'tsx', clientScript],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      const pending = new Map<number, (answer: NsAnswer) => void>();
      readline.createInterface({ input: client.stdout! }).on('line', (line) => {
        const { id, ...answer } = JSON.parse(line) as NsAnswer & { id: number };
        pending.get(id)?.(answer);
        pending.delete(id);
      });
      let next = 0;
      const helpers: ChildProcess[] = [];
      const here = path.dirname(fileURLToPath(import.meta.url));
      return {
        dataDir: env.DATA_DIR!,
        url: `http://[${SERVER_ADDRESS}]:${port}`,
        runInside(script, args) {
          const helper = spawn(
            enter[0]!,
            [
              ...enter.slice(1),
              process.execPath,
              '--import',
              'tsx',
              path.join(here, script),
              ...args,
            ],
            { stdio: ['pipe', 'pipe', 'inherit'] },
          );
          helpers.push(helper);
          return helper;
        },
        call(from, method, urlPath, options = {}) {
          const id = (next += 1);
          const headers: Record<string, string> = { ...options.headers };
          if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
          if (options.json !== undefined) headers['content-type'] = 'application/json';
          const host = net.isIPv6(from) ? `[${SERVER_ADDRESS}]` : '127.0.0.1';
          const request = {
            id,
            from,
            url: `http://${host}:${port}${urlPath}`,
            method,
            headers,
            body: options.json === undefined ? undefined : JSON.stringify(options.json),
          };
          return new Promise((resolve) => {
            pending.set(id, resolve);
            client.stdin!.write(`${JSON.stringify(request)}\n`);
          });
        },
        async close() {
          for (const helper of helpers) helper.kill('SIGTERM');
          await Promise.all(helpers.map(exited));
          client.stdin!.end();
          server.child.kill('SIGTERM');
          await Promise.all([exited(client), exited(server.child)]);
          await dropSchema(env.DATA_DIR!);
          fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
        },
      };
    },
    async close() {
      holder.kill('SIGTERM');
      await exited(holder);
      if (relay !== undefined) await new Promise((resolve) => relay!.close(resolve));
      if (socketDir !== undefined) fs.rmSync(socketDir, { recursive: true, force: true });
    },
  };
}
