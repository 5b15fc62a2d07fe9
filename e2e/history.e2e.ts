import type { APIRequestContext, Page } from '@playwright/test';

import {
  createPostThroughApi,
  expect,
  expectAuthHome,
  expectSignedInHome,
  failOnPageErrors,
  headerTitle,
  fillLogin,
  newAccount,
  openAppAs,
  openFromDrawer,
  test,
  TEST_PASSWORD,
} from './support';

// Each screen has its own address: the browser's back and forward buttons move through the app,
// and a reload, once the stored sign-in is restored, shows the same screen again.

failOnPageErrors();

async function accountWithPost(api: APIRequestContext, prefix: string, title: string) {
  const { email, headers } = await newAccount(api, prefix);
  // Only the id is needed from the answer; the tests build the post's path and its card's test id
  // from it.
  const post = await createPostThroughApi<{ id: number }>(api, headers, {
    address: '서울특별시 중구 세종대로 110',
    latitude: 37.5665,
    longitude: 126.978,
    // Noon today in Seoul, so that the calendar opens on its day.
    date: new Date().toISOString(),
    title,
    description: '',
    color: 'GREEN',
    score: 4,
    imageUris: [],
  });
  return { email, post };
}

/**
 * Leaves out the host and the query, so the checks do not depend on where the app is served.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Tied to the detail, because the grid beneath it shows the same title.
 */
const detailTitle = (page: Page, title: string) =>
  page.getByTestId('post-detail-scroll').getByText(title, { exact: true });

test.describe('addresses and the browser history', () => {
  test('back and forward move between destinations, each with its address', async ({
    page,
    api,
  }) => {
    const { email } = await newAccount(api, 'history');
    await openAppAs(page, email);
    expect(path(page)).toBe('/');
    await openFromDrawer(page, '캘린더');
    await expect.poll(() => path(page)).toBe('/calendar');
    await openFromDrawer(page, '음악');
    await expect.poll(() => path(page)).toBe('/music');

    // As the app's own back: the drawer's destinations go back to Home, not to one another.
    await page.goBack();
    await expectSignedInHome(page);
    await expect.poll(() => path(page)).toBe('/');
    await page.goForward();
    await expect(headerTitle(page, '음악')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/music');
  });

  test('back from a post opened from the calendar shows the feed grid beneath it', async ({
    page,
    api,
  }) => {
    const { email, post } = await accountWithPost(api, 'history-calendar', '광화문 산책');
    await openAppAs(page, email);
    await openFromDrawer(page, '캘린더');
    await page.getByTestId('day-post-list').getByText('광화문 산책').click();
    await expect(detailTitle(page, '광화문 산책')).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/feed/posts/${post.id}`);

    // As the app's own back arrow: the detail lies on the feed grid, not on the calendar.
    await page.goBack();
    await expect(headerTitle(page, '피드')).toBeVisible();
    await expect(page.getByTestId(`post-card-${post.id}`)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/feed');
    await expect(page.getByTestId('post-detail-scroll')).toHaveCount(0);
  });

  test('a reload on a post shows it again after the sign-in is restored', async ({ page, api }) => {
    const { email, post } = await accountWithPost(api, 'history-reload', '덕수궁 돌담길');
    await openAppAs(page, email);
    await openFromDrawer(page, '피드');
    await page.getByTestId(`post-card-${post.id}`).click();
    await expect(detailTitle(page, '덕수궁 돌담길')).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/feed/posts/${post.id}`);

    await page.reload();
    await expect(detailTitle(page, '덕수궁 돌담길')).toBeVisible();
    expect(path(page)).toBe(`/feed/posts/${post.id}`);
    // The grid lies beneath it, as before the reload.
    await page.getByRole('button', { name: '뒤로 가기' }).click();
    await expect(headerTitle(page, '피드')).toBeVisible();
    await expect.poll(() => path(page)).toBe('/feed');
  });

  test('a signed-out visitor lands on the auth home, and the post opens after the log-in', async ({
    page,
    api,
  }) => {
    const { email, post } = await accountWithPost(api, 'history-signed-out', '남산 타워');
    await page.goto(`/feed/posts/${post.id}`);
    await expectAuthHome(page);
    await page.getByRole('button', { name: '로그인하기', exact: true }).click();
    await fillLogin(page, email, TEST_PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect(detailTitle(page, '남산 타워')).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/feed/posts/${post.id}`);
  });

  test('back after "위치보기" returns to the post, and back from the map never shows /auth', async ({
    page,
    api,
  }) => {
    const { email, post } = await accountWithPost(api, 'history-locate', '시청 광장');
    await openAppAs(page, email);
    await openFromDrawer(page, '피드');
    await page.getByTestId(`post-card-${post.id}`).click();
    await expect(detailTitle(page, '시청 광장')).toBeVisible();
    await page.getByRole('button', { name: '위치보기', exact: true }).click();
    await expectSignedInHome(page);
    await expect.poll(() => path(page)).toBe('/');

    await page.goBack();
    await expect(detailTitle(page, '시청 광장')).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/feed/posts/${post.id}`);

    // Forward to the map, then back past everything the app holds: the address follows what is
    // shown, and never names the signed-out area while the map stays.
    await page.goForward();
    await expectSignedInHome(page);
    await expect.poll(() => path(page)).toBe('/');
    for (let i = 0; i < 4; i += 1) {
      await page.goBack();
      await page.waitForTimeout(200);
      expect(path(page)).not.toMatch(/^\/auth/);
    }
  });

  test('an address that names nothing opens the screen beneath it', async ({ page, api }) => {
    const { email } = await newAccount(api, 'history-unknown');
    await openAppAs(page, email);
    await page.goto('/feed/posts/not-a-post');
    await expect(headerTitle(page, '피드')).toBeVisible();
    await page.goto('/nowhere');
    await expectSignedInHome(page);
  });
});
