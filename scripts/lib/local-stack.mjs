// What the browser tests and the benchmarks each need before a browser opens: free loopback
// ports, a web build made for one server address, and a fresh reference server on it.

import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { describeExit, label, spawnGroup, stopGroup } from './processes.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST = '127.0.0.1';
const SERVER_READY_TIMEOUT_MS = 90_000;
const require = createRequire(import.meta.url);

export function isPortFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

export function freePort(exclude = []) {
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

/**
 * Exports the web app into `dist` for the server at `apiUrl`; `env` adds to the build's
 * settings, `track` sees the build process (for stopping it on a signal).
 */
export async function exportWebBuild({ dist, apiUrl, cacheDir, env = {}, track = (h) => h }) {
  const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const { exited } = track(
    spawnGroup(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: ROOT,
      prefix: label('build', 'blue'),
      env: {
        EXPO_PUBLIC_API_BASE_URL: apiUrl,
        EXPO_PUBLIC_IMAGE_BASE_URL_IOS: `${apiUrl}/uploads`,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        ...env,
        // Metro's transform cache (under the temporary folder) does not key on the
        // EXPO_PUBLIC_* values, so a shared warm cache would keep an earlier run's server
        // address. A cache of this run's own also leaves a developer's Metro cache alone.
        TMPDIR: cacheDir,
      },
    }),
  );
  const result = await exited;
  if (result.code !== 0) throw new Error(`the web build failed (${describeExit(result)})`);
}

/**
 * Starts the reference server on `apiPort` with its data in `dataDir` and waits until it
 * listens there. `env` adds to or overrides its settings; `track` as for the build.
 * Returns the process handle and the address the server announced.
 */
export async function startReferenceServer({ apiPort, dataDir, env = {}, track = (h) => h }) {
  const launch = await tsImport(
    pathToFileURL(path.join(ROOT, 'server', 'src', 'launch.ts')).href,
    import.meta.url,
  );
  const entry = launch.serverEntry();

  let announce;
  const announced = new Promise((resolve) => (announce = resolve));
  const server = track(
    spawnGroup(process.execPath, ['--import', 'tsx', entry], {
      cwd: path.dirname(path.dirname(entry)),
      prefix: label('server', 'cyan'),
      // On a temporary SQLite file, whatever TEST_DATABASE_URL the shell holds.
      env: launch.testSettings(
        { PORT: String(apiPort), HOST, DATA_DIR: dataDir, ...env },
        { postgres: false },
      ),
      onLine: (line) => {
        const match = launch.LISTENING_LINE.exec(line);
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
  return { server, url: outcome.url };
}

/**
 * Runs the take-down steps newest first. A step that fails is reported through `log` and the
 * others still run, so that one stuck process never leaves the rest behind.
 */
export async function runCleanups(cleanups, log) {
  for (const cleanup of [...cleanups].reverse()) {
    try {
      await cleanup();
    } catch (error) {
      log(`cleanup failed: ${error.message}`);
    }
  }
}
