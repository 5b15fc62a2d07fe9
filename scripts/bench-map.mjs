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
// Prints the figures; fails only when it cannot measure.
//
// BENCH_RUNS (default 3) sets how many times each account is opened; the median is printed.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from './lib/chromium.mjs';
import {
  freePort,
  HOST,
  isPortFree,
  ROOT,
  startReferenceServer,
  runCleanups,
} from './lib/local-stack.mjs';
import { label, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const DIST = path.resolve(process.env.E2E_DIST_DIR || path.join(ROOT, 'dist'));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const VIEW_SIZES = [200, 2000];
const KOREA_SIZES = [200, 20000];
const PAN_MS = 2000;
// The build's default position, where the map opens; the first-view posts fill its first view.
const CENTER = { latitude: 37.5665, longitude: 126.978 };
const SPREAD = { latitude: 0.007, longitude: 0.0045 };
const SEOUL_SPREAD = 0.15;
const KOREA = { south: 34.6, north: 38.0, west: 126.3, east: 129.4 };
const PASSWORD = 'benchpass1234';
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

async function startServer(port, dataDir, webOrigin) {
  const { server } = await startReferenceServer({
    apiPort: port,
    dataDir,
    env: {
      // Thousands of posts are written within a minute.
      WRITE_RATE_LIMIT_PER_MINUTE: '100000',
      CORS_ORIGINS: webOrigin,
    },
  });
  return server;
}

async function call(apiUrl, method, route, { token, body } = {}) {
  const response = await fetch(`${apiUrl}${route}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}`);
  return response.json();
}

const signIn = (apiUrl, email) =>
  call(apiUrl, 'POST', '/auth/signin', { body: { email, password: PASSWORD } });

// A fixed sequence, so that every run draws the same map.
function* points(count, spread) {
  let seed = 20240310;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let index = 0; index < count; index += 1) {
    let latitude;
    let longitude;
    if (spread === 'view') {
      latitude = CENTER.latitude + (next() * 2 - 1) * SPREAD.latitude;
      longitude = CENTER.longitude + (next() * 2 - 1) * SPREAD.longitude;
    } else if (index % 5 < 2) {
      latitude = CENTER.latitude + (next() * 2 - 1) * SEOUL_SPREAD;
      longitude = CENTER.longitude + (next() * 2 - 1) * SEOUL_SPREAD;
    } else {
      latitude = KOREA.south + next() * (KOREA.north - KOREA.south);
      longitude = KOREA.west + next() * (KOREA.east - KOREA.west);
    }
    yield {
      latitude,
      longitude,
      score: 1 + (index % 5),
      color: ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'][index % 5],
    };
  }
}

async function accountWithPosts(apiUrl, count, spread) {
  const email = `bench-${spread}-${count}-${Date.now()}@example.com`;
  await call(apiUrl, 'POST', '/auth/signup', { body: { email, password: PASSWORD } });
  const { accessToken } = await signIn(apiUrl, email);
  const queue = [...points(count, spread)];
  const worker = async () => {
    for (let post = queue.shift(); post; post = queue.shift()) {
      await call(apiUrl, 'POST', '/posts', {
        token: accessToken,
        body: {
          ...post,
          address: '서울특별시 중구 세종대로 110',
          date: '2024-03-10T03:00:00.000Z',
          title: '벤치마크',
          description: '',
          imageUris: [],
        },
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return email;
}

/** Posts drawn on the map: one per face, and each group's count. */
function drawnPosts() {
  let total = 0;
  for (const element of document.querySelectorAll('[aria-label]')) {
    const label = element.getAttribute('aria-label') ?? '';
    if (/^마커 \d점$/.test(label)) total += 1;
    const group = /^(\d+)개의 장소$/.exec(label);
    if (group) total += Number(group[1]);
  }
  return total;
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

async function openContext(browser, apiUrl, email) {
  // A signed-in start, as after an earlier login: the stored refresh token opens the map.
  const { refreshToken } = await signIn(apiUrl, email);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    permissions: ['geolocation'],
    geolocation: CENTER,
  });
  await context.addInitScript((token) => {
    // Once only: the app swaps the token for a new one, and a reload must not bring back the old.
    if (!sessionStorage.getItem('bench-started')) {
      sessionStorage.setItem('bench-started', '1');
      localStorage.setItem('refreshToken', JSON.stringify(token));
    }
  }, refreshToken);
  await context.addInitScript({ content: `window.__drawnPosts = ${drawnPosts.toString()};` });
  return context;
}

async function measureKorea(browser, webUrl, apiUrl, email, count) {
  const context = await openContext(browser, apiUrl, email);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(webUrl);
    // "전체 보기" does nothing until the marker list has arrived, so it is pressed until every
    // post shows; the figure is the moment they all do.
    const fitAll = page.getByRole('button', { name: '전체 보기' });
    const deadline = Date.now() + 120_000;
    let drawn = null;
    while (drawn === null) {
      if (Date.now() > deadline) throw new Error(`"전체 보기" never showed ${count} posts`);
      await fitAll.click();
      drawn = await page
        .waitForFunction(
          (expected) => (window.__drawnPosts() >= expected ? performance.now() : false),
          count,
          { polling: 'raf', timeout: 150 },
        )
        .then((handle) => handle.jsonValue())
        .catch(() => null);
    }
    const countryPan = await panFrames(page);

    // Opened again, at the first span around the device.
    await page.reload();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const streetPan = await panFrames(page);
    const zoomOut = await zoomOutFrames(page);
    const shownAfterZoom = await page.evaluate(() => window.__drawnPosts());
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      drawn,
      countryPan: percentile(countryPan, 95),
      streetPan: percentile(streetPan, 95),
      zoomOut: percentile(zoomOut, 95),
      shownAfterZoom,
    };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function measure(browser, webUrl, apiUrl, email, count) {
  const context = await openContext(browser, apiUrl, email);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(webUrl);
    const drawMs = await page.waitForFunction(
      (expected) => (window.__drawnPosts() >= expected ? performance.now() : false),
      count,
      { polling: 'raf', timeout: 120_000 },
    );
    const drawn = await drawMs.jsonValue();
    const frames = await panFrames(page);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { drawn, p95: percentile(frames, 95), frames: frames.length };
  } finally {
    await context.close();
  }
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
    const server = await startServer(
      apiPort,
      runDir,
      `http://${HOST}:${webPort},http://localhost:${webPort}`,
    );
    cleanups.push(() => stopGroup(server));
    const apiUrl = `http://${HOST}:${apiPort}`;

    const accounts = { view: {}, korea: {} };
    for (const [spread, sizes] of [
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
  }
  process.exit(failed ? 1 : 0);
}

main();
