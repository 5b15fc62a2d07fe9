import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';

import {
  expect,
  failOnPageErrors,
  headerTitle,
  saveScreenshot,
  signUpAndLogIn,
  solidPhoto,
  test,
  webUrl,
  openAddForm,
  storedPostsThroughApi,
} from './support';

// The map opens on the device position; the stand-in geocoder names Jongno's district office.
const CITY_HALL = { latitude: 37.5665, longitude: 126.978 };
const CITY_HALL_ADDRESS = '대한민국 서울특별시 종로구';
const BANNER = '오프라인 상태입니다. 저장된 기록을 보여드려요.';

type StoredPost = { id: number; title: string; address: string; images: { uri: string }[] };

test.use({ permissions: ['geolocation'], geolocation: CITY_HALL });
failOnPageErrors();

const storedPosts = (api: APIRequestContext, headers: Record<string, string>) =>
  storedPostsThroughApi<StoredPost>(api, headers);

async function addPlace(page: Page, title: string, withPhoto: boolean) {
  await openAddForm(page);
  await page.getByPlaceholder('제목을 입력하세요.').fill(title);
  if (withPhoto) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '사진 추가' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'mountain.png', mimeType: 'image/png', buffer: solidPhoto(48, [40, 160, 90]) },
    ]);
    // Shown from the device at once: the thumbnail's picture is a local object address.
    await expect(
      page.getByTestId('post-form').locator('[role="img"][aria-label="사진 1"] img'),
    ).toHaveAttribute('src', /^blob:/);
  }
  await page.getByRole('button', { name: '등록', exact: true }).click();
}

/**
 * Cuts the network. A phone has the app on board; here its files (fonts, chunks) come from the
 * web server through Playwright, which the offline browser does not stop, while the app's
 * server stays out of reach.
 */
async function goOffline(context: BrowserContext) {
  await context.grantPermissions(['local-network-access']);
  await context.route(`${webUrl()}/**`, async (route) =>
    route.fulfill({ response: await route.fetch() }),
  );
  await context.setOffline(true);
}

async function goOnline(context: BrowserContext) {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}

const savedCopy = (page: Page) => page.evaluate(() => window.localStorage.getItem('offlineCache'));
const keptPhotoCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tovrin-pending-photos');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) return resolve(0);
          const count = db.transaction('photos').objectStore('photos').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(-1);
      }),
  );

test.describe('writing without a network', () => {
  test('a place added offline with a photo survives a reload and reaches the server once, with its photo and address', async ({
    page,
    context,
    api,
  }) => {
    const { headers } = await signUpAndLogIn(page, api, 'outbox');
    // The copy for offline reading holds the signed-in profile, which the offline start needs.
    await expect.poll(() => savedCopy(page)).toContain('getProfile');

    await goOffline(context);
    await addPlace(page, '산 위에서', true);
    // The form leaves at once; the face shows, marked as waiting.
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);
    const face = page.getByRole('button', { name: '마커 5점' });
    await expect(face).toHaveAttribute('aria-busy', 'true');
    await expect(face).toHaveAccessibleDescription('전송 대기 중');
    await expect(face.getByTestId('waiting-mark')).toBeVisible();
    await saveScreenshot(page, 'outbox-waiting-face');
    expect(await storedPosts(api, headers)).toEqual([]);

    await page.goto('/');
    await expect(page.getByText(BANNER)).toBeVisible();
    await expect(page.getByRole('button', { name: '마커 5점' })).toHaveAccessibleDescription(
      '전송 대기 중',
    );
    expect(await keptPhotoCount(page)).toBe(1);

    await goOnline(context);
    await expect.poll(async () => (await storedPosts(api, headers)).length).toBe(1);
    const [post] = await storedPosts(api, headers);
    expect(post!.title).toBe('산 위에서');
    expect(post!.images).toHaveLength(1);
    // Looked up as it went out, since offline the lookup could not answer.
    expect(post!.address).toBe(CITY_HALL_ADDRESS);
    const photo = await api.get(`/uploads/${post!.images[0]!.uri}`);
    expect(photo.ok()).toBe(true);
    // Sent: described by its title and day alone, no longer as waiting.
    await expect(page.getByRole('button', { name: '마커 5점' })).toHaveAccessibleDescription(
      /^산 위에서, \d{4}년/,
    );
    await expect.poll(() => keptPhotoCount(page)).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(window.localStorage).filter((k) => k.startsWith('outbox:')),
        ),
      )
      .toEqual([]);
    expect(await storedPosts(api, headers)).toHaveLength(1);
  });

  test('a create whose answer is lost after the server took it ends as one post', async ({
    page,
    api,
  }) => {
    const { headers } = await signUpAndLogIn(page, api, 'outbox-lost');
    const keys: string[] = [];
    let lost = false;
    await page.route(
      (url) => url.pathname === '/posts',
      async (route) => {
        const request = route.request();
        if (request.method() !== 'POST') return route.fallback();
        keys.push(request.headers()['idempotency-key'] ?? '');
        if (lost) return route.continue();
        lost = true;
        // The server makes the post; the device never hears of it.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    await addPlace(page, '한 번만', false);
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);
    await expect.poll(() => keys.length).toBe(2);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[0]).not.toBe('');
    await expect(page.getByRole('button', { name: '마커 5점' })).toHaveAccessibleDescription(
      /^한 번만, \d{4}년/,
    );
    expect((await storedPosts(api, headers)).map((post) => post.title)).toEqual(['한 번만']);
  });
});
