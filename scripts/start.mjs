#!/usr/bin/env node
// npm start: the reference server (PORT, 3030) and the app in the browser (APP_PORT, 8081),
// side by side, with one block that says where to go once both answer.
// Ctrl-C stops both; when either one stops by itself, the other is stopped too, because the
// app is of no use without its server and the server is not meant to run unattended here.

import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { envFileSettings, geocoderEnv } from './lib/geocoder-env.mjs';
import { isPortFree } from './lib/local-stack.mjs';
import { describeExit, label, signalGroup, spawnGroup, stopGroup } from './lib/processes.mjs';
import { StartSettingsError, readyBlock, startSettings } from './lib/start-settings.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const log = (message) => console.log(`${label('start', 'yellow')} ${message}`);

// Output goes through a pipe to get its prefix; keep the children's colours when a person
// is watching.
const colourEnv = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });
const SERVER_DIR = path.join(ROOT, 'server');

let settings;
try {
  settings = startSettings(process.env, envFileSettings(ROOT));
} catch (error) {
  if (!(error instanceof StartSettingsError)) throw error;
  log(error.message);
  process.exit(2);
}
// Expo would ask in the terminal for another port, and the server would stop with EADDRINUSE
// among the app's output; say which setting moves each part instead.
for (const [name, value] of [
  ['PORT', settings.serverPort],
  ['APP_PORT', settings.appPort],
]) {
  if (!(await isPortFree(value))) {
    log(`port ${value} is in use: stop what holds it, or start with ${name}=<another port>`);
    process.exit(2);
  }
}

// Without a Google key, addresses come from the reference server's stand-in geocoder.
const appGeocoder = geocoderEnv(ROOT);
if (appGeocoder.EXPO_PUBLIC_GEOCODING_URL) {
  log(`no Google key: addresses come from ${appGeocoder.EXPO_PUBLIC_GEOCODING_URL}`);
}

let serverAnnounced;
const serverUrl = new Promise((resolve) => (serverAnnounced = resolve));

const services = [
  {
    name: 'server',
    ...spawnGroup(npm, ['run', '--silent', '-w', 'server', 'start'], {
      cwd: ROOT,
      prefix: label('server', 'cyan'),
      env: { ...colourEnv, ...settings.serverEnv },
      onLine: (line) => {
        const match = /Tovrin server listening on (http:\/\/\S+)/.exec(line);
        if (match) serverAnnounced(match[1]);
      },
    }),
  },
  {
    name: 'app',
    ...spawnGroup(process.execPath, [expoCli, ...settings.appArgs], {
      cwd: ROOT,
      prefix: label('app', 'magenta'),
      env: { ...colourEnv, ...appGeocoder, ...settings.appEnv, EXPO_NO_TELEMETRY: '1' },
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

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// "Up" is the app's page answering, not a line of Expo's output, whose wording is not ours.
async function appAnswers() {
  while (!stopping) {
    try {
      const response = await fetch(settings.appUrl, { signal: AbortSignal.timeout(5_000) });
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await sleep(500);
  }
  return false;
}

// Asks the server's own store, with the server's settings, so that DATA_DIR and DATABASE_URL
// are read as the server reads them. Unknown (null) when it cannot tell: no hint then.
function databaseHasUsers() {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/hasUsers.ts'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...settings.serverEnv, LOG_LEVEL: 'silent' },
        timeout: 30_000,
      },
      (error, stdout) => {
        const answer = String(stdout).trim();
        resolve(!error && (answer === 'yes' || answer === 'no') ? answer === 'yes' : null);
      },
    );
  });
}

const [announced, appUp] = await Promise.all([serverUrl, appAnswers()]);
if (appUp && !stopping) {
  const hasUsers = await databaseHasUsers();
  if (!stopping) {
    for (const line of readyBlock({ appUrl: settings.appUrl, serverUrl: announced, hasUsers }))
      log(line);
  }
}
