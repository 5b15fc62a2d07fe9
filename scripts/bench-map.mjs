#!/usr/bin/env node
// npm run bench:map
//
// How the browser map copes with many posts. Uses the web build an earlier "npm run test:e2e"
// left behind (E2E_DIST_DIR, else dist/) and builds nothing; starts a fresh server on the port
// that build was made for, with a temporary data folder; creates one account with 200 and one
// with 2,000 posts spread over the map's first view; then, in headless Chromium at 390 × 844,
// measures for each the time from navigation to every marker drawn, and the frame times of a
// two-second pan. Prints the figures; fails only when it cannot measure.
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
import {
  accountWithPosts,
  markersDrawn,
  median,
  percentile,
  signedInContext,
} from './lib/map-accounts.mjs';
import { label, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const DIST = path.resolve(process.env.E2E_DIST_DIR || path.join(ROOT, 'dist'));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const SIZES = [200, 2000];
const PAN_MS = 2000;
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

async function measure(browser, webUrl, apiUrl, email, count) {
  const context = await signedInContext(browser, apiUrl, email);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(webUrl);
    const drawn = await markersDrawn(page, count);

    // Frame times while the map is dragged back and forth for two seconds.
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
    const frames = await page.evaluate(() => {
      window.__recording = false;
      // The first entry is the wait for the first frame, not a frame.
      return window.__frames.slice(1);
    });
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

    const accounts = {};
    for (const count of SIZES) {
      log(`creating an account with ${count} posts`);
      accounts[count] = await accountWithPosts(apiUrl, count);
    }

    const { chromium } = require('playwright-core');
    const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
    cleanups.push(() => browser.close());

    const results = {};
    for (const count of SIZES) {
      const runs = [];
      for (let run = 0; run < RUNS; run += 1) {
        runs.push(await measure(browser, web.url, apiUrl, accounts[count], count));
      }
      results[count] = {
        drawn: median(runs.map((r) => r.drawn)),
        p95: median(runs.map((r) => r.p95)),
        frames: median(runs.map((r) => r.frames)),
      };
      log(
        `${String(count).padStart(5)} markers: drawn ${results[count].drawn.toFixed(0)} ms after navigation; ` +
          `pan p95 frame ${results[count].p95.toFixed(1)} ms over ${results[count].frames} frames ` +
          `(median of ${RUNS})`,
      );
    }
    const [small, large] = SIZES;
    const ratio = results[large].drawn / results[small].drawn;
    log(
      `draw time ${large} / ${small}: ${ratio.toFixed(2)} × (target at most 10 ×); ` +
        `pan p95 at ${large}: ${results[large].p95.toFixed(1)} ms (target under 50 ms)`,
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
