import type { Locator, Page } from '@playwright/test';

import { expect, failOnPageErrors, headerTitle, newAccount, TEST_PASSWORD, test } from './support';

failOnPageErrors();

// A whole road through the app without a pointer: only Tab, Shift+Tab, Enter, Space, the
// arrows and typing. Each step finds its control by walking the Tab order to it.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 37.5665, longitude: 126.978 } });

/** Presses Tab until `target` has the focus; fails if it is not in the Tab order. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  await expect(target).toBeVisible();
  for (let presses = 0; presses < 80; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target, 'reached by Tab').toBeFocused({ timeout: 1 });
}

async function pressOn(page: Page, target: Locator, key = 'Enter') {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

test('sign in, add a place, open it, edit it, search, the calendar and the sound board, by keyboard', async ({
  page,
  api,
}) => {
  const { email } = await newAccount(api, 'keyboard');
  await page.goto('/');

  // Sign in.
  await pressOn(page, button(page, '로그인하기'));
  // The form puts the focus in its first field itself.
  await expect(page.getByLabel('이메일', { exact: true })).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(TEST_PASSWORD);
  await pressOn(page, button(page, '로그인'));
  await expect(page.getByRole('application', { name: '지도' })).toBeVisible();

  // Add a place at the map's centre.
  await pressOn(page, page.getByRole('application', { name: '지도' }));
  await expect(page.getByTestId('selected-location-pin')).toHaveCount(1);
  await pressOn(page, button(page, '장소 추가하기'), 'Enter');
  await expect(headerTitle(page, '장소 추가')).toBeFocused();
  await tabTo(page, page.getByPlaceholder('제목을 입력하세요.'));
  await page.keyboard.type('키보드로 남긴 기록');
  await pressOn(page, page.getByRole('radio', { name: '빨강' }));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press(' ');
  await expect(page.getByRole('radio', { name: '파랑' })).toHaveAttribute('aria-checked', 'true');
  await pressOn(page, button(page, '등록'));

  // Open it from its face on the map.
  const face = page.getByRole('button', { name: '마커 5점', exact: true });
  await pressOn(page, face);
  const card = page.getByTestId('marker-summary-card');
  await expect(card).toContainText('키보드로 남긴 기록');
  await pressOn(page, card);
  await expect(page.getByRole('heading', { name: '키보드로 남긴 기록' })).toBeFocused();
  await expect(page.getByRole('img', { name: '파랑' })).toBeVisible();

  // Edit it.
  await pressOn(page, button(page, '더보기'));
  await pressOn(page, button(page, '수정하기'));
  await expect(headerTitle(page, '장소 수정')).toBeFocused();
  await tabTo(page, page.getByPlaceholder('제목을 입력하세요.'));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('키보드로 고친 기록');
  await pressOn(page, button(page, '등록'));
  await expect(page.getByRole('heading', { name: '키보드로 고친 기록' })).toBeVisible();

  // Search for it from the map.
  await pressOn(page, button(page, '위치보기'));
  await expect(page.getByRole('application', { name: '지도' })).toBeVisible();
  await pressOn(page, button(page, '검색'));
  await expect(page.getByPlaceholder('장소, 주소, 메모 검색')).toBeFocused();
  await page.keyboard.type('고친');
  const row = page.getByTestId(/^search-post-\d+$/);
  await expect(row).toHaveCount(1);
  await pressOn(page, row);
  // The same detail as before "위치보기" comes back, with the focus where it left it.
  await expect(page.getByRole('heading', { name: '키보드로 고친 기록' })).toBeVisible();
  await expect(button(page, '위치보기')).toBeFocused();

  // The calendar and its year picker.
  await pressOn(page, button(page, '뒤로 가기'));
  await pressOn(page, button(page, '메뉴 열기'));
  await pressOn(page, button(page, /캘린더/));
  await expect(headerTitle(page, '캘린더')).toBeVisible();
  const year = new Date().getFullYear();
  await pressOn(page, button(page, new RegExp(`^${year}년 \\d+월$`)));
  await expect(page.getByRole('option', { name: String(year) })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(button(page, new RegExp(`^${year - 1}년 \\d+월$`))).toBeFocused();

  // The sound board.
  await pressOn(page, button(page, '메뉴 열기'));
  await pressOn(page, button(page, /음악/));
  await expect(headerTitle(page, '음악')).toBeVisible();
  const rain = button(page, 'rain');
  await pressOn(page, rain, ' ');
  await expect(rain).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Enter');
  await expect(rain).toHaveAttribute('aria-pressed', 'false');
});
