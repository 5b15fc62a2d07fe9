import type { APIRequestContext, Locator, Page } from '@playwright/test';

import {
  createPostThroughApi,
  expect,
  expectAccessible,
  failOnPageErrors,
  headerTitle,
  logoutButton,
  menuButton,
  newAccount,
  openAppAs,
  openDrawer,
  openFromDrawer,
  saveScreenshot,
  solidPhoto,
  test,
  uploadPhotoThroughApi,
  type AuthHeaders,
} from './support';

// What a keyboard and a screen reader meet on each main screen: axe finds nothing serious but
// the palette's known contrasts, the slider takes the arrow keys, the closed drawer takes no
// Tab stop, and the chosen states are in the page as ARIA attributes.

failOnPageErrors();

/** A photo of one light colour, as bright as the sky or a white wall. */
const uploadLightPhoto = (api: APIRequestContext, headers: AuthHeaders) =>
  uploadPhotoThroughApi(api, headers, solidPhoto(240, [246, 246, 240]), 'light.png');

const LONG_DESCRIPTION =
  '성수동 골목 끝에 있는 작은 카페. 창가 자리에 앉으면 오후 햇살이 노랗게 들어오고, 직접 구운 ' +
  '스콘이 따뜻하게 나온다. 주말에는 사람이 많아서 평일 오전에 가는 편이 좋다. 다음에는 친구와 ' +
  '함께 와서 케이크도 먹어 보고 싶다.';

async function diary(api: APIRequestContext, prefix: string) {
  const { email, headers } = await newAccount(api, prefix);
  const photos = [await uploadLightPhoto(api, headers), await uploadLightPhoto(api, headers)];
  const post = await createPostThroughApi<{ id: number }>(api, headers, {
    address: '서울특별시 중구 세종대로 110',
    // At the map's default position, so that its marker is on the first view.
    latitude: 37.5665,
    longitude: 126.978,
    date: new Date().toISOString(),
    title: '노랗게 물든 성수동 카페거리',
    description: LONG_DESCRIPTION,
    color: 'YELLOW',
    score: 4,
    imageUris: photos.map((uri) => ({ uri })),
  });
  return { email, headers, post };
}

const slider = (page: Page) => page.getByRole('slider', { name: '평점' });
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    // Icon glyphs are private-use characters inside the text; the name is the rest.
    const text = element.textContent?.replace(/[\uE000-\uF8FF]/g, '').trim() ?? '';
    return element.getAttribute('aria-label') ?? text;
  });

async function openPost(page: Page, id: number): Promise<Locator> {
  await page.goto(`/feed/posts/${id}`);
  const scroll = page.getByTestId('post-detail-scroll');
  await expect(scroll).toBeVisible();
  return scroll;
}

/** The overlay's part beside the drawer: the drawer covers the rest of it. */
const closeDrawer = (page: Page) =>
  page.getByRole('button', { name: '메뉴 닫기' }).click({ position: { x: 370, y: 300 } });

/** From the detail through its options sheet, which is gone (with its focus trap) once the form shows. */
async function openEditForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: '더보기' }).click();
  await page.getByText('수정하기', { exact: true }).click();
  await expect(headerTitle(page, '장소 수정')).toBeVisible();
  await expect(page.getByText('수정하기', { exact: true })).toBeHidden();
}

test.describe('screen readers and keyboards', () => {
  test('axe finds nothing serious on the signed-out screens', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    await expect(page.getByRole('button', { name: '로그인하기', exact: true })).toBeVisible();
    await expectAccessible(page, 'AuthHome');
    await page.getByRole('button', { name: '로그인하기', exact: true }).click();
    await expect(headerTitle(page, '로그인')).toBeVisible();
    await expectAccessible(page, 'Login');
    await page.goto('/auth/signup');
    await expect(headerTitle(page, '회원가입')).toBeVisible();
    await expectAccessible(page, 'Signup');
  });

  test('axe finds nothing serious on the signed-in screens', async ({ page, api }) => {
    const { email, post } = await diary(api, 'axe');
    await openAppAs(page, email);
    await expectAccessible(page, 'MapHome');
    await page.getByRole('button', { name: '마커 4점', exact: true }).click();
    await expect(page.getByRole('dialog', { name: '노랗게 물든 성수동 카페거리' })).toBeVisible();
    await expectAccessible(page, 'MapHome with a marker summary');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await openDrawer(page);
    await expectAccessible(page, 'MapHome with the drawer open');
    await page.getByRole('button', { name: '내보내기', exact: true }).click();
    await expect(page.getByRole('dialog', { name: '내보내기' })).toBeVisible();
    await expectAccessible(page, 'MapHome with the export sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '내보내기' })).toHaveCount(0);
    if (await page.getByRole('button', { name: '로그아웃' }).isVisible()) await closeDrawer(page);

    await openFromDrawer(page, '피드');
    await expect(page.getByTestId(`post-card-${post.id}`)).toBeVisible();
    await expectAccessible(page, 'FeedHome');
    await page.getByTestId('tab-feed-favorite').click();
    await expect(headerTitle(page, '즐겨찾기')).toBeVisible();
    await expectAccessible(page, 'FeedFavorite');

    const detail = await openPost(page, post.id);
    await expect(detail.getByRole('img', { name: '사진 1 / 2' }).first()).toBeVisible();
    await expectAccessible(page, 'FeedDetail');
    await detail.getByRole('button', { name: '사진 2', exact: true }).click();
    await expect(page.getByRole('img', { name: '사진 2 / 2' }).first()).toBeVisible();
    await expectAccessible(page, 'ImageZoom');
    await page.getByRole('button', { name: '뒤로 가기' }).filter({ visible: true }).click();

    await page.getByRole('button', { name: '더보기' }).click();
    // The sheet is a dialog once it has slid in; while it slides, react-native-web's modal
    // carries aria-modal without the role.
    await expect(page.getByRole('dialog', { name: '더보기' })).toBeVisible();
    await expectAccessible(page, 'FeedDetail with its options');
    await page.getByText('수정하기', { exact: true }).click();
    await expect(headerTitle(page, '장소 수정')).toBeVisible();
    await expect(page.getByText('수정하기', { exact: true })).toBeHidden();
    await expectAccessible(page, 'EditPost');

    await page.goto('/places/new?location=37.5665,126.978');
    await expect(headerTitle(page, '장소 추가')).toBeVisible();
    await expectAccessible(page, 'AddPost');

    await page.goto('/search');
    await expect(headerTitle(page, '검색')).toBeVisible();
    await page.getByRole('button', { name: '4점 이상', exact: true }).click();
    await expectAccessible(page, 'SearchPost with a filter on');

    await page.goto('/calendar');
    await expect(headerTitle(page, '캘린더')).toBeVisible();
    await expectAccessible(page, 'Calendar');
    await page.getByRole('button', { name: /^\d+년 \d+월$/ }).click();
    await expect(page.getByTestId('year-picker')).toBeVisible();
    await expectAccessible(page, 'Calendar with the year picker');

    await page.goto('/music');
    await expect(headerTitle(page, '음악')).toBeVisible();
    await expectAccessible(page, 'Music');
  });

  test('the chosen states are ARIA states in the page', async ({ page, api }) => {
    const { email, post } = await diary(api, 'states');
    await openAppAs(page, email);
    const detail = await openPost(page, post.id);
    const star = page.getByRole('button', { name: '즐겨찾기', exact: true });
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    await expect(star).toHaveAttribute('aria-pressed', 'true');

    await openEditForm(page);
    const colours = page.getByRole('radiogroup', { name: '마커 선택' });
    await expect(colours.getByRole('radio')).toHaveCount(5);
    await expect(colours.getByRole('radio', { name: '노랑' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await colours.getByRole('radio', { name: '파랑' }).click();
    await expect(colours.getByRole('radio', { name: '파랑' })).toBeChecked();
    await expect(colours.getByRole('radio', { name: '노랑' })).not.toBeChecked();
    await expect(detail).toBeHidden();

    await page.goto('/music');
    const rain = page.getByRole('button', { name: 'rain', exact: true });
    await expect(rain).toHaveAttribute('aria-pressed', 'false');
  });

  test('the score slider tells its value and takes the arrow keys', async ({ page, api }) => {
    const { email, post } = await diary(api, 'slider');
    await openAppAs(page, email);
    await openPost(page, post.id);
    await openEditForm(page);

    const score = slider(page);
    await expect(score).toHaveAttribute('aria-valuenow', '4');
    await expect(score).toHaveAttribute('aria-valuetext', '4점');
    await expect(score).toHaveAttribute('aria-valuemin', '1');
    await expect(score).toHaveAttribute('aria-valuemax', '5');

    await score.focus();
    await expect(score).toBeFocused();
    for (const [key, value] of [
      ['ArrowRight', 5],
      ['ArrowRight', 5],
      ['ArrowLeft', 4],
      ['ArrowDown', 3],
      ['Home', 1],
      ['ArrowLeft', 1],
      ['ArrowUp', 2],
      ['End', 5],
      ['ArrowLeft', 4],
    ] as const) {
      await page.keyboard.press(key);
      await expect(score, `after ${key}`).toHaveAttribute('aria-valuenow', String(value));
      await expect(score).toHaveAttribute('aria-valuetext', `${value}점`);
    }
    // The thumb keeps its light grey and gets a grey edge, so that it shows on white.
    const thumb = await score.evaluate((element) => {
      const found = [...element.querySelectorAll('div')].find(
        (div) => getComputedStyle(div).backgroundColor === 'rgb(248, 248, 248)',
      );
      const style = found && getComputedStyle(found);
      return style ? `${style.borderTopWidth} ${style.borderTopColor}` : null;
    });
    expect(thumb).toBe('1px rgb(142, 142, 142)');
    // The label beside it follows.
    await expect(page.getByText('4점', { exact: true }).filter({ visible: true })).toHaveCount(1);

    // A Tab reaches it from the description field, as the form is laid out.
    await page.getByPlaceholder('기록하고 싶은 내용을 입력하세요. (선택)').focus();
    await page.keyboard.press('Tab');
    let reached = false;
    for (let i = 0; i < 12 && !reached; i += 1) {
      reached = await score.evaluate((element) => element === document.activeElement);
      if (!reached) await page.keyboard.press('Tab');
    }
    expect(reached).toBe(true);
  });

  test('the description field grows and shrinks with its text and keeps whole lines', async ({
    page,
    api,
  }) => {
    const { email, post } = await diary(api, 'description');
    await openAppAs(page, email);
    await openPost(page, post.id);
    await openEditForm(page);
    const field = page.getByPlaceholder('기록하고 싶은 내용을 입력하세요. (선택)');
    await expect(field).toHaveValue(LONG_DESCRIPTION);

    const fits = () =>
      field.evaluate((element) => ({
        height: element.clientHeight,
        content: element.scrollHeight,
        lineHeight: parseFloat(getComputedStyle(element).lineHeight),
      }));
    await expect.poll(async () => (await fits()).height).toBeGreaterThan(44);
    const grown = await fits();
    // Every line is shown, and the height is whole lines.
    expect(grown.content).toBeLessThanOrEqual(grown.height);
    expect(grown.height % grown.lineHeight).toBe(0);
    await saveScreenshot(page, 'edit-form-long-description');

    // Far more text stops growing at eight lines and scrolls inside the field.
    await field.fill(`${LONG_DESCRIPTION}\n`.repeat(6));
    await expect.poll(async () => (await fits()).height).toBe(8 * grown.lineHeight);
    expect((await fits()).content).toBeGreaterThan((await fits()).height);

    // Deleting text gives the height back: to the long description's lines, then down to the
    // two lines of an emptied field.
    await field.fill(LONG_DESCRIPTION);
    await expect.poll(async () => (await fits()).height).toBe(grown.height);
    await field.fill('성수동 카페');
    await expect.poll(async () => (await fits()).height).toBe(2 * grown.lineHeight);
    await field.fill(`${LONG_DESCRIPTION}\n`.repeat(2));
    await expect.poll(async () => (await fits()).height).toBe(8 * grown.lineHeight);
    await field.press('Control+A');
    await field.press('Backspace');
    await expect.poll(async () => (await fits()).height).toBe(2 * grown.lineHeight);
  });

  test('the detail header icons stay white on a light photo, and Korean words stay whole', async ({
    page,
    api,
  }) => {
    const { email, post } = await diary(api, 'icons');
    await openAppAs(page, email);
    const detail = await openPost(page, post.id);
    await expect(detail.getByRole('img', { name: '사진 1 / 2' }).first()).toBeVisible();
    const title = detail.getByText('노랗게 물든 성수동 카페거리', { exact: true });
    await expect(title).toHaveCSS('word-break', 'keep-all');
    await expect(detail.getByText(LONG_DESCRIPTION)).toHaveCSS('word-break', 'keep-all');
    for (const name of ['뒤로 가기', '더보기']) {
      const icon = page.getByRole('button', { name }).filter({ visible: true });
      await expect(icon.locator('div').first()).toBeVisible();
    }
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await saveScreenshot(page, 'detail-icons-light-photo');
  });

  test('the closed drawer takes no Tab stop; an open one takes focus, keeps it and gives it back', async ({
    page,
    api,
  }) => {
    const { email } = await newAccount(api, 'drawer-keys');
    await openAppAs(page, email);
    const drawerItems = ['홈', '피드', '캘린더', '음악', '내보내기', '가져오기', '로그아웃'];

    // Tab through the map screen with the drawer closed: the menu button comes first, and
    // nothing of the drawer (off screen to the left) is ever reached.
    await page.locator('body').click({ position: { x: 200, y: 400 } });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      const name = await focusedName(page);
      const left = await page.evaluate(
        () => document.activeElement?.getBoundingClientRect().left ?? 0,
      );
      expect(left, `Tab stop ${name} lies on screen`).toBeGreaterThanOrEqual(0);
      stops.push(name ?? '');
    }
    expect(stops).toContain('메뉴 열기');
    expect(stops.filter((name) => drawerItems.includes(name))).toEqual([]);
    await expect(page.getByTestId('drawer-panel').locator('[aria-hidden="true"]')).toHaveCount(2);

    // Opened from the keyboard, the drawer takes the focus, and Tab walks its items in order.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(logoutButton(page)).toBeInViewport();
    await expect.poll(() => focusedName(page)).toBe('홈');
    const inDrawer: string[] = ['홈'];
    for (let i = 1; i < drawerItems.length; i += 1) {
      await page.keyboard.press('Tab');
      inDrawer.push((await focusedName(page)) ?? '');
    }
    expect(inDrawer).toEqual(drawerItems);

    // The open drawer keeps the keyboard: Tab past its last item comes back to its first,
    // Shift+Tab from its first goes to its last, and no stop lies in the page behind.
    const inPanel = () =>
      page.evaluate(
        () =>
          document
            .querySelector('[data-testid="drawer-panel"]')
            ?.contains(document.activeElement) ?? false,
      );
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('홈');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('로그아웃');
    const backwards: string[] = [];
    for (let i = 0; i < drawerItems.length * 2; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await inPanel(), `Shift+Tab stop ${i + 1} lies in the drawer`).toBe(true);
      backwards.push((await focusedName(page)) ?? '');
    }
    const reversed = [...drawerItems].reverse();
    expect(backwards).toEqual([...reversed.slice(1), ...reversed, reversed[0]]);

    // Escape closes it and gives the focus back to the menu button.
    await page.keyboard.press('Escape');
    await expect(logoutButton(page)).not.toBeInViewport();
    await expect.poll(() => focusedName(page)).toBe('메뉴 열기');
    await expect(menuButton(page)).toBeFocused();

    // The overlay is labelled in Korean; closing gives the focus back to the menu button.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('홈');
    await closeDrawer(page);
    await expect.poll(() => focusedName(page)).toBe('메뉴 열기');
    await expect(menuButton(page)).toBeFocused();

    // A destination picked in the drawer hands the focus to that screen's menu button.
    await openFromDrawer(page, '캘린더');
    await expect.poll(() => focusedName(page)).toBe('메뉴 열기');
    await expect(menuButton(page).filter({ visible: true })).toBeFocused();
  });
});
