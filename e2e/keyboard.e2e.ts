import type { Page } from '@playwright/test';

import {
  createPostThroughApi,
  expect,
  failOnPageErrors,
  headerTitle,
  newAccount,
  openAppAs,
  openFromDrawer,
  test,
} from './support';

failOnPageErrors();

// The browser build from the keyboard: where the focus goes as screens come and go, the tab's
// Korean title on each screen, and the states a screen reader is told.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 37.5665, longitude: 126.978 } });

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase(),
      name: element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '',
      testId: element?.getAttribute('data-testid') ?? null,
    };
  });

test('a screen that arrives takes the focus to its title, one that returns gives it back', async ({
  page,
  api,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('aria-hidden')) warnings.push(message.text());
  });
  const { email, headers } = await newAccount(api, 'focus');
  const post = await createPostThroughApi(api, headers, {
    address: '서울특별시 성동구 성수동',
    latitude: 37.5665,
    longitude: 126.978,
    title: '성수 산책',
    description: '',
    color: 'BLUE',
    score: 4,
    imageUris: [],
    date: new Date().toISOString(),
  });
  await openAppAs(page, email);
  await expect(page).toHaveTitle('지도');

  // The add form: its title has the focus, and Back brings it to the button that opened it.
  const add = page.getByRole('button', { name: '장소 추가하기' });
  await page.getByTestId('map-view').click({ button: 'right' });
  await add.focus();
  await page.keyboard.press('Enter');
  await expect(headerTitle(page, '장소 추가')).toBeFocused();
  await expect(page).toHaveTitle('장소 추가');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByLabel('뒤로 가기').filter({ visible: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(add).toBeFocused();

  // The search's filter chips say whether they are on.
  await page.getByRole('button', { name: '검색', exact: true }).click();
  await expect(page).toHaveTitle('검색');
  const chip = page.getByRole('button', { name: '4점 이상', exact: true });
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await page.getByLabel('뒤로 가기').filter({ visible: true }).click();

  // A post's detail: the post's title is its heading, its tab's title and where the focus lands.
  await openFromDrawer(page, '피드');
  await expect(page).toHaveTitle('피드');
  const card = page.getByTestId(`post-card-${post.id}`);
  await card.focus();
  await page.keyboard.press('Enter');
  const title = page.getByRole('heading', { name: '성수 산책' });
  await expect(title).toBeFocused();
  await expect(page).toHaveTitle('성수 산책');
  await expect(page.getByRole('img', { name: '파랑' })).toBeVisible();
  await page.getByRole('button', { name: '뒤로 가기' }).filter({ visible: true }).press('Enter');
  await expect(card).toBeFocused();

  // The calendar tells which day is today.
  await openFromDrawer(page, '캘린더');
  await expect(page).toHaveTitle('캘린더');
  const day = new Date().toLocaleString('en-US', { timeZone: 'Asia/Seoul', day: 'numeric' });
  await expect(page.locator('[aria-current="date"]')).toHaveAttribute(
    'aria-label',
    new RegExp(`^${day}일`),
  );
  expect(warnings).toEqual([]);
  expect(await focused(page)).toBeTruthy();
});

test('colours, days and years are one Tab stop each, moved through by arrows and chosen by Space or Enter', async ({
  page,
  api,
}) => {
  const { email } = await newAccount(api, 'radios');
  await openAppAs(page, email);

  // The colours of the post form.
  await page.goto('/places/new?location=37.5665,126.978');
  await expect(headerTitle(page, '장소 추가')).toBeVisible();
  const red = page.getByRole('radio', { name: '빨강' });
  const yellow = page.getByRole('radio', { name: '노랑' });
  await expect(red).toHaveAttribute('tabindex', '0');
  await expect(yellow).toHaveAttribute('tabindex', '-1');
  await red.focus();
  await page.keyboard.press('ArrowRight');
  await expect(yellow).toBeFocused();
  await page.keyboard.press(' ');
  await expect(yellow).toHaveAttribute('aria-checked', 'true');
  await expect(red).toHaveAttribute('aria-checked', 'false');
  // Tab leaves the group at once.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('radio');

  // The days of the month: the selected day is the stop; the arrows walk the weeks.
  await page.goto('/calendar');
  await expect(headerTitle(page, '캘린더')).toBeVisible();
  const grid = page.getByTestId('day-grid');
  const stop = grid.locator('[tabindex="0"]');
  await expect(stop).toHaveCount(1);
  await expect(stop).toHaveAttribute('aria-selected', 'true');
  const today = Number((await stop.getAttribute('aria-label'))!.match(/^\d+/)![0]);
  await stop.focus();
  const other = today > 7 ? today - 7 : today + 7;
  await page.keyboard.press(today > 7 ? 'ArrowUp' : 'ArrowDown');
  const otherCell = page.getByTestId(`day-cell-${other}`);
  await expect(otherCell).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(otherCell).toHaveAttribute('aria-selected', 'true');

  // The year picker: it takes the focus on the year shown, and gives it back to the title.
  const year = new Date().getFullYear();
  const title = page.getByRole('button', { name: new RegExp(`^${year}년 \\d+월$`) });
  await expect(title).toHaveAttribute('aria-expanded', 'false');
  await title.focus();
  await page.keyboard.press('Enter');
  await expect(title).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('option', { name: String(year) })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('year-picker')).toHaveCount(0);
  await expect(title).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(page.getByRole('option', { name: String(year) })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('option', { name: String(year + 4) })).toBeFocused();
  await page.keyboard.press(' ');
  const later = page.getByRole('button', { name: new RegExp(`^${year + 4}년 \\d+월$`) });
  await expect(later).toBeFocused();
  await expect(later).toHaveAttribute('aria-expanded', 'false');
});
