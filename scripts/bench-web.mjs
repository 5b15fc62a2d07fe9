#!/usr/bin/env node
// npm run bench:web
//
// What the browser build costs beside a blank Expo app made from the same installed packages.
// Builds both (the blank one in a temporary folder, removed afterwards), prints their gzip
// sizes (all chunks, and the chunks the page loads at start), then in headless Chromium at
// 390 × 844 the median cold start to the first paint of "로그인" for each, interleaved so that
// both see the same machine, and the time from a press on a face to its summary card on a map
// with 200 and with 2,000 posts, laid out in rows far enough apart (about 48 points) that none
// is grouped: each is a face. Prints the figures; fails only when it cannot measure.
//
//   BENCH_RUNS=10          cold starts of each app
//   BENCH_PRESSES=7        marker presses at each map size
//   BENCH_APP_DIST=<dir>   measure this web build of the app (one an earlier "npm run test:e2e"
//                          made, which remembers its server port) instead of building one,
//                          e.g. to compare with an earlier version
//   CHROMIUM_PATH=...      the browser; otherwise chromium on PATH

import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromiumLaunchOptions } from './lib/chromium.mjs';
import {
  exportWebBuild,
  freePort,
  HOST,
  isPortFree,
  ROOT,
  runCleanups,
} from './lib/local-stack.mjs';
import {
  accountWithPosts,
  markersDrawn,
  median,
  onSignedInMap,
  startBenchServer,
} from './lib/map-accounts.mjs';
import { describeExit, label, spawnGroup, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 10);
const PRESSES = Math.max(1, Number(process.env.BENCH_PRESSES) || 7);
const SIZES = [200, 2000];
// The single chunk the browser build was before it was split, for the size target.
const EARLIER_FIRST_CHUNK_GZIP = 633_116;
const require = createRequire(import.meta.url);

const log = (message) => console.log(`${label('bench:web', 'green')} ${message}`);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;

// The blank app: Expo's entry and one line of text, nothing else.
const BLANK_FILES = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>로그인</Text>
    </View>
  );
}

registerRootComponent(App);
`,
};

async function buildApp(dist, apiPort, cacheDir) {
  const apiUrl = `http://${HOST}:${apiPort}`;
  await exportWebBuild({
    dist,
    apiUrl,
    cacheDir,
    env: {
      // As the browser tests build it: the server's stand-in geocoder and no map tiles.
      EXPO_PUBLIC_GEOCODING_URL: apiUrl,
      EXPO_PUBLIC_GOOGLE_API_KEY: 'bench-development-key',
      EXPO_PUBLIC_MAP_TILE_URL: 'none',
    },
  });
}

async function portOfBuild(dist) {
  let info;
  try {
    info = JSON.parse(await readFile(path.join(dist, '.e2e-build.json'), 'utf8'));
  } catch {
    throw new Error(`BENCH_APP_DIST: no build of "npm run test:e2e" in ${dist}`);
  }
  if (!Number.isInteger(info.apiPort)) throw new Error(`BENCH_APP_DIST: ${dist} names no port`);
  if (!(await isPortFree(info.apiPort))) {
    throw new Error(`the build was made for a server on port ${info.apiPort}, which is taken`);
  }
  return info.apiPort;
}

async function buildBlank(dir, dist, cacheDir) {
  await mkdir(dir);
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    await writeFile(path.join(dir, name), text);
  }
  // The same installed packages as the app's, not a second install.
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const expoCli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const { exited } = spawnGroup(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', dist],
    {
      cwd: dir,
      prefix: label('blank', 'blue'),
      env: { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', TMPDIR: cacheDir },
    },
  );
  const result = await exited;
  if (result.code !== 0) throw new Error(`the blank app's build failed (${describeExit(result)})`);
}

/** Gzip sizes of a web build's scripts: all of them, and those its page loads at start. */
async function bundleSizes(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const gzip = {};
  for (const name of files) gzip[name] = gzipSync(await readFile(path.join(dir, name))).length;
  const html = await readFile(path.join(dist, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script[^>]*\ssrc="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]);
  if (atStart.length === 0) throw new Error(`no script in ${dist}/index.html`);
  const sum = (names) => names.reduce((total, name) => total + (gzip[name] ?? 0), 0);
  return { total: sum(files), first: sum(atStart), chunks: files.length };
}

/** Milliseconds from navigation to the first frame painted with "로그인" on it, in a fresh context. */
async function coldStart(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
  });
  try {
    await context.addInitScript(() => {
      const hasText = () => document.body?.innerText.includes('로그인');
      const observer = new MutationObserver(() => {
        if (!hasText()) return;
        observer.disconnect();
        // The frame that shows it is painted after this callback; the message comes after that.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            window.__loginPainted = performance.now();
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    const painted = await page.waitForFunction(() => window.__loginPainted, null, {
      timeout: 60_000,
    });
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return painted.jsonValue();
  } finally {
    await context.close();
  }
}

/**
 * Presses faces one after another; returns each press → card time and how many faces the map
 * had drawn.
 */
async function pressToCard(browser, webUrl, apiUrl, email, count) {
  return onSignedInMap(browser, webUrl, apiUrl, email, async (page) => {
    // The map draws the faces in and around its view, not all of them.
    await markersDrawn(page, Math.min(count, 100));
    // The start's own work (the last markers, the bitmaps of the faces) out of the way.
    await page.waitForTimeout(500);
    const faces = await page.locator('[aria-label^="마커 "]').count();
    const pressed = [];
    const times = [];
    for (let press = 0; press < PRESSES; press += 1) {
      // A face in the middle of the map, pressed where it is on top, and not one pressed before
      // (whose post would come from the cache).
      const target = await page.evaluate((done) => {
        for (let y = 220; y <= 540; y += 8) {
          for (let x = 90; x <= 300; x += 8) {
            const face = document.elementFromPoint(x, y)?.closest('[aria-label^="마커 "]');
            const id = face?.getAttribute('data-testid');
            if (id && !done.includes(id)) return { id, x, y };
          }
        }
        return null;
      }, pressed);
      if (!target) throw new Error(`no face left to press at ${count} faces`);
      pressed.push(target.id);
      await page.evaluate(() => {
        window.__pressedAt = undefined;
        window.__cardAt = undefined;
        document.addEventListener(
          'pointerdown',
          (event) => {
            window.__pressedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="marker-summary-card"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              window.__cardAt = performance.now();
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await page.mouse.click(target.x, target.y);
      const time = await page.waitForFunction(
        () => window.__cardAt !== undefined && window.__cardAt - window.__pressedAt,
        null,
        { timeout: 30_000 },
      );
      times.push(await time.jsonValue());
      // Closed by a press beside the card, and gone before the next face is looked for.
      await page.getByTestId('marker-summary-layer').click({ position: { x: 195, y: 100 } });
      await page.getByTestId('marker-summary-card').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    return { times, faces };
  });
}

async function main() {
  const cleanups = [];
  let failed = false;
  try {
    const runDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-web-'));
    cleanups.push(() => rm(runDir, { recursive: true, force: true, maxRetries: 3 }));
    let appDist = path.join(runDir, 'app-dist');
    const blankDist = path.join(runDir, 'blank-dist');
    const appCache = path.join(runDir, 'app-cache');
    const blankCache = path.join(runDir, 'blank-cache');
    await mkdir(appCache);
    await mkdir(blankCache);
    await mkdir(path.join(runDir, 'data'));

    let apiPort;
    if (process.env.BENCH_APP_DIST) {
      appDist = path.resolve(process.env.BENCH_APP_DIST);
      apiPort = await portOfBuild(appDist);
      log(`measuring the build in ${appDist}`);
    } else {
      apiPort = await freePort();
      log(`building the app for the server at http://${HOST}:${apiPort}`);
      await buildApp(appDist, apiPort, appCache);
    }
    const apiUrl = `http://${HOST}:${apiPort}`;
    log('building a blank Expo app from the same packages');
    await buildBlank(path.join(runDir, 'blank'), blankDist, blankCache);

    const app = await bundleSizes(appDist);
    const blank = await bundleSizes(blankDist);
    log(
      `gzip: app ${kb(app.first)} at start, ${kb(app.total)} in all ${app.chunks} chunks; ` +
        `blank app ${kb(blank.first)} at start, ${kb(blank.total)} in all ${blank.chunks}`,
    );
    log(
      `app at start / blank: ${(app.first / blank.first).toFixed(2)} ×; ` +
        `/ the earlier single chunk (${kb(EARLIER_FIRST_CHUNK_GZIP)}): ` +
        `${(app.first / EARLIER_FIRST_CHUNK_GZIP).toFixed(3)} × (target at most 0.55 ×)`,
    );

    const appPort = await freePort([apiPort]);
    const appWeb = await startStaticServer(appDist, { host: HOST, port: appPort });
    cleanups.push(() => appWeb.close());
    const blankWeb = await startStaticServer(blankDist, {
      host: HOST,
      port: await freePort([apiPort, appPort]),
    });
    cleanups.push(() => blankWeb.close());
    const server = await startBenchServer(apiPort, path.join(runDir, 'data'), appPort);
    cleanups.push(() => stopGroup(server));

    const { chromium } = require('playwright-core');
    const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
    cleanups.push(() => browser.close());

    log(`${RUNS} cold starts of each, interleaved`);
    const starts = { app: [], blank: [] };
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        starts[which].push(await coldStart(browser, which === 'app' ? appWeb.url : blankWeb.url));
      }
    }
    const appStart = median(starts.app);
    const blankStart = median(starts.blank);
    log(
      `"로그인" painted: app ${ms(appStart)}, blank app ${ms(blankStart)} (medians); ` +
        `${(appStart / blankStart).toFixed(2)} × (target at most 2 ×)`,
    );

    const pressTimes = {};
    for (const count of SIZES) {
      log(`creating an account with ${count} posts`);
      const email = await accountWithPosts(apiUrl, count, 'grid');
      const { times, faces } = await pressToCard(browser, appWeb.url, apiUrl, email, count);
      pressTimes[count] = median(times);
      log(
        `${String(count).padStart(5)} posts (${faces} faces on the map): ` +
          `press → card ${ms(pressTimes[count])} (median of ${PRESSES})`,
      );
    }
    const [small, large] = SIZES;
    log(
      `press → card at ${large} / at ${small}: ` +
        `${(pressTimes[large] / pressTimes[small]).toFixed(2)} × (target at most 1.5 ×)`,
    );
  } catch (error) {
    log(`error: ${error.message}`);
    failed = true;
  } finally {
    await runCleanups(cleanups, log);
  }
  process.exit(failed ? 1 : 0);
}

main();
