import type { Page } from '@playwright/test';

import { expect, newAccount, openAppAs, test } from './support';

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
  const { email } = await newAccount(api, 'fonts');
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

  reachable = true;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // A new face of the family, which the icons drawn with it use from now on.
  await expect.poll(() => statuses(page, 'material')).toContain('loaded');
  await expect(page.getByRole('button', { name: '장소 추가하기' })).not.toHaveText('추가');
  await expect(menu).not.toHaveText('메뉴');
});
