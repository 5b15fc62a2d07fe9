/*
 * Checks the calendar screen against posts created through the API: dots, day selection, the list
 * under the grid, and moving between months. Expected dates are worked out from today's date in
 * Seoul, so the tests hold in whatever month they run. Posts are created before the app is opened,
 * and the calendar is then reached through the drawer as a user would reach it.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  createPostThroughApi,
  expect,
  failOnPageErrors,
  headerTitle,
  newAccount,
  openAppAs,
  openFromDrawer,
  saveScreenshot,
  test,
  type AuthHeaders,
} from './support';

failOnPageErrors();

// The browser runs in Seoul time (playwright.config.ts), and so does the server's calendar.
const ZONE = 'Asia/Seoul';

/**
 * Reads the date in Seoul whatever zone the test process runs in. At 20:00 UTC on 31 January it is
 * already 05:00 on 1 February there, and the local date would point at the wrong cell and month.
 * The month is 1 to 12, unlike that of Date.
 */
function todayInSeoul() {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

const monthTitle = (year: number, month: number) => `${year}년 ${month}월`;

/** Noon of a day in Seoul, as the app sends visit dates. */
const noonInSeoul = (year: number, month: number, day: number) =>
  new Date(Date.UTC(year, month - 1, day, 3, 0)).toISOString();

/**
 * Posts are created one after another, so the ids come back in the order of the input.
 */
async function createPosts(
  api: APIRequestContext,
  headers: AuthHeaders,
  posts: { date: string; title: string; address: string }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const post of posts) {
    const { id } = await createPostThroughApi(api, headers, {
      ...post,
      latitude: 37.5665,
      longitude: 126.978,
      description: '',
      color: 'BLUE',
      score: 4,
      imageUris: [],
    });
    ids.push(id);
  }
  return ids;
}

/**
 * The anchors matter: without the leading one, day 1 would also match the cells of days 11, 21 and
 * 31.
 */
const dayCell = (page: Page, day: number) =>
  // A day with posts adds their count: "15일, 기록 2개".
  page.getByRole('option', { name: new RegExp(`^${day}일(, 기록 \\d+개)?$`) });
const monthButton = (page: Page, title: string) =>
  page.getByRole('button', { name: title, exact: true });

async function openCalendar(page: Page, email: string) {
  await openAppAs(page, email);
  await openFromDrawer(page, '캘린더');
}

test.describe('calendar', () => {
  test('dots the days with posts, lists a pressed day and opens a listed post in the feed', async ({
    page,
    api,
  }) => {
    const today = todayInSeoul();
    // Days 1 and 2 exist in every month, so this day is in the month on show and is never today.
    const otherDay = today.day === 1 ? 2 : 1;
    const { email, headers } = await newAccount(api, 'calendar');
    await createPosts(api, headers, [
      {
        date: noonInSeoul(today.year, today.month, today.day),
        title: '오늘 들른 카페',
        address: '서울특별시 종로구 삼청로 1',
      },
      {
        date: noonInSeoul(today.year, today.month, otherDay),
        title: '남산 산책',
        address: '서울특별시 중구 남산공원길 105',
      },
      {
        date: noonInSeoul(today.year, today.month, otherDay),
        title: '명동 저녁',
        address: '서울특별시 중구 명동길 14',
      },
    ]);
    await openCalendar(page, email);

    await expect(monthButton(page, monthTitle(today.year, today.month))).toBeVisible();
    // Three posts give two dots, because a day gets one dot however many posts it has. With the
    // loop below, the dots can only be on these two days.
    await expect(page.getByTestId('schedule-dot')).toHaveCount(2);
    for (const day of [today.day, otherDay]) {
      await expect(dayCell(page, day).getByTestId('schedule-dot')).toBeVisible();
    }
    // Today is selected from the start, with its post listed.
    await expect(dayCell(page, today.day)).toHaveAttribute('aria-selected', 'true');
    await expect(dayCell(page, otherDay)).toHaveAccessibleName(`${otherDay}일, 기록 2개`);
    await expect(dayCell(page, otherDay)).toHaveAttribute('aria-selected', 'false');
    const list = page.getByTestId('day-post-list');
    await expect(list.getByText('오늘 들른 카페')).toBeVisible();

    await dayCell(page, otherDay).click();
    await expect(dayCell(page, otherDay)).toHaveAttribute('aria-selected', 'true');
    await expect(list.getByRole('button')).toHaveCount(2);
    await expect(list.getByText('남산 산책')).toBeVisible();
    await expect(list.getByText('서울특별시 중구 남산공원길 105')).toBeVisible();
    // The list must be replaced by the pressed day's posts, not added to.
    await expect(list.getByText('오늘 들른 카페')).toHaveCount(0);
    await saveScreenshot(page, 'calendar-day-list');

    await list.getByText('명동 저녁').click();
    // The post's detail in the feed: the calendar's header has gone, the detail's rows show.
    await expect(headerTitle(page, '캘린더')).not.toBeVisible();
    await expect(page.getByText('방문날짜', { exact: true })).toBeVisible();
    // The visible filter drops copies of the title on hidden screens, which would make the match
    // ambiguous.
    await expect(
      page.getByText('명동 저녁', { exact: true }).filter({ visible: true }),
    ).toBeVisible();
  });

  test('moves by the arrows and the year picker, and "오늘" comes back', async ({ page, api }) => {
    const today = todayInSeoul();
    const { email } = await newAccount(api, 'calendar-move');
    await openCalendar(page, email);
    const title = (year: number, month: number) => monthButton(page, monthTitle(year, month));
    // Counts months from year 0 so that steps cross year ends. January 2025 moved by -1 gives 2025
    // * 12 + 1 - 1 - 1 = 24299, which is year 2024 with remainder 11, so December 2024.
    const shifted = (months: number) => {
      const index = today.year * 12 + today.month - 1 + months;
      return [Math.floor(index / 12), (index % 12) + 1] as const;
    };

    await expect(title(today.year, today.month)).toBeVisible();
    await page.getByRole('button', { name: '다음 달', exact: true }).click();
    await expect(title(...shifted(1))).toBeVisible();
    // One step forward and two back end one month before today, so the arrows are tried in both
    // directions and across the starting month.
    await page.getByRole('button', { name: '이전 달', exact: true }).click();
    await page.getByRole('button', { name: '이전 달', exact: true }).click();
    await expect(title(...shifted(-1))).toBeVisible();

    // The picker opens on the row of the year shown, highlighted.
    const [year, month] = shifted(-1);
    await title(year, month).click();
    const picker = page.getByTestId('year-picker');
    await expect(picker).toBeVisible();
    const shownYear = picker.getByRole('option', { name: String(year), exact: true });
    await expect(shownYear).toHaveAttribute('aria-selected', 'true');
    // The expected offset takes four years to a row from 1980 and 50 pixels to a row: 2025 is 45
    // years on, so row 11 and a scrollTop of 550. From 2084 on, the cap holds it at row 26, or
    // 1300.
    const row = Math.min(Math.floor((year - 1980) / 4), 26);
    await expect
      .poll(() => page.getByTestId('year-grid').evaluate((grid) => grid.scrollTop))
      .toBe(row * 50);
    await expect(shownYear).toBeInViewport();
    // No modal: the day grid below the picker is still on show.
    await expect(page.getByTestId('day-grid')).toBeVisible();
    await saveScreenshot(page, 'calendar-year-picker');

    // Picking a year closes the picker and keeps the month: from one month before today this lands
    // eleven months after it.
    await picker.getByRole('option', { name: String(year + 1), exact: true }).click();
    await expect(picker).toHaveCount(0);
    await expect(title(year + 1, month)).toBeVisible();

    // Today's month is now eleven months back, so this checks a real jump, and that today's cell
    // is selected again.
    await page.getByRole('button', { name: '오늘', exact: true }).click();
    await expect(title(today.year, today.month)).toBeVisible();
    await expect(dayCell(page, today.day)).toHaveAttribute('aria-selected', 'true');
  });
});
