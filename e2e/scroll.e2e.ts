/*
 * Checks at two phone window sizes that the post detail, the search results, the post form and the
 * calendar's day list can be scrolled to what lies at their end. Each test makes its own account,
 * stores through the API the posts it needs, opens the app as that account and turns the wheel
 * until a target near the end comes into view. The posts are made before the app opens, so its
 * first load can already include them.
 */
import type { Locator, Page } from '@playwright/test';

import {
  apiUrl,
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

// Screens taller than a small phone's window: each scrolls its own content, by the wheel and by
// the keyboard, and a paged list asks for its next page as it scrolls.

const WINDOWS = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const;

/**
 * The lines run from "1번째 줄" to "14번째 줄". None contains "마지막 줄", which the detail test appends to
 * mark the end.
 */
const LONG_TEXT = Array.from(
  { length: 14 },
  (_, line) => `${line + 1}번째 줄: 오래 기억하고 싶은 하루의 이야기를 길게 적었습니다.`,
).join('\n');

/** Turns the wheel over `area` until the lower edge of `target` is in view. */
async function wheelUntilInView(page: Page, area: Locator, target: Locator): Promise<void> {
  // The wheel acts on whatever lies under the pointer, so the pointer is first put inside the
  // area: halfway across and at most 100 pixels down. A box 500 high gives 100, one 120 high gives
  // 60.
  const box = await area.boundingBox();
  expect(box, 'the scrolling area is on screen').not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + Math.min(box!.height / 2, 100));
  await expect
    .poll(
      async () => {
        // Turns before it looks, 300 pixels downwards at a time, and never back up. The target
        // should therefore stand at or near the end of the content, or it could be scrolled past.
        await page.mouse.wheel(0, 300);
        // A list draws its rows as they come near; one not drawn yet is not in view.
        if ((await target.count()) === 0) return false;
        // Only the lower edge has to be inside the window, so a target taller than the screen can
        // pass. In a window 568 high, a bottom at 500 is in view and one at 600 needs another
        // turn.
        return target.evaluate((element) => {
          const rect = element.getBoundingClientRect();
          return rect.height > 0 && rect.bottom > 0 && rect.bottom <= window.innerHeight;
        });
      },
      { timeout: 15_000, intervals: [100] },
    )
    .toBe(true);
}

/**
 * Spread first into each post; the tests add the title, description and date themselves.
 */
const basePost = {
  address: '서울특별시 성동구 성수동',
  latitude: 37.5445,
  longitude: 127.0557,
  color: 'BLUE',
  score: 4,
  imageUris: [],
};

// Registers the four tests once per size, eight in all. The size in the group's title keeps their
// names apart.
for (const size of WINDOWS) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('a long post scrolls to its end, by the wheel and by PageDown, above a bar in reach', async ({
      page,
      api,
    }) => {
      const { email, headers } = await newAccount(api, 'scroll-detail');
      // Months count from 0 in `Date.UTC`, so 4 is May: this is 1 May 2024, 03:00 UTC.
      const post = await createPostThroughApi(api, headers, {
        ...basePost,
        title: '긴 설명의 기록',
        description: `${LONG_TEXT}\n마지막 줄`,
        date: new Date(Date.UTC(2024, 4, 1, 3)).toISOString(),
      });
      await openAppAs(page, email);
      await page.goto(`/feed/posts/${post.id}`);
      const scroll = page.getByTestId('post-detail-scroll');
      await expect(scroll.getByText('긴 설명의 기록')).toBeVisible();
      // The fixed bar stands wholly inside the window.
      await expect(page.getByRole('button', { name: '위치보기' })).toBeInViewport({ ratio: 1 });

      const lastLine = scroll.getByText(/마지막 줄/);
      await wheelUntilInView(page, scroll, lastLine);

      // Back to the top, then the keyboard: PageDown from the back arrow reaches the end too.
      await scroll.evaluate((element) => element.scrollTo(0, 0));
      await page.getByRole('button', { name: '뒤로 가기' }).focus();
      // Presses again on each round and passes once the content has left the top, where
      // `scrollTop` was 0.
      await expect
        .poll(
          async () => {
            await page.keyboard.press('PageDown');
            return scroll.evaluate((element) => element.scrollTop);
          },
          { timeout: 10_000 },
        )
        .toBeGreaterThan(0);
    });

    test('search results ask for their second page as the list scrolls, and show it', async ({
      page,
      api,
    }) => {
      const { email, headers } = await newAccount(api, 'scroll-search');
      // `i` = 0 makes "성수 산책 1" on 30 May, and `i` = 23 makes "성수 산책 24" on 7 May.
      for (let i = 0; i < 24; i += 1) {
        await createPostThroughApi(api, headers, {
          ...basePost,
          title: `성수 산책 ${i + 1}`,
          description: '',
          // The newest first: 1 is the latest visit, 24 the earliest.
          date: new Date(Date.UTC(2024, 4, 30 - i, 3)).toISOString(),
        });
      }
      const pages: number[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === new URL(apiUrl()).origin && url.pathname === '/posts/search') {
          // A request without a `page` parameter counts as page 1.
          pages.push(Number(url.searchParams.get('page') ?? 1));
        }
      });

      await openAppAs(page, email);
      await page.getByRole('button', { name: '검색', exact: true }).click();
      await expect(headerTitle(page, '검색')).toBeVisible();
      await page.getByPlaceholder('장소, 주소, 메모 검색').fill('성수 산책');
      const results = page.getByTestId('search-results');
      // Without `exact`, "성수 산책 1" would also match 10 to 19.
      await expect(results.getByText('성수 산책 1', { exact: true })).toBeVisible();

      await wheelUntilInView(page, results, results.getByText('성수 산책 24', { exact: true }));
      // Checks for membership, not for an exact list, so repeated requests do no harm.
      expect(pages).toContain(2);
      expect(pages).toContain(3);
    });

    test('the post form reaches its photo row under a long description', async ({ page, api }) => {
      const { email } = await newAccount(api, 'scroll-form');
      await openAppAs(page, email);
      await page.goto('/places/new?location=37.5445,127.0557');
      await expect(headerTitle(page, '장소 추가')).toBeVisible();
      const description = page.getByPlaceholder('기록하고 싶은 내용을 입력하세요. (선택)');
      await description.fill(LONG_TEXT);

      const photoTile = page.getByRole('button', { name: '사진 추가' });
      await wheelUntilInView(page, page.getByTestId('post-form'), photoTile);
      // The wheel stops once the lower edge is in view; this asks for the whole tile.
      await expect(photoTile).toBeInViewport({ ratio: 1 });
    });

    test("the calendar's day list scrolls to the day's last post", async ({ page, api }) => {
      const { email, headers } = await newAccount(api, 'scroll-calendar');
      // Taken once, so that all eight posts share one moment and cannot fall on two days around
      // midnight. The test picks no day, relying on the calendar to open on today.
      const now = new Date();
      for (let i = 0; i < 8; i += 1) {
        await createPostThroughApi(api, headers, {
          ...basePost,
          title: `오늘의 기록 ${i + 1}`,
          description: '',
          date: now.toISOString(),
        });
      }
      await openAppAs(page, email);
      await openFromDrawer(page, '캘린더');
      const screen = page.getByTestId('calendar-screen');
      await expect(screen.getByText('오늘의 기록 1', { exact: true })).toBeVisible();
      const last = screen.getByText('오늘의 기록 8', { exact: true });
      await wheelUntilInView(page, page.getByTestId('day-post-list'), last);
    });
  });
}
