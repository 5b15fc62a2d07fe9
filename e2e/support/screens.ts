import { expect, type Page } from '@playwright/test';

// Ways to reach and recognise the app's screens by what a user sees and what a screen reader
// announces, shared by the tests that walk through the signed-out and signed-in areas.

/** Home's map and the drawer's other destinations each carry one, so it marks the signed-in area. */
export const menuButton = (page: Page) => page.getByRole('button', { name: '메뉴 열기' });

/** A stack or drawer header's title. */
export const headerTitle = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true });

export const logoutButton = (page: Page) => page.getByRole('button', { name: '로그아웃' });

export async function expectAuthHome(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '로그인하기', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '회원가입하기', exact: true })).toBeVisible();
}

export async function expectSignedInHome(page: Page): Promise<void> {
  await expect(menuButton(page)).toBeVisible();
  // Home's map has no header; any title on show belongs to another destination.
  await expect(page.getByRole('heading')).toHaveCount(0);
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await expect(headerTitle(page, '로그인')).toBeVisible();
  await page.getByLabel('이메일', { exact: true }).fill(email);
  await page.getByLabel('비밀번호', { exact: true }).fill(password);
}

/** From AuthHome, through the Login screen, to the signed-in area. */
export async function logInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '로그인하기', exact: true }).click();
  await fillLogin(page, email, password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await expectSignedInHome(page);
}

// The drawer stays in the page while closed, just moved out of sight, so "open" means it has
// slid all the way in; a screenshot or a click taken halfway through the slide misses.
export async function openDrawer(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(logoutButton(page)).toBeInViewport({ ratio: 1 });
  await expect
    .poll(async () => {
      const before = await logoutButton(page).boundingBox();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const after = await logoutButton(page).boundingBox();
      return before !== null && after !== null && before.x === after.x;
    })
    .toBe(true);
}

/** The road a user takes to a new post: hold the map down at its centre, then the add button. */
export async function openAddForm(page: Page): Promise<void> {
  const map = page.getByTestId('map-view');
  await expect(map).toBeVisible();
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  await expect(page.getByTestId('selected-location-pin')).toBeVisible();
  await page.getByRole('button', { name: '장소 추가하기' }).click();
  await expect(headerTitle(page, '장소 추가')).toBeVisible();
}
