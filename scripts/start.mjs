#!/usr/bin/env node
// npm start: the reference server on port 3030 and the app in the browser, side by side.
// Ctrl-C stops both; when either one stops by itself, the other is stopped too, because the
// app is of no use without its server and the server is not meant to run unattended here.

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describeExit, label, signalGroup, spawnGroup, stopGroup } from './lib/processes.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const log = (message) => console.log(`${label('start', 'yellow')} ${message}`);

// Output goes through a pipe to get its prefix; keep the children's colours when a person
// is watching.
const colourEnv = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });

/**
 * Without a Google key the app asks the reference server's stand-in geocoder, so that real
 * addresses show from a fresh checkout. A key in the shell or in an .env file keeps Google.
 */
function geocoderEnv() {
  const expoEnv = require(require.resolve('@expo/env', { paths: [path.dirname(expoCli)] }));
  const { env: fromFiles } = expoEnv.parseProjectEnv(ROOT, { silent: true });
  const setting = (name) => (process.env[name] ?? fromFiles[name] ?? '').trim();
  if (setting('EXPO_PUBLIC_GOOGLE_API_KEY') !== '') return {};
  log('no EXPO_PUBLIC_GOOGLE_API_KEY: addresses come from the reference server');
  return {
    EXPO_PUBLIC_GEOCODING_URL:
      setting('EXPO_PUBLIC_GEOCODING_URL') ||
      setting('EXPO_PUBLIC_API_BASE_URL') ||
      'http://localhost:3030',
    EXPO_PUBLIC_GOOGLE_API_KEY: 'development',
  };
}

const services = [
  {
    name: 'server',
    ...spawnGroup(npm, ['run', '--silent', '-w', 'server', 'start'], {
      cwd: ROOT,
      prefix: label('server', 'cyan'),
      env: colourEnv,
    }),
  },
  {
    name: 'app',
    ...spawnGroup(process.execPath, [expoCli, 'start', '--web'], {
      cwd: ROOT,
      prefix: label('app', 'magenta'),
      env: { ...colourEnv, ...geocoderEnv(), EXPO_NO_TELEMETRY: '1' },
    }),
  },
];

let stopping = null;
let exitCode = 0;

function stopAll(reason, code) {
  if (stopping) return stopping;
  exitCode = code;
  log(reason);
  stopping = Promise.all(services.map((service) => stopGroup(service))).then(() =>
    process.exit(exitCode),
  );
  return stopping;
}

for (const service of services) {
  service.exited.then((result) => {
    if (stopping) return;
    const failed = result.code !== 0;
    stopAll(
      `${service.name} stopped (${describeExit(result)}); stopping the rest`,
      failed ? result.code || 1 : 0,
    );
  });
}

let signals = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    signals += 1;
    if (signals > 1) {
      for (const service of services) signalGroup(service.child, 'SIGKILL');
      process.exit(130);
    }
    stopAll(`${signal}: stopping the server and the app`, 0);
  });
}
