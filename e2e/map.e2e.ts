/*
 * Checks the map home of the app in a real browser: where markers and the chosen point are drawn,
 * how the marker card opens and closes, keyboard use, and how the map treats a granted or refused
 * device position. Each test makes a fresh account with its posts through the API, opens the app
 * as that account, then measures bounding boxes on the page. Expected places come from a Web
 * Mercator calculation or from the map's own centre, with a few pixels of tolerance. Because the
 * map glides and the card slides, the helpers wait for movement to end before a position is read
 * or a touch is made.
 */
import type { APIRequestContext, Dialog, Page } from '@playwright/test';

import {
  createPostThroughApi,
  expect,
  failOnPageErrors,
  headerTitle,
  newAccount,
  openAppAs,
  saveScreenshot,
  test,
} from './support';

type LatLng = { latitude: number; longitude: number };

// The build's default position (no fix): Seoul City Hall.
const DEFAULT_POSITION: LatLng = { latitude: 37.5665, longitude: 126.978 };
// A fix elsewhere: Busan station.
const BUSAN: LatLng = { latitude: 35.1151, longitude: 129.0423 };

// The map opens at the initial span: 0.01° of longitude across the 390 px wide map.
const PX_PER_DEGREE = 390 / 0.01;
/**
 * Mercator northing in radians: latitude * π / 360 is half the latitude in radians. Degrees of
 * latitude are stretched by 1 / cos(latitude), about 1.26 at 37.57°, so a linear scale would miss
 * the 3 px tolerance used below.
 */
const mercatorY = (latitude: number) =>
  Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/** Where a point lies on the screen while the map is centred on `center` at the initial span. */
function onScreen(
  center: LatLng,
  point: LatLng,
  box: { x: number; y: number; width: number; height: number },
) {
  // Longitude scales by 39000 px per degree; the northing is in radians, so the same scale is
  // multiplied by 180 / π to match it.
  const pxPerRadian = (PX_PER_DEGREE * 180) / Math.PI;
  // Screen y grows downwards while northing grows upwards, hence the minus. Example: 37.5685,
  // 126.9765 seen from the default centre lies 0.0015 * 39000 = 58.5 px to the left and about 98
  // px above the middle.
  return {
    x: box.x + box.width / 2 + (point.longitude - center.longitude) * PX_PER_DEGREE,
    y:
      box.y +
      box.height / 2 -
      (mercatorY(point.latitude) - mercatorY(center.latitude)) * pxPerRadian,
  };
}

failOnPageErrors();

type NewPost = {
  latitude: number;
  longitude: number;
  title: string;
  /**
   * Shows up in the marker's accessible name, "마커 N점", by which the tests find a face; posts of
   * one test need different scores to be told apart that way.
   */
  score: number;
  color: string;
  /**
   * Address and date may be left out; signUpWithPosts then fills in its own.
   */
  address?: string;
  date?: string;
};

async function signUpWithPosts(api: APIRequestContext, posts: NewPost[]) {
  const { email, headers } = await newAccount(api, 'map');
  const created: { id: number }[] = [];
  // Posts are made one after another, so created[i] belongs to posts[i]. The post is spread last
  // and therefore wins over the default address and date.
  for (const post of posts) {
    created.push(
      await createPostThroughApi(api, headers, {
        address: '서울특별시 중구 세종대로 110',
        date: '2024-03-10T03:00:00.000Z',
        description: '',
        imageUris: [],
        ...post,
      }),
    );
  }
  return { email, created };
}

async function openMap(page: Page, email: string) {
  await openAppAs(page, email);
  await expect(page.getByTestId('map-view')).toBeVisible();
}

/**
 * boundingBox gives null for an element that is not visible, so this is called after openMap has
 * waited for the map.
 */
const mapBox = async (page: Page) => (await page.getByTestId('map-view').boundingBox())!;

/**
 * The pointer must be moved first, since mouse.down acts wherever the pointer stands. It then
 * stays still for 650 ms, which has to outlast the app's long-press delay.
 */
async function longPress(page: Page, point: { x: number; y: number }) {
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** The sheet slides in; a touch or a picture taken halfway lands on the map beneath. */
async function settled(page: Page, testId: string) {
  const element = page.getByTestId(testId);
  await expect(element).toBeVisible();
  await expect
    .poll(async () => {
      // Two readings 100 ms apart must agree on y; a missing box counts as still moving, so the
      // poll goes on instead of throwing.
      const before = await element.boundingBox();
      await page.waitForTimeout(100);
      const after = await element.boundingBox();
      return before !== null && after !== null && before.y === after.y;
    })
    .toBe(true);
  return element;
}

/** Drags the map and waits until its glide has stopped. */
async function pan(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  watch: () => Promise<unknown>,
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Intermediate moves make this a drag and not a single jump of the pointer.
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
  await expect
    .poll(async () => {
      // The caller supplies what to watch, such as a marker's offset. Results are compared as JSON
      // so that fresh objects with equal values count as equal.
      const before = JSON.stringify(await watch());
      await page.waitForTimeout(150);
      return before === JSON.stringify(await watch());
    })
    .toBe(true);
}

/** Puts the focus on the map's menu button, the first control of the screen. */
async function menuFocus(page: Page) {
  await page.getByRole('button', { name: '메뉴 열기' }).focus();
  await expect(page.getByRole('button', { name: '메뉴 열기' })).toBeFocused();
}

/**
 * Call this before the action that raises the dialog and await the result afterwards. A dialog
 * with a listener holds up the page until it is answered, so it is accepted here as soon as its
 * message is read.
 */
function nextDialog(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (dialog: Dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

test.describe('the map home with a fix at the default position', () => {
  test.use({ permissions: ['geolocation'], geolocation: DEFAULT_POSITION });

  test('draws one face per post, found by its label, where the post is', async ({ page, api }) => {
    // Every score from 1 to 5 occurs once, so each label names one face. The points lie within
    // 0.003° of the centre, at most about 98 px sideways and 148 px up or down, which keeps them
    // on the map.
    const posts: NewPost[] = [
      { ...DEFAULT_POSITION, title: '시청', score: 5, color: 'RED' },
      { latitude: 37.5685, longitude: 126.9765, title: '덕수궁', score: 3, color: 'YELLOW' },
      { latitude: 37.5645, longitude: 126.9805, title: '을지로', score: 1, color: 'BLUE' },
      { latitude: 37.5695, longitude: 126.9795, title: '광화문', score: 4, color: 'GREEN' },
      { latitude: 37.5635, longitude: 126.9755, title: '서소문', score: 2, color: 'PURPLE' },
    ];
    const { email, created } = await signUpWithPosts(api, posts);
    await openMap(page, email);

    // The pattern counts faces of any score and so rules out extras; the loop then ties each score
    // to exactly one face.
    await expect(page.getByRole('button', { name: /^마커 \d점$/ })).toHaveCount(posts.length);
    for (const score of [1, 2, 3, 4, 5]) {
      await expect(page.getByRole('button', { name: `마커 ${score}점`, exact: true })).toHaveCount(
        1,
      );
    }
    const box = await mapBox(page);
    for (const [index, post] of posts.entries()) {
      const face = (await page.getByTestId(`marker-${created[index].id}`).boundingBox())!;
      const expected = onScreen(DEFAULT_POSITION, post, box);
      // The face's bottom centre sits on its point.
      expect(Math.abs(face.x + face.width / 2 - expected.x)).toBeLessThan(3);
      expect(Math.abs(face.y + face.height - expected.y)).toBeLessThan(3);
    }
    await expect(page.getByRole('button', { name: '장소 추가하기' })).toBeVisible();
    await expect(page.getByRole('button', { name: '내 위치로 이동' })).toBeVisible();
    await saveScreenshot(page, 'map-markers');
  });

  test('a long press pins one point, and the add button opens the post form for it', async ({
    page,
    api,
  }) => {
    const { email } = await signUpWithPosts(api, []);
    await openMap(page, email);
    const box = await mapBox(page);
    // The two points are about 260 px apart, far beyond the 3 px tolerance, so the check below
    // proves that the pin moved to the second.
    const first = { x: box.x + 120, y: box.y + 300 };
    const second = { x: box.x + 260, y: box.y + 520 };

    await longPress(page, first);
    await longPress(page, second);
    const pins = page.getByTestId('selected-location-pin');
    await expect(pins).toHaveCount(1);
    const pin = (await pins.boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - second.x)).toBeLessThan(3);
    expect(Math.abs(pin.y + pin.height - second.y)).toBeLessThan(3);

    // A quick click is no long press.
    await page.mouse.click(first.x, first.y);
    await expect(pins).toHaveCount(1);

    await page.getByRole('button', { name: '장소 추가하기' }).click();
    await expect(headerTitle(page, '장소 추가')).toBeVisible();
    await page.getByLabel('뒤로 가기').click();
    await expect(page.getByTestId('map-view')).toBeVisible();
    // Coming back from the form has cleared the point. The next step depends on this, as the add
    // button asks for a point when none is chosen.
    await expect(page.getByTestId('selected-location-pin')).toHaveCount(0);

    // Listening starts before the click; otherwise the dialog could come and go unheard.
    const message = nextDialog(page);
    await page.getByRole('button', { name: '장소 추가하기' }).click();
    expect(await message).toBe(
      '추가할 위치를 선택해주세요.\n\n지도를 길게 누르면 위치가 선택됩니다.',
    );
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);
  });

  test('the context menu selects a point too', async ({ page, api }) => {
    const { email } = await signUpWithPosts(api, []);
    await openMap(page, email);
    const box = await mapBox(page);
    // A right click needs no holding time, unlike longPress.
    await page.mouse.click(box.x + 200, box.y + 400, { button: 'right' });
    await expect(page.getByTestId('selected-location-pin')).toHaveCount(1);
  });

  test('a marker tap shows the card, and the card opens the post detail', async ({ page, api }) => {
    const { email, created } = await signUpWithPosts(api, [
      {
        latitude: 37.5675,
        longitude: 126.9795,
        title: '청계천 산책',
        address: '서울특별시 종로구 청계천로 1',
        date: '2024-11-05T03:00:00.000Z',
        score: 2,
        color: 'BLUE',
      },
    ]);
    await openMap(page, email);
    await page.getByRole('button', { name: '마커 2점', exact: true }).click();

    // A click on a card that is still sliding could land on the map, so the test waits for it to
    // rest.
    const card = await settled(page, 'marker-summary-card');
    await expect(card.getByText('청계천 산책')).toBeVisible();
    await expect(card.getByText('서울특별시 종로구 청계천로 1')).toBeVisible();
    await expect(card.getByText('2024.11.05')).toBeVisible();
    await saveScreenshot(page, 'map-summary-sheet');

    await card.click();
    await expect(page.getByTestId('feed-detail-screen')).toBeVisible();
    await expect(card).toHaveCount(0);
    expect(created).toHaveLength(1);
  });

  test('from the keyboard: buttons first, then the map, which pans, chooses its centre and opens the form, then the markers', async ({
    page,
    api,
  }) => {
    const { email } = await signUpWithPosts(api, [
      { latitude: 37.5675, longitude: 126.9795, title: '청계천 산책', score: 2, color: 'BLUE' },
    ]);
    await openMap(page, email);
    const mapArea = page.getByRole('application', { name: '지도' });
    const face = page.getByRole('button', { name: '마커 2점', exact: true });
    // Named by its score, described by its post's title and visit day.
    await expect(face).toHaveAccessibleDescription(/^청계천 산책, \d{4}년 \d{1,2}월 \d{1,2}일$/);

    // Tab order: the map's own buttons, then the map, then its markers.
    await menuFocus(page);
    const order: string[] = [];
    // Seven presses go one step past the marker. What takes the focus there is left open, which is
    // why the last expected entry is expect.anything().
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent ??
            '',
        ),
      );
    }
    expect(order).toEqual([
      '검색',
      '장소 추가하기',
      '내 위치로 이동',
      '전체 보기',
      '지도',
      '마커 2점',
      expect.anything(),
    ]);

    // Enter on a face opens its card, as a press does; so does Space.
    await face.focus();
    await page.keyboard.press('Enter');
    await expect(await settled(page, 'marker-summary-card')).toContainText('청계천 산책');
    await page.keyboard.press('Escape');
    // The first card must be gone before Space is tried, or the next wait could be satisfied by
    // the old one.
    await expect(page.getByTestId('marker-summary-card')).toHaveCount(0);
    await face.focus();
    await page.keyboard.press(' ');
    await settled(page, 'marker-summary-card');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('marker-summary-card')).toHaveCount(0);

    // The focused map shows its centre, pans with the arrows and takes the centre on Enter.
    await mapArea.focus();
    // Tabbing away and back gives the map its focus through key presses instead of a script call.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(mapArea).toBeFocused();
    await expect(page.getByTestId('map-crosshair')).toBeVisible();
    const before = (await face.boundingBox())!;
    await page.keyboard.press('ArrowRight');
    // Panning right moves the view east, so the face shifts left on the screen.
    await expect.poll(async () => (await face.boundingBox())!.x).toBeLessThan(before.x - 20);
    // Once the pan has come to rest.
    await expect
      .poll(async () => {
        // Enter takes the centre of the moment; pressed while the map still moves, it could leave
        // the pin away from the middle measured below.
        const x = (await face.boundingBox())!.x;
        await page.waitForTimeout(150);
        return (await face.boundingBox())!.x === x;
      })
      .toBe(true);
    await page.keyboard.press('Enter');
    // The message has to be in the document but need not be visible.
    await expect(page.getByText('지도 중앙을 선택했습니다')).toBeAttached();
    const pin = (await page.getByTestId('selected-location-pin').boundingBox())!;
    const box = await mapBox(page);
    expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(3);
    expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(3);
    // Moving the focus off the map removes the crosshair, while the chosen point stays for the add
    // button.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByTestId('map-crosshair')).toHaveCount(0);

    await page.getByRole('button', { name: '장소 추가하기' }).focus();
    await page.keyboard.press('Enter');
    await expect(headerTitle(page, '장소 추가')).toBeVisible();
    await page.getByLabel('뒤로 가기').click();

    // With no point chosen, the add button pressed from the keyboard takes the map's middle.
    await expect(page.getByTestId('selected-location-pin')).toHaveCount(0);
    await page.getByRole('button', { name: '장소 추가하기' }).focus();
    await page.keyboard.press('Enter');
    await expect(headerTitle(page, '장소 추가')).toBeVisible();
  });

  test('a touch above the card closes the sheet only', async ({ page, api }) => {
    const { email } = await signUpWithPosts(api, [
      { ...DEFAULT_POSITION, title: '시청', score: 4, color: 'GREEN' },
    ]);
    await openMap(page, email);
    await page.getByRole('button', { name: '마커 4점', exact: true }).click();
    await settled(page, 'marker-summary-card');
    // x = 195 is the middle of the 390 px width, and y = 200 lies above the card.
    await page.mouse.click(195, 200);
    await expect(page.getByTestId('marker-summary-card')).toHaveCount(0);
    await expect(page.getByTestId('feed-detail-screen')).toHaveCount(0);
  });

  test('a touch that begins on the card and is dragged off it closes the sheet, opening nothing', async ({
    page,
    api,
  }) => {
    const { email } = await signUpWithPosts(api, [
      { ...DEFAULT_POSITION, title: '시청', score: 4, color: 'GREEN' },
    ]);
    await openMap(page, email);
    await page.getByRole('button', { name: '마커 4점', exact: true }).click();
    const card = await settled(page, 'marker-summary-card');
    // Measured after the card has settled, so that the press really begins on it.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(195, 200, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByTestId('marker-summary-card')).toHaveCount(0);
    await expect(page.getByTestId('feed-detail-screen')).toHaveCount(0);
  });
});

test.describe('the map home and the device position', () => {
  test.describe('with geolocation granted', () => {
    test.use({ permissions: ['geolocation'], geolocation: BUSAN });

    test('centres on the fix, and "내 위치로 이동" brings it back after a pan', async ({
      page,
      api,
    }) => {
      // The post sits exactly on the fix, so its face shows how far the map's centre is from the
      // device position.
      const { email, created } = await signUpWithPosts(api, [
        { ...BUSAN, title: '부산역', score: 5, color: 'RED' },
      ]);
      await openMap(page, email);
      const box = await mapBox(page);
      const face = page.getByTestId(`marker-${created[0].id}`);
      const atCentre = async () => {
        const bounds = await face.boundingBox();
        // Infinity for a face without a box keeps the poll waiting, since it can't pass as less
        // than 3.
        if (!bounds) return Infinity;
        return Math.hypot(
          bounds.x + bounds.width / 2 - (box.x + box.width / 2),
          bounds.y + bounds.height - (box.y + box.height / 2),
        );
      };
      await expect.poll(atCentre).toBeLessThan(3);

      await pan(
        page,
        { x: box.x + 100, y: box.y + 300 },
        { x: box.x + 250, y: box.y + 450 },
        atCentre,
      );
      // The drag covers 150 px each way, about 212 px in all, so 100 leaves a wide margin.
      expect(await atCentre()).toBeGreaterThan(100);

      await page.getByRole('button', { name: '내 위치로 이동' }).click();
      await expect.poll(atCentre).toBeLessThan(3);
    });
  });

  test.describe('with geolocation refused', () => {
    test.use({ permissions: [] });

    test('stays on the default position, and "내 위치로 이동" does nothing', async ({
      page,
      api,
    }) => {
      // Collected from before the app opens, so dialogs at start-up count too. The list may stay
      // empty: the final check also holds for no dialogs.
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const { email, created } = await signUpWithPosts(api, [
        { ...DEFAULT_POSITION, title: '시청', score: 5, color: 'RED' },
      ]);
      await openMap(page, email);
      const box = await mapBox(page);
      const face = page.getByTestId(`marker-${created[0].id}`);
      // Keeps both axes instead of one distance, so a later move in any direction shows up in the
      // comparison; rounding hides sub-pixel differences.
      const offset = async () => {
        const bounds = (await face.boundingBox())!;
        return {
          x: Math.round(bounds.x + bounds.width / 2 - (box.x + box.width / 2)),
          y: Math.round(bounds.y + bounds.height - (box.y + box.height / 2)),
        };
      };
      await expect.poll(offset).toEqual({ x: 0, y: 0 });

      await pan(
        page,
        { x: box.x + 100, y: box.y + 300 },
        { x: box.x + 200, y: box.y + 400 },
        offset,
      );
      const panned = await offset();
      expect(Math.hypot(panned.x, panned.y)).toBeGreaterThan(100);

      await page.getByRole('button', { name: '내 위치로 이동' }).click();
      // Nothing is expected to happen, so there is no change to poll for; a fixed wait gives a
      // wrong move time to show.
      await page.waitForTimeout(500);
      expect(await offset()).toEqual(panned);
      // A refused location leads to the settings offer, and to nothing else.
      expect(dialogs.every((text) => text.startsWith('위치 권한 허용이 필요합니다.'))).toBe(true);
    });
  });
});
