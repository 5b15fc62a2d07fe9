#!/usr/bin/env node
// npm run bench:map
//
// How the browser map copes with many posts. Uses the web build an earlier "npm run test:e2e"
// left behind (E2E_DIST_DIR, else dist/) and builds nothing; starts a fresh server on the port
// that build was made for, with a temporary data folder; creates accounts with 200 and 2,000
// posts spread over the map's first view, and with 200 and 20,000 spread over Korea (two in
// five around Seoul, the rest over the whole country). Then, in headless Chromium at 390 × 844:
// - first-view accounts: the time from navigation until every post is drawn (as a face or
//   counted in a group), and the frame times of a two-second pan;
// - Korea accounts: the time from navigation until "전체 보기" shows every post, the frame
//   times of a pan over the whole country, and, opened again at the first span, of a pan at
//   street level and of a zoom-out from there to the whole country with the mouse wheel.
//
// - start-up beside a bare Leaflet + supercluster page on the same server (the floor): from the
//   press on "로그인" and from a start with a stored refresh token until the 200 posts of the
//   first view are drawn.
// Prints the figures; fails only when it cannot measure.
//
// BENCH_RUNS (default 3) sets how many times each account is opened; the median is printed.
// BENCH_MAP_ONLY=start measures the start-up alone; BENCH_MAP_LATENCY_MS=<ms> gives each of its
// requests that round trip (Chromium's network emulation), as on a phone's network;
// BENCH_MAP_TIMELINE=1 prints, for each start-up run of the app, when each request left and
// was answered, from the press or from navigation.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from './lib/chromium.mjs';
import { freePort, HOST, isPortFree, ROOT, runCleanups } from './lib/local-stack.mjs';
import { serveBarePage } from './lib/bare-map.mjs';
import {
  accountWithPosts,
  mapContext,
  markersDrawn,
  median,
  percentile,
  onSignedInMap,
  PASSWORD,
  signIn,
  startBenchServer,
} from './lib/map-accounts.mjs';
import { label, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const DIST = path.resolve(process.env.E2E_DIST_DIR || path.join(ROOT, 'dist'));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const VIEW_SIZES = [200, 2000];
const KOREA_SIZES = [200, 20000];
const PAN_MS = 2000;
// Start-up beside the bare page: the first-view account of this size, opened this many times each.
const START_POSTS = 200;
const START_RUNS = Math.max(RUNS, 5);
// BENCH_MAP_LATENCY_MS: a round trip this long for every request of the start-up runs.
const LATENCY_MS = Math.max(0, Number(process.env.BENCH_MAP_LATENCY_MS) || 0);
const TIMELINE = process.env.BENCH_MAP_TIMELINE === '1';
const require = createRequire(import.meta.url);

const log = (message) => console.log(`${label('bench:map', 'yellow')} ${message}`);

async function builtFor() {
  let info;
  try {
    info = JSON.parse(await readFile(path.join(DIST, '.e2e-build.json'), 'utf8'));
  } catch {
    throw new Error(`no web build in ${DIST}; run "npm run test:e2e" once to make one`);
  }
  if (!Number.isInteger(info.apiPort) || !existsSync(path.join(DIST, 'index.html'))) {
    throw new Error(`the build in ${DIST} is incomplete; run "npm run test:e2e" once`);
  }
  if (!(await isPortFree(info.apiPort))) {
    throw new Error(`the build was made for a server on port ${info.apiPort}, which is taken`);
  }
  return info.apiPort;
}

async function startFrames(page) {
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__recording) requestAnimationFrame(tick);
    };
    window.__recording = true;
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page) {
  return page.evaluate(() => {
    window.__recording = false;
    // The first entry is the wait for the first frame, not a frame.
    return window.__frames.slice(1);
  });
}

/** Frame times while the map is dragged back and forth for two seconds. */
async function panFrames(page) {
  await startFrames(page);
  const start = { x: 100, y: 420 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const began = Date.now();
  while (Date.now() - began < PAN_MS) {
    const phase = ((Date.now() - began) / PAN_MS) * Math.PI * 4;
    await page.mouse.move(start.x + 150 + Math.sin(phase) * 120, start.y + Math.cos(phase) * 150);
    await page.waitForTimeout(8);
  }
  await page.mouse.up();
  return stopFrames(page);
}

/** Frame times while the wheel takes the map from the first span out to the whole country. */
async function zoomOutFrames(page) {
  await page.mouse.move(195, 420);
  await startFrames(page);
  for (let step = 0; step < 9; step += 1) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(500);
  return stopFrames(page);
}

async function measureKorea(browser, webUrl, apiUrl, email, count) {
  return onSignedInMap(browser, webUrl, apiUrl, email, async (page) => {
    // "전체 보기" does nothing until the marker list has arrived, so it is pressed until every
    // post shows; the figure is the moment they all do.
    const fitAll = page.getByRole('button', { name: '전체 보기' });
    const deadline = Date.now() + 120_000;
    let drawn = null;
    while (drawn === null) {
      if (Date.now() > deadline) throw new Error(`"전체 보기" never showed ${count} posts`);
      await fitAll.click();
      drawn = await markersDrawn(page, count, { timeout: 150 }).catch(() => null);
    }
    const countryPan = await panFrames(page);

    // Opened again, at the first span around the device.
    await page.reload();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const streetPan = await panFrames(page);
    const zoomOut = await zoomOutFrames(page);
    const shownAfterZoom = await page.evaluate(() => window.__drawnPosts());
    return {
      drawn,
      countryPan: percentile(countryPan, 95),
      streetPan: percentile(streetPan, 95),
      zoomOut: percentile(zoomOut, 95),
      shownAfterZoom,
    };
  });
}

async function measure(browser, webUrl, apiUrl, email, count) {
  return onSignedInMap(browser, webUrl, apiUrl, email, async (page) => {
    const drawn = await markersDrawn(page, count);
    const frames = await panFrames(page);
    return { drawn, p95: percentile(frames, 95), frames: frames.length };
  });
}

/**
 * Milliseconds from the press on "로그인" (`how` "press") or from navigation with a stored
 * refresh token (`how` "stored") until all `count` posts are drawn, in the app or, when `bare`
 * is its address, on the bare page.
 */
async function startToDrawn(browser, webUrl, apiUrl, email, count, { how, bare }) {
  const refreshToken = how === 'stored' ? (await signIn(apiUrl, email)).refreshToken : undefined;
  const context = await mapContext(browser, refreshToken);
  try {
    const pageUrl = bare ?? webUrl;
    const page = await context.newPage();
    if (LATENCY_MS > 0) {
      // Every request waits this long for its answer, as on a phone's network.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pageUrl);
    let from = 0;
    if (how === 'press') {
      if (!bare) await page.getByRole('button', { name: '로그인하기', exact: true }).click();
      await page.getByLabel('이메일', { exact: true }).fill(email);
      await page.getByLabel('비밀번호', { exact: true }).fill(PASSWORD);
      await page.evaluate(() => {
        window.__pressedAt = undefined;
        document.addEventListener(
          'pointerdown',
          (event) => {
            window.__pressedAt ??= event.timeStamp;
          },
          { capture: true },
        );
      });
      await page.getByRole('button', { name: '로그인', exact: true }).click();
      from = await page.evaluate(() => window.__pressedAt);
    }
    const drawn = await markersDrawn(page, count, { timeout: 30_000 }).catch(async (error) => {
      if (process.env.BENCH_MAP_SHOT) await page.screenshot({ path: process.env.BENCH_MAP_SHOT });
      throw new Error(
        `${bare ? 'the bare page' : 'the app'} (${how}) drew ${await page.evaluate(() => window.__drawnPosts())} of ${count}: ${error.message} ${errors.join('; ')}`,
      );
    });
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    if (TIMELINE && !bare) log(`  ${how}: ${await timeline(page, from, drawn)}`);
    return drawn - from;
  } finally {
    await context.close();
  }
}

/** The page's requests (left → answered, ms from `from`) up to `drawn`, on one line. */
async function timeline(page, from, drawn) {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map(({ name, startTime, responseEnd }) => ({ name, startTime, responseEnd })),
  );
  const shown = entries
    .filter(({ startTime }) => startTime >= from - 1 && startTime <= drawn)
    .map(({ name, startTime, responseEnd }) => {
      const { pathname } = new URL(name);
      const short = pathname.startsWith('/_expo/') ? path.basename(pathname) : pathname;
      return `${short} ${(startTime - from).toFixed(0)}→${(responseEnd - from).toFixed(0)}`;
    });
  return `${shown.join(', ')}; drawn ${(drawn - from).toFixed(0)}`;
}

/** Each start of the app beside the bare page, runs taking turns; medians. */
async function startFigures(browser, webUrl, bareUrl, apiUrl, email) {
  const figures = {};
  for (const how of ['press', 'stored']) {
    const app = [];
    const bare = [];
    for (let run = 0; run < START_RUNS; run += 1) {
      app.push(await startToDrawn(browser, webUrl, apiUrl, email, START_POSTS, { how }));
      bare.push(
        await startToDrawn(browser, webUrl, apiUrl, email, START_POSTS, { how, bare: bareUrl }),
      );
    }
    figures[how] = { app: median(app), bare: median(bare) };
    const { app: a, bare: b } = figures[how];
    log(
      `${how === 'press' ? 'press "로그인"' : 'stored-token start'} → ${START_POSTS} posts drawn: ` +
        `app ${a.toFixed(0)} ms, bare page ${b.toFixed(0)} ms, ${(a / b).toFixed(2)} × ` +
        `(target at most 2.5 ×; median of ${START_RUNS}` +
        `${LATENCY_MS > 0 ? `, ${LATENCY_MS} ms a round trip` : ''})`,
    );
  }
  return figures;
}

async function main() {
  const cleanups = [];
  let failed = false;
  try {
    const apiPort = await builtFor();
    const runDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-map-'));
    cleanups.push(() => rm(runDir, { recursive: true, force: true, maxRetries: 3 }));
    const webPort = await freePort();
    const web = await startStaticServer(DIST, { host: HOST, port: webPort });
    cleanups.push(() => web.close());
    const barePort = await freePort();
    const server = await startBenchServer(apiPort, runDir, webPort, barePort);
    cleanups.push(() => stopGroup(server));
    const apiUrl = `http://${HOST}:${apiPort}`;
    const barePage = await serveBarePage(HOST, barePort, apiUrl);
    cleanups.push(() => barePage.close());

    const accounts = { view: {}, korea: {} };
    const startOnly = process.env.BENCH_MAP_ONLY === 'start';
    for (const [spread, sizes] of startOnly
      ? [['view', [START_POSTS]]]
      : [
          ['view', VIEW_SIZES],
          ['korea', KOREA_SIZES],
        ]) {
      for (const count of sizes) {
        log(
          `creating an account with ${count} posts over ${spread === 'view' ? 'the first view' : 'Korea'}`,
        );
        accounts[spread][count] = await accountWithPosts(apiUrl, count, spread);
      }
    }

    const { chromium } = require('playwright-core');
    const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
    cleanups.push(() => browser.close());

    await startFigures(browser, web.url, barePage.url, apiUrl, accounts.view[START_POSTS]);
    if (startOnly) return;

    const results = {};
    for (const count of VIEW_SIZES) {
      const runs = [];
      for (let run = 0; run < RUNS; run += 1) {
        runs.push(await measure(browser, web.url, apiUrl, accounts.view[count], count));
      }
      results[count] = {
        drawn: median(runs.map((r) => r.drawn)),
        p95: median(runs.map((r) => r.p95)),
        frames: median(runs.map((r) => r.frames)),
      };
      log(
        `${String(count).padStart(5)} posts in the first view: drawn ${results[count].drawn.toFixed(0)} ms after navigation; ` +
          `pan p95 frame ${results[count].p95.toFixed(1)} ms over ${results[count].frames} frames ` +
          `(median of ${RUNS})`,
      );
    }
    const [small, large] = VIEW_SIZES;
    log(
      `first view: draw time ${large} / ${small}: ${(results[large].drawn / results[small].drawn).toFixed(2)} × ` +
        `(target at most 10 ×); pan p95 at ${large}: ${results[large].p95.toFixed(1)} ms (target under 50 ms)`,
    );

    const korea = {};
    for (const count of KOREA_SIZES) {
      const runs = [];
      for (let run = 0; run < RUNS; run += 1) {
        runs.push(await measureKorea(browser, web.url, apiUrl, accounts.korea[count], count));
      }
      const pick = (key) => median(runs.map((r) => r[key]));
      korea[count] = {
        drawn: pick('drawn'),
        countryPan: pick('countryPan'),
        streetPan: pick('streetPan'),
        zoomOut: pick('zoomOut'),
        shownAfterZoom: pick('shownAfterZoom'),
      };
      const r = korea[count];
      log(
        `${String(count).padStart(5)} posts over Korea: all drawn by "전체 보기" ${r.drawn.toFixed(0)} ms after navigation; ` +
          `pan p95 ${r.countryPan.toFixed(1)} ms (country), ${r.streetPan.toFixed(1)} ms (street); ` +
          `zoom-out street → country p95 ${r.zoomOut.toFixed(1)} ms, ${r.shownAfterZoom} posts in view at its end ` +
          `(median of ${RUNS})`,
      );
    }
    const [few, many] = KOREA_SIZES;
    log(
      `Korea: draw time ${many} / ${few}: ${(korea[many].drawn / korea[few].drawn).toFixed(2)} × (target at most 2 ×); ` +
        `pan p95 at ${many}: ${Math.max(korea[many].countryPan, korea[many].streetPan).toFixed(1)} ms ` +
        `(target under 25 ms)`,
    );
  } catch (error) {
    log(`error: ${error.message}`);
    failed = true;
  } finally {
    await runCleanups(cleanups, log);
    process.exit(failed ? 1 : 0);
  }
}

main();
