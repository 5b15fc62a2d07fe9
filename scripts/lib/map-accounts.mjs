// Accounts full of posts on the browser map, the server they are written into, and a signed-in
// start into them: what bench:map and bench:web both measure the map with.

import { HOST, startReferenceServer } from './local-stack.mjs';

export const PASSWORD = 'benchpass1234';
// The build's default position, where the map opens; the posts fill its first view.
export const CENTER = { latitude: 37.5665, longitude: 126.978 };
const SPREAD = { latitude: 0.007, longitude: 0.0045 };
const SEOUL_SPREAD = 0.15;
const KOREA = { south: 34.6, north: 38.0, west: 126.3, east: 129.4 };

/**
 * A fresh reference server on `apiPort` with its data in `dataDir`, answering the web build
 * served on `webPort` (and pages served on `otherWebPorts`); returns its process handle.
 */
export async function startBenchServer(apiPort, dataDir, webPort, ...otherWebPorts) {
  const { server } = await startReferenceServer({
    apiPort,
    dataDir,
    env: {
      // Thousands of posts are written within a minute.
      WRITE_RATE_LIMIT_PER_MINUTE: '100000',
      CORS_ORIGINS: [webPort, ...otherWebPorts]
        .flatMap((port) => [`http://${HOST}:${port}`, `http://localhost:${port}`])
        .join(','),
    },
  });
  return server;
}

export async function call(apiUrl, method, route, { token, body } = {}) {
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

export const signIn = (apiUrl, email) =>
  call(apiUrl, 'POST', '/auth/signin', { body: { email, password: PASSWORD } });

// About 48 screen points apart at the map's first span (0.01° of longitude across 390 points),
// farther than faces crowd into a group.
const GRID_STEP = { latitude: 0.00097, longitude: 0.00123 };
const GRID_COLUMNS = 40;

// A fixed sequence, so that every run draws the same map. "view": scattered over the first view,
// crowding; "grid": rows of faces around it that stand apart, each drawn as a face; "korea": two
// in five around Seoul, the rest over the whole country.
function placeOf(layout, index, next, columns, rows) {
  if (layout === 'grid') {
    return {
      latitude:
        CENTER.latitude + (Math.floor(index / columns) - (rows - 1) / 2) * GRID_STEP.latitude,
      longitude: CENTER.longitude + ((index % columns) - (columns - 1) / 2) * GRID_STEP.longitude,
    };
  }
  if (layout === 'view') {
    return {
      latitude: CENTER.latitude + (next() * 2 - 1) * SPREAD.latitude,
      longitude: CENTER.longitude + (next() * 2 - 1) * SPREAD.longitude,
    };
  }
  if (index % 5 < 2) {
    return {
      latitude: CENTER.latitude + (next() * 2 - 1) * SEOUL_SPREAD,
      longitude: CENTER.longitude + (next() * 2 - 1) * SEOUL_SPREAD,
    };
  }
  return {
    latitude: KOREA.south + next() * (KOREA.north - KOREA.south),
    longitude: KOREA.west + next() * (KOREA.east - KOREA.west),
  };
}

function* points(count, layout) {
  let seed = 20240310;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const columns = Math.min(GRID_COLUMNS, Math.ceil(Math.sqrt(count)));
  const rows = Math.ceil(count / columns);
  for (let index = 0; index < count; index += 1) {
    const place = placeOf(layout, index, next, columns, rows);
    yield {
      ...place,
      score: 1 + (index % 5),
      color: ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'][index % 5],
    };
  }
}

/**
 * Signs up a new account and writes `count` posts into it, laid out as `layout` says (see
 * `points`); returns its e-mail address.
 */
export async function accountWithPosts(apiUrl, count, layout = 'view') {
  const email = `bench-${layout}-${count}-${Date.now()}@example.com`;
  await call(apiUrl, 'POST', '/auth/signup', { body: { email, password: PASSWORD } });
  const { accessToken } = await signIn(apiUrl, email);
  const queue = [...points(count, layout)];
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

/**
 * A phone-sized browser context with the counter of drawn posts; given a refresh token, it
 * starts signed in with it, as after an earlier login.
 */
export async function mapContext(browser, refreshToken) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    permissions: ['geolocation'],
    geolocation: CENTER,
  });
  if (refreshToken !== undefined) {
    await context.addInitScript((token) => {
      // Once only: the app swaps the token for a new one, and a reload must not bring back the old.
      if (!sessionStorage.getItem('bench-started')) {
        sessionStorage.setItem('bench-started', '1');
        localStorage.setItem('refreshToken', JSON.stringify(token));
      }
    }, refreshToken);
  }
  await context.addInitScript({ content: `window.__drawnPosts = ${drawnPosts.toString()};` });
  return context;
}

/** A context that starts signed in as `email` (see `mapContext`). */
export async function signedInContext(browser, apiUrl, email) {
  const { refreshToken } = await signIn(apiUrl, email);
  return mapContext(browser, refreshToken);
}

/**
 * Opens the map signed in as `email` in a context of its own, runs `measure(page)` there and
 * returns what it returns; fails when the page threw an error on the way.
 */
export async function onSignedInMap(browser, webUrl, apiUrl, email, measure) {
  const context = await signedInContext(browser, apiUrl, email);
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(webUrl);
    const result = await measure(page);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    await context.close();
  }
}

/**
 * Resolves with the page's clock once all `count` posts are on the map, as faces or in groups;
 * rejects when they are not there within `timeout` milliseconds.
 */
export async function markersDrawn(page, count, { timeout = 120_000 } = {}) {
  const drawn = await page.waitForFunction(
    (expected) => (window.__drawnPosts() >= expected ? performance.now() : false),
    count,
    { polling: 'raf', timeout },
  );
  return drawn.jsonValue();
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
