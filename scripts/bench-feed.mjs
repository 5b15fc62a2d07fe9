#!/usr/bin/env node
// npm run bench:feed
//
// How the feed grid holds up under a long diary: a fresh server on a free port with a temporary
// database, an account with 5,000 posts, the web build driven in headless Chromium, the feed
// scrolled from the first card to the last. Prints the most cards mounted at any one time, the
// page requests (each page should be asked for exactly once) and the time per page.
//
//   BENCH_POSTS=5000         posts in the account
//   BENCH_DIST_DIR=<dir>     where the web build goes (default: a temporary folder)
//   BENCH_SKIP_BUILD=1       reuse the build in BENCH_DIST_DIR (it remembers its server port)
//   CHROMIUM_PATH=<file>     the browser; otherwise chromium on PATH

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from './lib/chromium.mjs';
import {
  exportWebBuild,
  freePort,
  HOST,
  startReferenceServer,
  runCleanups,
} from './lib/local-stack.mjs';
import { label, stopGroup } from './lib/processes.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const POSTS = Number(process.env.BENCH_POSTS ?? 5000);
const PASSWORD = 'benchpass1234';
const EMAIL = 'bench-feed@example.com';
const PARALLEL_WRITES = 32;
// About one row of cards a frame: faster, and the list is scrolled past rows before it draws them.
const SCROLL_STEP_PX = 250;
const SCROLL_LIMIT_MS = 10 * 60_000;
const require = createRequire(import.meta.url);

const log = (message) => console.log(`${label('bench:feed', 'magenta')} ${message}`);

async function build(dist, apiPort, cacheDir) {
  const apiUrl = `http://${HOST}:${apiPort}`;
  log(`building the web app for the server at ${apiUrl}`);
  const info = path.join(dist, '.bench-build.json');
  await rm(info, { force: true });
  await exportWebBuild({ dist, apiUrl, cacheDir });
  await writeFile(info, JSON.stringify({ apiPort }));
}

async function startServer(apiPort, webPort, dataDir) {
  const { server } = await startReferenceServer({
    apiPort,
    dataDir,
    env: {
      // The diary is written in one burst; a server without this limit ignores the setting.
      WRITE_RATE_LIMIT_PER_MINUTE: '10000000',
      CORS_ORIGINS: `http://${HOST}:${webPort}`,
    },
  });
  return server;
}

async function request(apiUrl, method, route, body, token) {
  const response = await fetch(`${apiUrl}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}`);
  return response.json();
}

async function createDiary(apiUrl) {
  await request(apiUrl, 'POST', '/auth/signup', { email: EMAIL, password: PASSWORD });
  const { accessToken } = await request(apiUrl, 'POST', '/auth/signin', {
    email: EMAIL,
    password: PASSWORD,
  });
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < POSTS) {
      const i = next++;
      await request(
        apiUrl,
        'POST',
        '/posts',
        {
          address: '서울특별시 중구 세종대로 110',
          latitude: 37.5 + (i % 100) / 1000,
          longitude: 126.9 + (i % 37) / 1000,
          date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
          title: `방문 ${i + 1}`,
          description: i % 2 === 0 ? '벤치마크용 게시물입니다.' : '',
          color: ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'][i % 5],
          score: 1 + (i % 5),
          imageUris: [],
        },
        accessToken,
      );
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_WRITES }, worker));
  log(`created ${POSTS} posts in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

function summarise(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = sorted.reduce((sum, v) => sum + v, 0) / (sorted.length || 1);
  return `mean ${mean.toFixed(0)} ms, median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${sorted.at(-1).toFixed(0)} ms`;
}

async function drive(webUrl, apiUrl) {
  const { chromium } = require('@playwright/test');
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // Page number -> { sent, answered, count } per request, by the browser's own traffic.
    const pageRequests = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.origin === new URL(apiUrl).origin && url.pathname === '/posts/my') {
        pageRequests.push({ page: Number(url.searchParams.get('page')), sent: Date.now(), req });
      }
    });
    page.on('requestfinished', async (req) => {
      const entry = pageRequests.find((e) => e.req === req);
      if (!entry) return;
      entry.answered = Date.now();
      try {
        const ids = (await (await req.response())?.json()) ?? [];
        entry.ids = ids.map((post) => post.id);
      } catch {
        entry.ids = [];
      }
    });

    await page.goto(webUrl);
    await page.getByRole('button', { name: '로그인하기', exact: true }).click();
    await page.getByLabel('이메일', { exact: true }).fill(EMAIL);
    await page.getByLabel('비밀번호', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await page.getByRole('button', { name: '메뉴 열기' }).first().click();

    // Counts the mounted cards after every change of the page, and when each card first shows.
    await page.evaluate(() => {
      const state = { max: 0, firstSeen: {} };
      window.__feedBench = state;
      const count = () => {
        const cards = document.querySelectorAll('[data-testid^="post-card-"]');
        state.max = Math.max(state.max, cards.length);
        const now = Date.now();
        for (const card of cards) {
          const id = card.getAttribute('data-testid').slice('post-card-'.length);
          state.firstSeen[id] ??= now;
        }
      };
      new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '피드' }).click();
    const grid = page.getByTestId('feed-post-grid');
    await grid.waitFor();
    await page
      .getByTestId(/^post-card-/)
      .first()
      .waitFor();

    const started = Date.now();
    log('scrolling the feed to its end');
    for (;;) {
      const ended = pageRequests.some((e) => e.answered && e.ids?.length === 0);
      // Scrolls no further than the cards the list has drawn, as a reader would: a script
      // jumping past rows the list has not drawn yet would measure nothing of them. Once the
      // empty page has answered, it goes on to the very end.
      const atBottom = await grid.evaluate(
        (el, { step, ended }) => {
          const box = el.getBoundingClientRect();
          const bottoms = [...el.querySelectorAll('[data-testid^="post-card-"]')].map(
            (card) => card.getBoundingClientRect().bottom,
          );
          const room = Math.max(0, ...bottoms) - box.bottom;
          if (room > 1) el.scrollBy(0, Math.min(step, room));
          else if (ended) el.scrollBy(0, step);
          return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
        },
        { step: SCROLL_STEP_PX, ended },
      );
      if (ended && atBottom) break;
      if (Date.now() - started > SCROLL_LIMIT_MS) throw new Error('the feed did not end in time');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    // Give any late request a moment to show itself before counting.
    await page.waitForTimeout(1000);
    const total = Date.now() - started;

    const { max, firstSeen } = await page.evaluate(() => window.__feedBench);
    const perPage = new Map();
    for (const e of pageRequests) perPage.set(e.page, (perPage.get(e.page) ?? 0) + 1);
    const repeated = [...perPage.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    const numbers = [...perPage.keys()].sort((a, b) => a - b);
    const contiguous = numbers.every((n, i) => n === i + 1);
    const shown = Object.keys(firstSeen).length;
    const network = pageRequests.filter((e) => e.answered).map((e) => e.answered - e.sent);
    const onScreen = pageRequests
      .filter((e) => e.ids?.length)
      .map((e) => Math.max(...e.ids.map((id) => firstSeen[id] ?? Infinity)) - e.sent)
      .filter(Number.isFinite);

    console.log('');
    console.log(`feed of ${POSTS} posts, 390×844 viewport, headless Chromium`);
    console.log(`  cards shown at some point:        ${shown} of ${POSTS}`);
    console.log(`  most cards mounted at once:       ${max}   (target: at most 40)`);
    console.log(
      `  page requests:                    ${pageRequests.length} for pages 1..${numbers.at(-1)}${contiguous ? '' : ' (with gaps)'}`,
    );
    console.log(`  repeated page requests:           ${repeated}   (target: 0)`);
    console.log(`  request to answer, per page:      ${summarise(network)}`);
    console.log(`  request to all cards shown:       ${summarise(onScreen)}`);
    console.log(
      `  whole scroll to the end:          ${(total / 1000).toFixed(1)} s, ${(total / numbers.length).toFixed(0)} ms per page`,
    );
    if (errors.length) console.log(`  page errors: ${errors.join(' | ')}`);
    return max <= 40 && repeated === 0 && shown === POSTS && errors.length === 0;
  } finally {
    await browser.close();
  }
}

async function main() {
  const cleanups = [];
  let ok = false;
  try {
    const runDir = await mkdtemp(path.join(os.tmpdir(), 'tovrin-bench-feed-'));
    cleanups.push(() => rm(runDir, { recursive: true, force: true, maxRetries: 3 }));
    const dist = process.env.BENCH_DIST_DIR
      ? path.resolve(process.env.BENCH_DIST_DIR)
      : path.join(runDir, 'dist');
    let apiPort;
    if (process.env.BENCH_SKIP_BUILD === '1') {
      const info = path.join(dist, '.bench-build.json');
      if (!existsSync(info))
        throw new Error(`BENCH_SKIP_BUILD=1 needs an earlier build in ${dist}`);
      ({ apiPort } = JSON.parse(await readFile(info, 'utf8')));
    } else {
      apiPort = await freePort();
      const cacheDir = path.join(runDir, 'build-cache');
      await mkdir(cacheDir);
      await build(dist, apiPort, cacheDir);
    }
    const webPort = await freePort();
    const dataDir = path.join(runDir, 'data');
    await mkdir(dataDir);
    const server = await startServer(apiPort, webPort, dataDir);
    cleanups.push(() => stopGroup(server));
    const apiUrl = `http://${HOST}:${apiPort}`;
    await createDiary(apiUrl);

    const web = await startStaticServer(dist, { host: HOST, port: webPort });
    cleanups.push(() => web.close());
    ok = await drive(web.url, apiUrl);
  } catch (error) {
    log(`error: ${error.message}`);
  } finally {
    await runCleanups(cleanups, log);
  }
  process.exit(ok ? 0 : 1);
}

main();
