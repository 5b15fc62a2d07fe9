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
import os from 'node:os';
import path from 'node:path';

import {
  exportWebBuild,
  freePort,
  HOST,
  isPortFree,
  ROOT,
  startReferenceServer,
  runCleanups,
} from './lib/local-stack.mjs';
import { describeExit, label, signalGroup, spawnGroup, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

// E2E_DIST_DIR lets two runs on one machine keep separate builds.
const DIST = process.env.E2E_DIST_DIR
  ? path.resolve(process.env.E2E_DIST_DIR)
  : path.join(ROOT, 'dist');
const BUILD_INFO = path.join(DIST, '.e2e-build.json');
const require = createRequire(import.meta.url);

const log = (message) => console.log(`${label('e2e', 'yellow')} ${message}`);

// Children still running when a signal arrives.
const running = new Set();
function track(handle) {
  running.add(handle.child);
  handle.exited.then(() => running.delete(handle.child));
  return handle;
}

async function build(apiPort, cacheDir) {
  const apiUrl = `http://${HOST}:${apiPort}`;
  log(`building the web app for the server at ${apiUrl}`);
  // A build that fails halfway must not look reusable to E2E_SKIP_BUILD.
  await rm(BUILD_INFO, { force: true });
  await exportWebBuild({
    dist: DIST,
    apiUrl,
    cacheDir,
    track,
    env: {
      // Addresses come from the server's stand-in geocoder, whatever key the shell holds:
      // the tests expect its answers, and the run must not depend on the internet.
      EXPO_PUBLIC_GEOCODING_URL: apiUrl,
      EXPO_PUBLIC_GOOGLE_API_KEY: 'e2e-development-key',
      // No internet here: the browser map draws a plain background instead of fetching tiles.
      EXPO_PUBLIC_MAP_TILE_URL: 'none',
    },
  });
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
  const { server, url } = await startReferenceServer({
    apiPort,
    dataDir,
    track,
    env: {
      CORS_ORIGINS: `http://${HOST}:${webPort},http://localhost:${webPort}`,
      // A test writes a diary of hundreds of posts at once.
      WRITE_RATE_LIMIT_PER_MINUTE: '100000',
    },
  });
  log(`server ready at ${url}, data in ${dataDir}`);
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
    await runCleanups(cleanups, log);
  }
  if (interrupted) exitCode = interrupted === 'SIGINT' ? 130 : 143;
  process.exit(exitCode);
}

main();
