#!/usr/bin/env node
// npm run test:e2e [-- <playwright args>]
//
// Builds the web app against a server address chosen for this run, starts a fresh reference
// server with an empty database in a temporary folder, serves the build, runs Playwright,
// and always takes all of it down again. The exit code is Playwright's.
//
// E2E_SKIP_BUILD=1 reuses dist/ from an earlier run; the server then takes the port that
// build was made for, because the build has the server's address baked in.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describeExit, label, signalGroup, spawnGroup, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// E2E_DIST_DIR lets two runs on one machine keep separate builds.
const DIST = process.env.E2E_DIST_DIR
  ? path.resolve(process.env.E2E_DIST_DIR)
  : path.join(ROOT, 'dist');
const BUILD_INFO = path.join(DIST, '.e2e-build.json');
const SERVER_DIR = path.join(ROOT, 'server');
const HOST = '127.0.0.1';
const SERVER_READY_TIMEOUT_MS = 90_000;
const require = createRequire(import.meta.url);

const log = (message) => console.log(`${label('e2e', 'yellow')} ${message}`);

// Children still running when a signal arrives.
const running = new Set();
function track(handle) {
  running.add(handle.child);
  handle.exited.then(() => running.delete(handle.child));
  return handle;
}

function isPortFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

function freePort(exclude = []) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() =>
        exclude.includes(port) ? freePort(exclude).then(resolve, reject) : resolve(port),
      );
    });
  });
}

async function build(apiPort, cacheDir) {
  const apiUrl = `http://${HOST}:${apiPort}`;
  log(`building the web app for the server at ${apiUrl}`);
  // A build that fails halfway must not look reusable to E2E_SKIP_BUILD.
  await rm(BUILD_INFO, { force: true });
  const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const { exited } = track(
    spawnGroup(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', DIST], {
      cwd: ROOT,
      prefix: label('build', 'blue'),
      env: {
        EXPO_PUBLIC_API_BASE_URL: apiUrl,
        EXPO_PUBLIC_IMAGE_BASE_URL_IOS: `${apiUrl}/uploads`,
        // Addresses come from the server's stand-in geocoder, whatever key the shell holds:
        // the tests expect its answers, and the run must not depend on the internet.
        EXPO_PUBLIC_GEOCODING_URL: apiUrl,
        EXPO_PUBLIC_GOOGLE_API_KEY: 'e2e-development-key',
        // No internet here: the browser map draws a plain background instead of fetching tiles.
        EXPO_PUBLIC_MAP_TILE_URL: 'none',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        // Metro's transform cache (under the temporary folder) does not key on the
        // EXPO_PUBLIC_* values, so a shared warm cache would keep an earlier run's server
        // address. A cache of this run's own also leaves a developer's Metro cache alone.
        TMPDIR: cacheDir,
      },
    }),
  );
  const result = await exited;
  if (result.code !== 0) throw new Error(`the web build failed (${describeExit(result)})`);
  await writeFile(
    BUILD_INFO,
    `${JSON.stringify({ apiPort, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
}

async function portOfExistingBuild() {
  let info;
  try {
    info = JSON.parse(await readFile(BUILD_INFO, 'utf8'));
  } catch {
    throw new Error(
      'E2E_SKIP_BUILD=1 needs a dist/ built by an earlier "npm run test:e2e"; none was found',
    );
  }
  if (!Number.isInteger(info.apiPort) || !existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('dist/ is incomplete; run "npm run test:e2e" once without E2E_SKIP_BUILD');
  }
  if (!(await isPortFree(info.apiPort))) {
    throw new Error(
      `dist/ was built for a server on port ${info.apiPort}, which is now taken; run without E2E_SKIP_BUILD`,
    );
  }
  log(`reusing dist/ built ${info.builtAt} for port ${info.apiPort}`);
  return info.apiPort;
}

async function startServer(apiPort, webPort, dataDir) {
  const entry = path.join(SERVER_DIR, 'src', 'main.ts');
  if (!existsSync(entry))
    throw new Error(`the server's entry ${path.relative(ROOT, entry)} does not exist`);

  let announce;
  const announced = new Promise((resolve) => (announce = resolve));
  const server = track(
    spawnGroup(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      prefix: label('server', 'cyan'),
      env: {
        PORT: String(apiPort),
        HOST,
        DATA_DIR: dataDir,
        // Cheap hashing and no lock-outs: the tests sign up and in many times in one run.
        SCRYPT_N: '1024',
        SIGNIN_MAX_FAILURES: '1000',
        AUTH_RATE_LIMIT_PER_MINUTE: '100000',
        LOG_LEVEL: 'silent',
        CORS_ORIGINS: `http://${HOST}:${webPort},http://localhost:${webPort}`,
      },
      onLine: (line) => {
        const match = /Tovrin server listening on (http:\/\/\S+)/.exec(line);
        if (match) announce(match[1]);
      },
    }),
  );

  let timer;
  const outcome = await Promise.race([
    announced.then((url) => ({ url })),
    server.exited.then((result) => ({ exited: result })),
    new Promise((resolve) => {
      timer = setTimeout(() => resolve({ timedOut: true }), SERVER_READY_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);

  if (outcome.exited)
    throw new Error(`the server stopped before it was ready (${describeExit(outcome.exited)})`);
  let problem = null;
  if (outcome.timedOut)
    problem = `the server did not say it was listening within ${SERVER_READY_TIMEOUT_MS / 1000} s`;
  else if (new URL(outcome.url).port !== String(apiPort)) {
    problem = `the server listens at ${outcome.url}, not on the port it was given (${apiPort})`;
  }
  if (problem) {
    await stopGroup(server);
    throw new Error(problem);
  }
  log(`server ready at ${outcome.url}, data in ${dataDir}`);
  return server;
}

async function main() {
  const cleanups = [];
  let interrupted = null;
  let exitCode = 1;

  // The first Ctrl-C stops the children and lets the normal path below tear down; a second
  // one stops waiting.
  const onSignal = (signal) => {
    if (interrupted) {
      for (const child of running) signalGroup(child, 'SIGKILL');
      process.exit(130);
    }
    interrupted = signal;
    log(`${signal}: stopping`);
    for (const child of running) signalGroup(child, signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const checkInterrupted = () => {
    if (interrupted) throw new Error(`stopped by ${interrupted}`);
  };

  try {
    const skipBuild = process.env.E2E_SKIP_BUILD === '1';
    const apiPort = skipBuild ? await portOfExistingBuild() : await freePort();
    const webPort = await freePort([apiPort]);
    const runDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-e2e-'));
    cleanups.push(() => rm(runDir, { recursive: true, force: true, maxRetries: 3 }));
    const dataDir = path.join(runDir, 'data');
    const cacheDir = path.join(runDir, 'build-cache');
    await mkdir(dataDir);
    await mkdir(cacheDir);

    if (!skipBuild) await build(apiPort, cacheDir);
    checkInterrupted();

    const server = await startServer(apiPort, webPort, dataDir);
    let serverStopExpected = false;
    let serverCrashed = false;
    server.exited.then((result) => {
      if (serverStopExpected || interrupted) return;
      serverCrashed = true;
      log(`the server stopped during the tests (${describeExit(result)})`);
    });
    cleanups.push(() => {
      serverStopExpected = true;
      return stopGroup(server);
    });
    checkInterrupted();

    const web = await startStaticServer(DIST, { host: HOST, port: webPort });
    cleanups.push(() => web.close());
    log(`serving dist/ at ${web.url}`);

    const playwrightCli = require.resolve('@playwright/test/cli', { paths: [ROOT] });
    const tests = track(
      spawnGroup(process.execPath, [playwrightCli, 'test', ...process.argv.slice(2)], {
        cwd: ROOT,
        inherit: true,
        env: { E2E_BASE_URL: web.url, E2E_API_URL: `http://${HOST}:${apiPort}` },
      }),
    );
    cleanups.push(() => stopGroup(tests));
    const result = await tests.exited;
    exitCode = result.code ?? 1;
    if (result.signal) log(`playwright ended by ${result.signal}`);
    // A crash of the server under test is a failure even when no test noticed it.
    if (serverCrashed && exitCode === 0) exitCode = 1;
  } catch (error) {
    log(`error: ${error.message}`);
    exitCode = 1;
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        log(`cleanup failed: ${error.message}`);
      }
    }
  }
  if (interrupted) exitCode = interrupted === 'SIGINT' ? 130 : 143;
  process.exit(exitCode);
}

main();
