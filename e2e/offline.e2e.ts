import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';

import {
  apiUrl,
  createPostThroughApi,
  drawPhoto,
  expect,
  expectAuthHome,
  failOnPageErrors,
  menuButton,
  newAccount,
  openAppAs,
  openFromDrawer,
  saveScreenshot,
  test,
  uploadPhotoThroughApi,
  webUrl,
} from './support';

const BANNER = '오프라인 상태입니다. 저장된 기록을 보여드려요.';

failOnPageErrors();

/** An account with a post that has a photo and one without, made on the server. */
async function diary(api: APIRequestContext) {
  const { email, headers } = await newAccount(api, 'offline');
  const photo = await uploadPhotoThroughApi(api, headers, drawPhoto(240, 180, 1));
  const base = {
    latitude: 37.5665,
    longitude: 126.978,
    color: 'GREEN',
    description: '',
  };
  const withPhoto = await createPostThroughApi<{ id: number }>(api, headers, {
    ...base,
    address: '서울특별시 중구 세종대로 110',
    title: '시청 앞 광장',
    date: '2024-05-02T03:00:00.000Z',
    score: 4,
    imageUris: [{ uri: photo }],
  });
  await createPostThroughApi(api, headers, {
    ...base,
    latitude: 37.57,
    address: '서울특별시 종로구 세종로 1-68',
    title: '광화문 산책',
    date: '2024-05-01T03:00:00.000Z',
    score: 2,
    imageUris: [],
  });
  return { email, withPhoto };
}

const savedCopy = (page: Page) => page.evaluate(() => window.localStorage.getItem('offlineCache'));

/**
 * Opens the app again with the browser offline. A phone has the app on board; here its files
 * are passed through from the web server by Playwright itself, which the offline browser does
 * not stop, while the server stays out of reach.
 */
async function startOffline(page: Page, context: BrowserContext, started: () => Promise<void>) {
  // A page that Playwright serves has no address of its own, so the browser takes it for one on
  // the internet and blocks its calls to this machine's server unless the user allows them.
  await context.grantPermissions(['local-network-access']);
  await context.setOffline(true);
  await context.route(`${webUrl()}/**`, async (route) =>
    route.fulfill({ response: await route.fetch() }),
  );
  await page.goto('/');
  await started();
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}

const photoLoaded = (page: Page) =>
  page
    .getByTestId('feed-post-grid')
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Signed in online: the map, the feed with its photo and one detail are seen once and saved. */
async function seeEverythingOnce(page: Page, email: string, address: string, id: number) {
  await openAppAs(page, email);
  await expect(page.getByRole('button', { name: '마커 4점' })).toBeVisible();
  await openFromDrawer(page, '피드');
  await expect(page.getByText('시청 앞 광장')).toBeVisible();
  await expect.poll(() => photoLoaded(page)).toBe(true);
  await page.getByText('시청 앞 광장').click();
  await expect(page.getByText(address)).toBeVisible();
  await page.getByRole('button', { name: '뒤로 가기' }).click();
  // Saves are throttled: the one after the detail arrived holds it under its key.
  await expect.poll(() => savedCopy(page)).toContain(`"getPost",${id}]`);
}

test.describe('offline start', () => {
  test('shows the saved diary with a banner, and carries on as usual when the network returns', async ({
    page,
    context,
    api,
  }) => {
    const { email, withPhoto } = await diary(api);
    const address = '서울특별시 중구 세종대로 110';
    await seeEverythingOnce(page, email, address, withPhoto.id);
    const tokenBefore = await page.evaluate(() => window.localStorage.getItem('refreshToken'));

    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(apiUrl())) apiCalls.push(request.url());
    });
    await startOffline(page, context, () => expect(page.getByText(BANNER)).toBeVisible());

    await expect(page.getByRole('button', { name: '마커 4점' })).toBeVisible();
    await expect(page.getByRole('button', { name: '마커 2점' })).toBeVisible();
    await openFromDrawer(page, '피드');
    await expect(page.getByText('광화문 산책')).toBeVisible();
    await saveScreenshot(page, 'offline-feed');
    await page.getByText('시청 앞 광장').click();
    await expect(page.getByText(address)).toBeVisible();
    // The refresh waits for the network instead of failing and ending the session.
    expect(await page.evaluate(() => window.localStorage.getItem('refreshToken'))).toBe(
      tokenBefore,
    );

    const refresh = page.waitForResponse(
      (response) => response.url() === `${apiUrl()}/auth/refresh` && response.ok(),
    );
    const detailReload = page.waitForRequest(
      (request) =>
        /\/posts\/\d+$/.test(request.url()) &&
        /^Bearer [\w.-]{20,}$/.test(request.headers().authorization ?? ''),
    );
    // While offline the app asked the server for nothing: each read waited for the network.
    expect(apiCalls.filter((url) => !url.includes('/uploads/'))).toEqual([]);
    await goOnline(context);
    await refresh;
    // Reads that waited for the network go out with the new access token.
    await detailReload;
    await expect(page.getByText(BANNER)).toBeHidden();
    await expect(page.getByText(address)).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('refreshToken'))).not.toBe(
      tokenBefore,
    );
  });

  test('signs out and drops the saved diary when the server refuses the refresh on return', async ({
    page,
    context,
    api,
  }) => {
    const { email, withPhoto } = await diary(api);
    await seeEverythingOnce(page, email, '서울특별시 중구 세종대로 110', withPhoto.id);

    await startOffline(page, context, () => expect(page.getByText(BANNER)).toBeVisible());
    await expect(menuButton(page)).toBeVisible();

    // The session ends on the server meanwhile (a logout on another device, say).
    const stored = await page.evaluate(() => window.localStorage.getItem('refreshToken'));
    const refreshed = await api.get('/auth/refresh', {
      headers: { Authorization: `Bearer ${JSON.parse(stored ?? 'null')}` },
    });
    expect(refreshed.ok()).toBe(true);
    const { accessToken } = (await refreshed.json()) as { accessToken: string };
    const logout = await api.post('/auth/logout', {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(logout.ok()).toBe(true);

    const refusal = page.waitForResponse(`${apiUrl()}/auth/refresh`);
    await goOnline(context);
    expect((await refusal).status()).toBe(401);
    await expectAuthHome(page);
    await expect(page.getByText(BANNER)).toBeHidden();
    expect(await savedCopy(page)).toBeNull();
    expect(await page.evaluate(() => window.localStorage.getItem('refreshToken'))).toBeNull();
  });

  test('a photo seen once shows while offline', async ({ page, context, api }) => {
    const { email, withPhoto } = await diary(api);
    const address = '서울특별시 중구 세종대로 110';
    await seeEverythingOnce(page, email, address, withPhoto.id);

    await context.setOffline(true);
    await page.getByText('시청 앞 광장').click();
    await expect(page.getByText(address)).toBeVisible();
    await expect
      .poll(() =>
        page
          .getByTestId('post-detail-image')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await context.setOffline(false);
  });

  test('without a saved diary an offline start is the usual one', async ({ page, context }) => {
    await startOffline(page, context, () => expectAuthHome(page));
    await expect(page.getByText(BANNER)).toHaveCount(0);
    await goOnline(context);
  });
});
