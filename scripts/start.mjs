#!/usr/bin/env node
// npm start: the reference server on port 3030 and the app in the browser, side by side.
// Ctrl-C stops both; when either one stops by itself, the other is stopped too, because the
// app is of no use without its server and the server is not meant to run unattended here.

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { geocoderEnv } from './lib/geocoder-env.mjs';
import { describeExit, label, signalGroup, spawnGroup, stopGroup } from './lib/processes.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const log = (message) => console.log(`${label('start', 'yellow')} ${message}`);

// Output goes through a pipe to get its prefix; keep the children's colours when a person
// is watching.
const colourEnv = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });

// Without a Google key, addresses come from the reference server's stand-in geocoder.
const appGeocoder = geocoderEnv(ROOT);
if (appGeocoder.EXPO_PUBLIC_GEOCODING_URL) {
  log(`no Google key: addresses come from ${appGeocoder.EXPO_PUBLIC_GEOCODING_URL}`);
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
      env: { ...colourEnv, ...appGeocoder, EXPO_NO_TELEMETRY: '1' },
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
