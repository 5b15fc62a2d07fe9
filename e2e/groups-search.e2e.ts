/*
 * Drives the map's grouping and the search against one diary of 300 generated posts. beforeAll
 * creates them through the API and leaves the account's email and the posts with their ids in two
 * shared variables; the tests open the app with the first and work out expected matches from the
 * second. The map is read through its aria-labels: drawnPosts adds up what is drawn, and mapAtRest
 * repeats that until two readings agree. No test changes a post, so the full count holds in any
 * order.
 */
import type { Page } from '@playwright/test';

import {
  apiUrl,
  createPostThroughApi,
  expect,
  failOnPageErrors,
  newAccount,
  openAppAs,
  saveScreenshot,
  test,
} from './support';

failOnPageErrors();

// Where the diary's places lie: a district's name in every address, a few dozen posts each.
const PLACES = [
  { address: '서울특별시 성동구 성수동', latitude: 37.5445, longitude: 127.0557 },
  { address: '서울특별시 종로구 사직로', latitude: 37.5735, longitude: 126.979 },
  { address: '부산광역시 해운대구 우동', latitude: 35.1631, longitude: 129.1636 },
  { address: '대구광역시 중구 동성로', latitude: 35.8693, longitude: 128.5933 },
  { address: '광주광역시 동구 충장로', latitude: 35.1468, longitude: 126.9185 },
  { address: '대전광역시 유성구 봉명동', latitude: 36.3551, longitude: 127.3416 },
  { address: '강원특별자치도 강릉시 교동', latitude: 37.7633, longitude: 128.8997 },
  { address: '전북특별자치도 전주시 완산구', latitude: 35.8151, longitude: 127.1532 },
  { address: '경상남도 통영시 중앙동', latitude: 34.8455, longitude: 128.4339 },
  { address: '제주특별자치도 서귀포시 중문동', latitude: 33.2506, longitude: 126.4124 },
] as const;
const COLORS = ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'] as const;
const DIARY = 300;

type Seeded = { id: number; address: string; score: number; title: string };

/** 300 posts over the country, the same every run: 30 per place, within a few kilometres. */
function diary() {
  // Index 57 gives place 7 and turn 5, so consecutive posts go round the ten places. Dates advance
  // a day per index, which makes array order visit order, oldest first; the search test relies on
  // that.
  return Array.from({ length: DIARY }, (_, index) => {
    const place = PLACES[index % PLACES.length];
    const turn = Math.floor(index / PLACES.length);
    // Each turn changes the direction, and the distance grows from 0.004 degrees at turn 0 to
    // about 0.022 at turn 29, so a place's posts lie apart yet close enough to group when zoomed
    // out.
    const angle = turn * 2.39996;
    const distance = 0.004 * Math.sqrt(turn + 1);
    return {
      address: place.address,
      latitude: place.latitude + Math.sin(angle) * distance,
      longitude: place.longitude + Math.cos(angle) * distance,
      title: `${place.address.split(' ')[1]} 기록 ${turn + 1}`,
      description: '',
      date: new Date(Date.UTC(2023, 0, 1) + index * 86_400_000).toISOString(),
      // Each place gets every colour and score in turn.
      color: COLORS[turn % COLORS.length],
      score: 1 + ((turn * 3) % 5),
      imageUris: [],
    };
  });
}

let email = '';
let seeded: Seeded[] = [];

test.beforeAll(async ({ playwright }) => {
  const api = await playwright.request.newContext({ baseURL: apiUrl() });
  const account = await newAccount(api, 'diary');
  email = account.email;
  const posts = diary();
  seeded = [];
  for (let start = 0; start < posts.length; start += 20) {
    const batch = posts.slice(start, start + 20);
    // Batches of twenty limit how many requests run at once. Promise.all returns results in batch
    // order whichever finishes first, so each id lands on its own post and seeded keeps the date
    // order.
    const created = await Promise.all(
      batch.map((post) => createPostThroughApi(api, account.headers, post)),
    );
    seeded.push(...created.map(({ id }, i) => ({ id, ...batch[i] })));
  }
  await api.dispose();
});

test.use({ permissions: ['geolocation'], geolocation: { latitude: 37.5665, longitude: 126.978 } });

/** Posts the map draws: one per face, the count of each group. */
async function drawnPosts(page: Page) {
  return page.evaluate(() => {
    let faces = 0;
    const groups: number[] = [];
    // Two labels "마커 4점" and one "30개의 장소" give faces 2, groups [30] and total 32. The anchored
    // patterns leave out labels that merely contain these words.
    for (const element of document.querySelectorAll('[aria-label]')) {
      const label = element.getAttribute('aria-label') ?? '';
      if (/^마커 \d점$/.test(label)) faces += 1;
      const group = /^(\d+)개의 장소$/.exec(label);
      if (group) groups.push(Number(group[1]));
    }
    return { faces, groups, total: faces + groups.reduce((sum, count) => sum + count, 0) };
  });
}

async function openMap(page: Page) {
  await openAppAs(page, email);
  await expect(page.getByTestId('map-view')).toBeVisible();
}

/** Waits until the map has stopped moving: the same faces and groups twice in a row. */
async function mapAtRest(page: Page) {
  await expect
    .poll(async () => {
      // The readings are compared as JSON because two separate objects are never equal by
      // reference.
      const before = JSON.stringify(await drawnPosts(page));
      await page.waitForTimeout(400);
      return before === JSON.stringify(await drawnPosts(page));
    })
    .toBe(true);
  return drawnPosts(page);
}

test('"전체 보기" shows the whole diary in groups, and a group press zooms into it', async ({
  page,
}) => {
  await openMap(page);
  await page.getByRole('button', { name: '전체 보기' }).click();
  await expect.poll(async () => (await drawnPosts(page)).total).toBe(DIARY);
  const all = await mapAtRest(page);
  expect(all.total).toBe(DIARY);
  // Thirty posts a few kilometres apart are a crowd at the scale of the country.
  expect(all.groups.length).toBeGreaterThanOrEqual(PLACES.length - 2);
  expect(all.faces).toBeLessThan(20);
  await saveScreenshot(page, 'map-groups');

  const biggest = Math.max(...all.groups);
  // Several groups can hold the same count, so first() picks one; without it the click would fail
  // on more than one match.
  const group = page.getByRole('button', { name: `${biggest}개의 장소`, exact: true }).first();
  await group.click();
  const closer = await mapAtRest(page);
  // The map now shows only that part of the country, its posts in smaller groups and faces.
  expect(closer.total).toBeLessThan(DIARY);
  expect(closer.total).toBeGreaterThanOrEqual(biggest);
  expect(closer.groups.every((count) => count < biggest)).toBe(true);
  expect(closer.faces + closer.groups.length).toBeGreaterThan(1);
});

test('a search for a district finds its posts, and a row opens the post', async ({ page }) => {
  await openMap(page);
  await page.getByRole('button', { name: '검색', exact: true }).click();
  await page.getByLabel('장소, 주소, 메모 검색').fill('해운대');

  const rows = page.getByTestId(/^search-post-\d+$/);
  await expect(rows.first()).toBeVisible();
  // Only the third place matches. seeded runs from the oldest date to the newest, so the last
  // match, index 292, is the newest visit.
  const expected = seeded.filter((post) => post.address.includes('해운대'));
  // Newest visit first, as in the feed.
  const newest = expected.at(-1)!;
  await expect(rows.first()).toHaveAttribute('data-testid', `search-post-${newest.id}`);
  // allInnerTexts does not wait, so it comes after the first row has been seen; on an empty list
  // the loop would check nothing.
  for (const text of await rows.allInnerTexts()) expect(text).toContain('해운대');
  await saveScreenshot(page, 'search-results');

  await rows.first().click();
  const detail = page.getByTestId('feed-detail-screen');
  await expect(detail).toBeVisible();
  await expect(detail.getByText(newest.title)).toBeVisible();
});

test('"지도에서 보기" shows only the matches, under a chip that takes the search away', async ({
  page,
}) => {
  await openMap(page);
  await page.getByRole('button', { name: '검색', exact: true }).click();
  await page.getByLabel('장소, 주소, 메모 검색').fill('성수');
  await page.getByRole('button', { name: '4점 이상', exact: true }).click();
  // A place's scores repeat as 1, 4, 2, 5, 3, so two in five of its 30 posts reach 4: 12 matches.
  const matches = seeded.filter((post) => post.address.includes('성수') && post.score >= 4);
  expect(matches.length).toBeGreaterThan(5);
  await expect(page.getByTestId(/^search-post-\d+$/).first()).toBeVisible();
  // Listening starts only after the search screen has its rows, so the /posts/search read that
  // filled them is not recorded.
  const reads: string[] = [];
  page.on('request', (request) => {
    const { pathname, search } = new URL(request.url());
    if (pathname === '/markers/my' || pathname === '/posts/search') reads.push(pathname + search);
  });
  await page.getByRole('button', { name: '지도에서 보기' }).click();

  const chip = page.getByTestId('map-search-chip');
  await expect(chip).toHaveText('검색: 성수 · 4점 이상 ✕');
  await expect.poll(async () => (await mapAtRest(page)).total).toBe(matches.length);
  await saveScreenshot(page, 'map-filtered');
  // Every match in one request, not the search's pages one after another.
  expect(reads.filter((read) => read.startsWith('/posts/search'))).toEqual([]);
  expect(reads.filter((read) => read.includes('?'))).toEqual([
    `/markers/my?${new URLSearchParams({ q: '성수', minScore: '4' })}`,
  ]);

  // The address names the search in words a person can read, and a reload shows it again.
  const address = new URL(page.url());
  expect(address.pathname).toBe('/');
  expect(Object.fromEntries(address.searchParams)).toEqual({ q: '성수', minScore: '4' });
  await page.reload();
  await expect(chip).toHaveText('검색: 성수 · 4점 이상 ✕');
  await expect.poll(async () => (await mapAtRest(page)).total).toBe(matches.length);

  await chip.click();
  await expect(chip).toHaveCount(0);
  await expect.poll(() => page.url()).toBe(new URL('/', page.url()).href);
  await page.getByRole('button', { name: '전체 보기' }).click();
  await expect.poll(async () => (await mapAtRest(page)).total).toBe(DIARY);
});

test('a map read that is refused draws no face under the chip, and the chip still clears it', async ({
  page,
}) => {
  await openMap(page);
  // The pattern requires a question mark, so only reads with a query are refused. The plain
  // /markers/my read still gets through, which lets the whole diary come back below with this
  // route in place.
  await page.route(/\/markers\/my\?/, (route) =>
    route.fulfill({ status: 429, contentType: 'application/json', body: '{"message":"busy"}' }),
  );
  await page.goto(`/?${new URLSearchParams({ q: '해운대' })}`);
  const chip = page.getByTestId('map-search-chip');
  await expect(chip).toHaveText('검색: 해운대 ✕');
  // With the whole country in view, a total of zero cannot come from matches lying off screen.
  await page.getByRole('button', { name: '전체 보기' }).click();
  expect((await mapAtRest(page)).total).toBe(0);

  await chip.click();
  await expect(chip).toHaveCount(0);
  await page.getByRole('button', { name: '전체 보기' }).click();
  await expect.poll(async () => (await mapAtRest(page)).total).toBe(DIARY);
});

test('an address with a search that cannot be read opens the whole map, and one with parts of it their search', async ({
  page,
}) => {
  await openMap(page);
  // The address an earlier build wrote.
  await page.goto('/?search=%5Bobject%20Object%5D');
  // A count of zero would pass on a page still loading, so a control of the map is waited for
  // first.
  await expect(page.getByRole('button', { name: '전체 보기' })).toBeVisible();
  await expect(page.getByTestId('map-search-chip')).toHaveCount(0);

  // Each part is judged by itself: minScore=9, PINK and 30 February are dropped, while GREEN and
  // q, which decodes to 해운대, stay and make up the chip's text.
  await page.goto('/?q=%ED%95%B4%EC%9A%B4%EB%8C%80&minScore=9&colors=PINK,GREEN&from=2024-02-30');
  await expect(page.getByTestId('map-search-chip')).toHaveText('검색: 해운대 · 초록 ✕');
});
