import type { Page } from '@playwright/test';

import {
  createPostThroughApi,
  expect,
  newAccount,
  openAppAs,
  openFromDrawer,
  test,
} from './support';

// Icon fonts are fetched when a signed-in screen first shows one of their icons. One that fails
// to arrive (the network dropped) is fetched again once the browser is back online.
//
// No failOnPageErrors here: the icon library itself reports the failed load as an unhandled
// rejection, which is what this test arranges.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 37.5665, longitude: 126.978 } });

const statuses = (page: Page, family: string) =>
  page.evaluate(
    (name) =>
      [...document.fonts]
        .filter((face) => face.family.replace(/^["']|["']$/g, '') === name)
        .map((face) => face.status),
    family,
  );

test('an icon font that failed while offline is fetched again when the network returns', async ({
  page,
  api,
}) => {
  const { email, headers } = await newAccount(api, 'fonts');
  const post = await createPostThroughApi<{ id: number }>(api, headers, {
    address: '서울특별시 중구 세종대로 110',
    latitude: 37.5665,
    longitude: 126.978,
    date: new Date().toISOString(),
    title: '글꼴 없는 날',
    description: '',
    color: 'GREEN',
    score: 4,
    imageUris: [],
  });
  let reachable = false;
  await page.route('**/*.ttf', (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await openAppAs(page, email);
  // The map's buttons draw Material Icons glyphs.
  await expect.poll(() => statuses(page, 'material'), { timeout: 20_000 }).toContain('error');
  await expect.poll(() => statuses(page, 'ionicons')).toContain('error');
  expect(await page.evaluate(() => document.fonts.check('25px material'))).toBe(false);
  // Meanwhile the icon-only controls show a word in place of the icon.
  const menu = page.getByRole('button', { name: '메뉴 열기' });
  await expect(menu).toHaveText('메뉴');
  await expect(page.getByRole('button', { name: '장소 추가하기' })).toHaveText('추가');
  // So do those of the other screens: the calendar and the post's detail.
  await openFromDrawer(page, '캘린더');
  await expect(page.getByRole('button', { name: '이전 달' })).toHaveText('이전');
  await expect(page.getByRole('button', { name: '다음 달' })).toHaveText('다음');
  await openFromDrawer(page, '피드');
  await page.getByTestId(`post-card-${post.id}`).click();
  await expect(page.getByRole('button', { name: '즐겨찾기', exact: true })).toHaveText('★');
  await expect(page.getByRole('button', { name: '더보기' })).toHaveText('더보기');
  await expect(page.getByRole('button', { name: '뒤로 가기' })).toHaveText('뒤로');
  // Back to the feed grid, and from there to the map.
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole('button', { name: '장소 추가하기' })).toBeVisible();

  reachable = true;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // A new face of the family, which the icons drawn with it use from now on.
  await expect.poll(() => statuses(page, 'material')).toContain('loaded');
  await expect(page.getByRole('button', { name: '장소 추가하기' })).not.toHaveText('추가');
  await expect(menu).not.toHaveText('메뉴');
});
