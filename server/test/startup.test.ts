/*
 * Checks how the server reads its settings, how it starts and stops as a process, and what it
 * answers over HTTP. Settings are tested by handing plain objects to loadConfig. The process tests
 * start main.ts through runMain, wait for its address or its exit, and remove the data directory
 * they used. The HTTP tests talk to a server from startServer and close it in a finally block.
 * Some process tests depend on the database in use and are skipped on the other one.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig, packageDir } from '../src/index.ts';
import { SECRET_FILE } from '../src/auth/secret.ts';
import {
  call,
  dropSchema,
  newUser,
  onPostgres,
  postBody,
  startServer,
  tempDir,
  testEnv,
} from './helpers.ts';

describe('settings', () => {
  test('defaults', () => {
    // With an empty environment, each value below is the one that applies when its variable is
    // missing.
    const config = loadConfig({});
    assert.equal(config.port, 3030);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, path.join(packageDir, 'data'));
    assert.equal(config.jwtSecret, undefined);
    assert.equal(config.accessTokenTtlSeconds, 3600);
    assert.deepEqual(config.corsOrigins, [
      'http://localhost:8081',
      'http://127.0.0.1:8081',
      'http://localhost:19006',
    ]);
    assert.equal(config.calendarTimeZone, 'Asia/Seoul');
    assert.equal(config.pageSize, 10);
    assert.equal(config.uploadMaxFiles, 5);
    assert.equal(config.uploadMaxFileBytes, 10485760);
    assert.equal(config.signinMaxFailures, 10);
    assert.equal(config.signinFailureWindowSeconds, 900);
    assert.equal(config.authRateLimitPerMinute, 100);
    assert.deepEqual(config.scrypt, { N: 131072, r: 8, p: 1 });
    assert.equal(config.logLevel, 'info');
  });

  test('values are read and checked', () => {
    const config = loadConfig({
      PORT: '0',
      CORS_ORIGINS: 'http://a.test:1, https://b.test/ ',
      DATA_DIR: 'relative/dir',
    });
    assert.equal(config.port, 0);
    assert.deepEqual(config.corsOrigins, ['http://a.test:1', 'https://b.test']);
    // A relative directory is taken from the working directory of the process, unlike the default,
    // which lies under the package.
    assert.equal(config.dataDir, path.resolve('relative/dir'));
    assert.equal(config.ipv6PrefixBits, 64);
    const proxies = 'loopback, 10.0.0.0/8,2001:db8::/32,::1';
    const proxied = loadConfig({ TRUST_PROXY: proxies, IPV6_PREFIX_BITS: '56' });
    // The list is checked but kept as the text that was given; it may mix a name, address ranges
    // and single addresses.
    assert.equal(proxied.trustProxy, proxies);
    assert.equal(proxied.ipv6PrefixBits, 56);
    // Each row pairs the variable that the error must name with an environment to refuse. Several
    // values sit just past a limit: scrypt needs a power of two for N, which 1000 is not, and an
    // IPv4 prefix ends at 32 bits, so /33 fails. The row with the mysql address also carries a
    // 32-character JWT_SECRET, so that the missing secret of the row above it cannot be what
    // fails.
    const bad: [string, Record<string, string>][] = [
      ['PORT', { PORT: '70000' }],
      ['PORT', { PORT: '30.5' }],
      ['JWT_SECRET', { JWT_SECRET: 'short' }],
      ['SCRYPT_N', { SCRYPT_N: '1000' }],
      ['CALENDAR_TIME_ZONE', { CALENDAR_TIME_ZONE: 'Mars/Olympus' }],
      ['CORS_ORIGINS', { CORS_ORIGINS: '*' }],
      ['CORS_ORIGINS', { CORS_ORIGINS: 'localhost:8081' }],
      ['PAGE_SIZE', { PAGE_SIZE: '0' }],
      ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
      // Instances on one database must share the token secret; none may invent its own.
      ['JWT_SECRET', { DATABASE_URL: 'postgres://db.test/tovrin' }],
      ['DATABASE_URL', { DATABASE_URL: 'mysql://db.test/tovrin', JWT_SECRET: 'x'.repeat(32) }],
      [
        'HEADERS_TIMEOUT_SECONDS',
        { HEADERS_TIMEOUT_SECONDS: '200', REQUEST_TIMEOUT_SECONDS: '100' },
      ],
      // Trusting every sender would let any client name itself in X-Forwarded-For.
      ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
      ['TRUST_PROXY', { TRUST_PROXY: '*' }],
      ['TRUST_PROXY', { TRUST_PROXY: '1' }],
      ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
      ['TRUST_PROXY', { TRUST_PROXY: 'loopback,,10.0.0.1' }],
      ['IPV6_PREFIX_BITS', { IPV6_PREFIX_BITS: '8' }],
      ['IPV6_PREFIX_BITS', { IPV6_PREFIX_BITS: '129' }],
    ];
    // Throwing is not enough: the message must contain the variable's name, so a row refused for
    // some other reason is noticed. The printed environment tells rows for the same variable
    // apart.
    for (const [name, env] of bad)
      assert.throws(() => loadConfig(env), new RegExp(name), JSON.stringify(env));
  });
});

/**
 * Starts main.ts as a child process and returns without waiting for it. The caller awaits either
 * listening, which gives the address, or exit, which gives the exit code, and has to see that the
 * child ends. output is a function so that it returns the text collected up to the moment it is
 * called.
 */
function runMain(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(packageDir, 'src', 'main.ts')],
    {
      cwd: packageDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    // Added after the listener that appends to stdout. Listeners run in the order they were added,
    // so the text already includes the current chunk.
    child.stdout.on('data', () => {
      // Output can arrive in pieces, so the whole text so far is matched, line break included;
      // without the break, a port cut off after its first digits would pass for a whole one. Port
      // 0 is a request for a free port and not one a client can reach, so it does not count.
      const match = /^Tovrin server listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout);
      if (match && match[2] !== '0') resolve(match[1]!);
    });
    // Makes a child that ends before listening fail the test at once, with its stderr, instead of
    // leaving it waiting. After a normal start the exit still gets here, but rejecting a promise
    // that has already resolved does nothing.
    void exit.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  return { child, listening, exit, output: () => ({ stdout, stderr }) };
}

describe('the server process', () => {
  test(
    'prints one line with the real port, keeps its generated secret, and stops cleanly',
    {
      skip: onPostgres && 'the generated secret belongs to the SQLite store',
    },
    async () => {
      const dataDir = tempDir();
      const env = testEnv({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
      // Without a secret in its settings, the server has to generate one and store it in the data
      // directory.
      delete (env as Record<string, string | undefined>).JWT_SECRET;
      try {
        const first = runMain(env);
        const url = await first.listening;
        const secretFile = path.join(dataDir, SECRET_FILE);
        // The mask drops the file type bits and leaves the permissions: read and write for the
        // owner, nothing for anyone else.
        assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
        const secret = fs.readFileSync(secretFile, 'utf8');
        const user = await newUser({ url });
        first.child.kill('SIGTERM');
        assert.equal(await first.exit, 0);
        // Text that ends in a line break splits into the line and an empty string, so this allows
        // exactly one line on stdout.
        assert.deepEqual(first.output().stdout.split('\n'), [
          `Tovrin server listening on ${url}`,
          '',
        ]);
        assert.doesNotMatch(first.output().stderr, new RegExp(secret.trim()));

        // Same folder, same secret: the access token issued before the restart still works.
        const second = runMain(env);
        const url2 = await second.listening;
        assert.equal(fs.readFileSync(secretFile, 'utf8'), secret);
        assert.equal(
          (await call({ url: url2 }, 'GET', '/auth/me', { token: user.accessToken })).status,
          200,
        );
        // The first process was stopped with SIGTERM and this one with SIGINT; both signals must
        // lead to exit code 0.
        second.child.kill('SIGINT');
        assert.equal(await second.exit, 0);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test('a bad setting stops it before it listens', async () => {
    for (const [name, value] of [
      ['PORT', 'eighty'],
      ['TRUST_PROXY', 'true'],
    ] as const) {
      const env = testEnv({ [name]: value });
      const run = runMain(env);
      // listening rejects only through the child's exit, so a server that did start listening
      // would fail here.
      await assert.rejects(run.listening);
      // Node itself exits with 1 on an uncaught error, so 2 tells a refused setting from a crash.
      assert.equal(await run.exit, 2);
      assert.match(run.output().stderr, new RegExp(name));
      fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
    }
  });

  test('several workers are refused on SQLite', { skip: onPostgres && 'SQLite only' }, async () => {
    const env = testEnv({ WORKERS: '2' });
    const run = runMain(env);
    await assert.rejects(run.listening);
    assert.equal(await run.exit, 2);
    assert.match(run.output().stderr, /WORKERS/);
    fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
  });

  test(
    'with WORKERS=2 two processes answer on one port, with one budget and no stale answer',
    { skip: !onPostgres && 'PostgreSQL only' },
    async () => {
      // The budget is smaller than the four posts sent below, but larger than the two that each
      // process would see of them. With a count per process all four would pass.
      const env = testEnv({ WORKERS: '2', WRITE_RATE_LIMIT_PER_MINUTE: '3' });
      const run = runMain(env);
      try {
        const url = await run.listening;
        // Lists the direct children of the started process, one process id per line. ps is a child
        // of the test itself, so it is not counted.
        const workers = execFileSync('ps', ['--ppid', String(run.child.pid), '-o', 'pid=']);
        assert.equal(workers.toString().trim().split(/\s+/).length, 2);
        const user = await newUser({ url });
        // Each request on a connection of its own, so that the round robin alternates.
        const fresh = (method: string, route: string, body?: unknown) =>
          new Promise<{ status: number; body: any }>((resolve, reject) => {
            const request = http.request(
              `${url}${route}`,
              {
                method,
                agent: false,
                headers: {
                  authorization: `Bearer ${user.accessToken}`,
                  ...(body === undefined ? {} : { 'content-type': 'application/json' }),
                },
              },
              (response) => {
                let text = '';
                response.setEncoding('utf8');
                response.on('data', (chunk: string) => (text += chunk));
                response.on('end', () =>
                  resolve({ status: response.statusCode!, body: JSON.parse(text) }),
                );
              },
            );
            request.on('error', reject);
            request.end(body === undefined ? undefined : JSON.stringify(body));
          });
        // Reads the first page four times, one after the other. With connections dealt out in
        // turn, each of the two processes answers twice, so an outdated page kept by either one
        // shows up among the four lists.
        const titles = async () => {
          const pages = [];
          for (let i = 0; i < 4; i += 1) pages.push((await fresh('GET', '/posts/my?page=1')).body);
          return pages.map((page: { title: string }[]) => page.map((post) => post.title));
        };
        const created = [];
        for (const title of ['하나', '둘', '셋', '넷']) {
          created.push((await fresh('POST', '/posts', postBody({ title }))).status);
          // Every process has the page kept before the next write.
          if (title === '하나') assert.deepEqual(await titles(), Array(4).fill(['하나']));
        }
        assert.deepEqual(created, [201, 201, 201, 429]);
        // Newest first, and without the fourth title, whose post was refused with 429. Both
        // processes had kept the page with one title, so this also shows that writes handled by
        // either of them replaced it in both.
        assert.deepEqual(await titles(), Array(4).fill(['셋', '둘', '하나']));
        run.child.kill('SIGTERM');
        assert.equal(await run.exit, 0);
        assert.deepEqual(run.output().stdout.split('\n'), [
          `Tovrin server listening on ${url}`,
          '',
        ]);
      } finally {
        // Needed when an assertion above has failed and the server still runs; after a normal exit
        // it has no effect. The server goes first, so that it no longer uses the schema and
        // directory removed next.
        run.child.kill('SIGKILL');
        await dropSchema(env.DATA_DIR!);
        fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
      }
    },
  );

  test(
    'with WORKERS=2 the per-address connection cap holds for both processes together',
    { skip: !onPostgres && 'PostgreSQL only' },
    async () => {
      const env = testEnv({ WORKERS: '2', MAX_CONNECTIONS_PER_ADDRESS: '10' });
      const run = runMain(env);
      try {
        const url = new URL(await run.listening);
        const sockets = Array.from({ length: 30 }, () =>
          net.connect({ port: Number(url.port), host: '127.0.0.1', localAddress: '127.0.0.2' }),
        );
        // A refused connection may end in a reset, and an error event without a listener would
        // throw in the test process.
        for (const socket of sockets) socket.on('error', () => undefined);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const open = sockets.filter((socket) => !socket.destroyed).length;
        // Two processes that each allowed 10 could keep up to 20 of the 30, so more than 10 means
        // the cap is not shared. The lower bound catches a server that turns away nearly everyone.
        assert.ok(open >= 5 && open <= 10, `connections kept: ${open}`);
        for (const socket of sockets) socket.destroy();
      } finally {
        run.child.kill('SIGKILL');
        await dropSchema(env.DATA_DIR!);
        fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
      }
    },
  );
});

describe('HTTP surface', () => {
  test('CORS admits the configured origins with credentials, and no others', async () => {
    const server = await startServer({ CORS_ORIGINS: 'http://localhost:8081' });
    try {
      // The question a browser asks before it sends a PATCH with these headers from another
      // origin.
      const preflight = await fetch(`${server.url}/posts`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.ok(preflight.status >= 200 && preflight.status < 300);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.equal(preflight.headers.get('access-control-allow-credentials'), 'true');
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
      // Header names are case-insensitive, so the list is lowercased before it is matched.
      assert.match(
        (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase(),
        /authorization/,
      );

      const foreign = await fetch(`${server.url}/auth/me`, {
        headers: { origin: 'http://evil.test' },
      });
      // The request is still answered; without this header the browser keeps the answer from the
      // page that asked.
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
      // Reads the body to its end so that the connection is not left busy when the server closes.
      await foreign.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  test('the sound board background and unknown routes', async () => {
    const server = await startServer();
    try {
      const image = await fetch(`${server.url}/assets/music-background.png`);
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await image.arrayBuffer());
      assert.deepEqual(
        bytes.subarray(0, 8),
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
      // A PNG has its 8-byte signature, then the 4-byte length and 4-byte type of the first chunk,
      // so the width starts at byte 16 and the height at byte 20, both big-endian.
      assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [800, 1200]);

      const missing = await call(server, 'GET', '/no/such/route');
      assert.equal(missing.status, 404);
      assert.equal(typeof missing.body.message, 'string');
    } finally {
      await server.close();
    }
  });
});
