/*
 * Drives the feed in a browser: the paging of its grid, the post detail with its star and photo
 * pager, the way to the map, deleting and editing. Each test gets its own account from
 * diaryAccount, stores its posts straight on the server and only then logs in, so the app's first
 * load already finds them. The locators for cards and for the detail are each tied to one screen,
 * because the grid stays mounted under the detail. Some tests also record, await or hold back
 * requests to check when the app talks to the server.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import {
  apiUrl,
  createPostThroughApi,
  drawPhoto,
  expect,
  failOnPageErrors,
  headerTitle,
  menuButton,
  newAccount,
  openAppAs,
  openDrawer,
  openFromDrawer,
  saveScreenshot,
  test,
  uploadPhotoThroughApi,
} from './support';

type Post = { id: number; title: string; latitude: number; longitude: number; score: number };

type PostInput = Partial<{
  title: string;
  description: string;
  latitude: number;
  longitude: number;
  score: number;
  color: string;
  date: string;
  imageUris: { uri: string }[];
}>;

failOnPageErrors();

/** An account with posts made straight on the server, which the test then drives through the app. */
async function diaryAccount(api: APIRequestContext, prefix: string) {
  const { email, headers } = await newAccount(api, prefix);
  let made = 0;

  const createPost = async (input: PostInput = {}): Promise<Post> => {
    // Counted before the request goes out, so each call has its own number: the first post is
    // dated 31 May 2024, the second 30 May.
    made += 1;
    // The caller's fields are spread last and replace the defaults. A date passed in would also
    // take the post out of the order described below.
    return createPostThroughApi<Post>(api, headers, {
      address: '서울특별시 중구 세종대로 110',
      latitude: 37.5665,
      longitude: 126.978,
      // Each later post visits a day earlier, so the feed lists them in the order made.
      date: new Date(Date.UTC(2024, 5, 1) - made * 86_400_000).toISOString(),
      title: `장소 ${made}`,
      description: `${made}번째로 다녀온 곳`,
      color: 'GREEN',
      score: 4,
      imageUris: [],
      ...input,
    });
  };

  const uploadPhoto = (width: number, height: number, hue: number): Promise<string> =>
    uploadPhotoThroughApi(api, headers, drawPhoto(width, height, hue));

  return { email, createPost, uploadPhoto };
}

/** Counts the feed's page requests by page number, as the browser sends them. */
function recordPageRequests(page: Page, route: 'posts' | 'favorites') {
  // The array is handed back at once and grows as requests go out, so recording has to start
  // before the log-in or page 1 is missed. A request without a page parameter is noted as 0, since
  // Number(null) is 0.
  const pages: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(apiUrl()).origin && url.pathname === `/${route}/my`) {
      pages.push(Number(url.searchParams.get('page')));
    }
  });
  return pages;
}

async function logInToFeed(page: Page, email: string): Promise<void> {
  await openAppAs(page, email);
  await openFromDrawer(page, '피드');
}

/**
 * Looked up inside the feed grid, because the favourites grid gives its cards the same test ids.
 */
const card = (page: Page, post: Post) =>
  page.getByTestId('feed-post-grid').getByTestId(`post-card-${post.id}`);
/**
 * Reads the cards in the document at that moment, without waiting; no cards give an empty list. A
 * scrolling grid need not keep the cards that have left the view, so a caller who wants them all
 * has to gather the results of several calls.
 */
const shownCardIds = (page: Page) =>
  page
    .locator('[data-testid^="post-card-"]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
/** The open detail's own content; the feed grid stays mounted beneath it with the same texts. */
const detail = (page: Page) => page.getByTestId('post-detail-scroll');
/**
 * Screens that stay mounted underneath can hold a button of the same name. Without the visibility
 * filter such a match would be ambiguous and the click would fail.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const favoriteTab = (page: Page) => page.getByTestId('tab-feed-favorite');
/**
 * The property name travels as an argument because the callback runs in the browser, where this
 * function's variables do not exist.
 */
const colourOf = (locator: Locator, property: 'color' | 'backgroundColor') =>
  locator.evaluate((element, name) => getComputedStyle(element)[name], property);

/**
 * Colours are written the way getComputedStyle reports them, so that they can be compared as plain
 * text.
 */
const YELLOW_500 = 'rgb(250, 204, 21)';
const GRAY_100 = 'rgb(248, 248, 248)';
const GREEN_700 = 'rgb(0, 204, 102)';

test.describe('the feed grid', () => {
  test('a user with 25 posts scrolls to the end and sees them all, each page asked for once', async ({
    page,
    api,
  }) => {
    const diary = await diaryAccount(api, 'feed25');
    const cover = await diary.uploadPhoto(480, 360, 0.5);
    const posts: Post[] = [];
    // Indices 0, 3, 6 and so on up to 24 get the cover, nine posts in all, and the others have no
    // photo. Post 1 has a description too long for one line. Each post is awaited before the next
    // is made.
    for (let i = 0; i < 25; i += 1) {
      posts.push(
        await diary.createPost(
          i % 3 === 0
            ? { imageUris: [{ uri: cover }] }
            : i === 1
              ? {
                  description:
                    '설명이 길어서 한 줄에 다 들어가지 않는 글입니다. 끝까지 보이지 않아요.',
                }
              : {},
        ),
      );
    }
    const requested = recordPageRequests(page, 'posts');

    await logInToFeed(page, diary.email);
    await expect(card(page, posts[0])).toBeVisible();
    await expect(page.getByText('No Image').first()).toBeVisible();
    await saveScreenshot(page, 'feed-grid');

    const seen = new Set<string | null>();
    const grid = page.getByTestId('feed-post-grid');
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the grid
    // before the scrolling starts.
    await grid.hover();
    await expect
      .poll(
        async () => {
          // Each round notes the cards first and scrolls 500 pixels afterwards, so the cards at
          // the top are counted too. The set keeps earlier ones and ignores repeats, which lets
          // the size climb to 25 even if the grid drops cards on the way.
          for (const id of await shownCardIds(page)) seen.add(id);
          await page.mouse.wheel(0, 500);
          return seen.size;
        },
        { timeout: 20_000, intervals: [150] },
      )
      .toBe(25);
    await expect(card(page, posts[24])).toBeVisible();
    // Both lists are sorted as text, so the order in which the cards came into view does not
    // matter.
    expect([...seen].sort()).toEqual(posts.map((post) => `post-card-${post.id}`).sort());
    // The end of the list costs one request answered with nothing, and ends the paging.
    await expect.poll(() => requested.length).toBe(4);
    // One more scroll at the very end, followed by half a second of waiting, gives a needless
    // fifth request the time to appear. A poll alone would pass before it was sent.
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(500);
    expect(requested).toEqual([1, 2, 3, 4]);
  });

  test('a first page too short to fill the grid asks for page 2 at once, and stops there', async ({
    page,
    api,
  }) => {
    const diary = await diaryAccount(api, 'feedshort');
    // The array's elements are awaited in order, so the name goes to the first post made; the
    // second only has to exist.
    const [post] = [await diary.createPost(), await diary.createPost()];
    const requested = recordPageRequests(page, 'posts');

    await logInToFeed(page, diary.email);
    await expect(card(page, post)).toBeVisible();
    await expect.poll(() => requested).toEqual([1, 2]);
    // The poll passes as soon as page 2 has been asked for. The pause is what would bring a
    // request for page 3 to light.
    await page.waitForTimeout(500);
    expect(requested).toEqual([1, 2]);
  });
});

test.describe('the post detail', () => {
  test('a card opens the detail without the tab bar; the star follows the reloaded post, and the favourites tab with it', async ({
    page,
    api,
  }) => {
    const diary = await diaryAccount(api, 'feedstar');
    const post = await diary.createPost({
      title: '남산 야경',
      description: '밤에 다시 오고 싶다.',
    });

    await logInToFeed(page, diary.email);
    // The favourites are opened while still empty, so that their list has already been loaded
    // once. The card that turns up later then shows that the list was brought up to date after the
    // star was pressed.
    await favoriteTab(page).click();
    await expect(page.getByText('즐겨찾기한 장소가 없습니다.')).toBeVisible();
    await page.getByTestId('tab-feed-home').click();

    await card(page, post).click();
    await expect(detail(page).getByText('밤에 다시 오고 싶다.')).toBeVisible();
    await expect(favoriteTab(page)).toBeHidden();
    await expect(detail(page).getByText('No Image')).toBeVisible();
    await saveScreenshot(page, 'feed-detail-no-photos');

    const star = page.getByTestId('post-detail-star');
    expect(await colourOf(star, 'color')).toBe(GRAY_100);
    // Set up before the press, so that a quick answer is not missed. The method is compared as
    // well, because deleting a post uses the same path.
    const reloaded = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === `/posts/${post.id}` &&
        response.request().method() === 'GET',
    );
    await button(page, '즐겨찾기').click();
    await reloaded;
    // The colour is polled, since the screen is drawn again only some time after the answer has
    // arrived.
    await expect.poll(() => colourOf(star, 'color')).toBe(YELLOW_500);

    await button(page, '뒤로 가기').click();
    await expect(headerTitle(page, '피드')).toBeVisible();
    await expect(favoriteTab(page)).toBeVisible();
    await favoriteTab(page).click();
    const favoriteCard = page.getByTestId('feed-favorite-grid').getByTestId(`post-card-${post.id}`);
    await expect(favoriteCard).toBeVisible();

    // A card of the favourites tab opens the detail in the feed tab, over the feed grid.
    await favoriteCard.click();
    await expect(detail(page).getByText('밤에 다시 오고 싶다.')).toBeVisible();
    await expect.poll(() => colourOf(star, 'color')).toBe(YELLOW_500);
    await button(page, '즐겨찾기').click();
    await expect.poll(() => colourOf(star, 'color')).toBe(GRAY_100);
    await button(page, '뒤로 가기').click();
    await expect(headerTitle(page, '피드')).toBeVisible();

    await favoriteTab(page).click();
    await expect(page.getByText('즐겨찾기한 장소가 없습니다.')).toBeVisible();
    // A count of 0 asks that the card has left the document, not merely that it is hidden.
    await expect(favoriteCard).toHaveCount(0);
  });

  test('the third thumbnail opens the pager on the third photo with the third dot green', async ({
    page,
    api,
  }) => {
    const diary = await diaryAccount(api, 'feedzoom');
    // The widths 480, 360 and 600 all differ, so the natural width read further down tells which
    // photo the pager shows.
    const photos = [
      await diary.uploadPhoto(480, 360, 0.3),
      await diary.uploadPhoto(360, 480, 2.1),
      await diary.uploadPhoto(600, 240, 4.2),
    ];
    const post = await diary.createPost({
      title: '경복궁 산책',
      description: '날씨가 좋아서 오래 걸었다.\n다음에는 친구들과 함께 오고 싶다.',
      score: 5,
      color: 'BLUE',
      imageUris: photos.map((uri) => ({ uri })),
    });

    await logInToFeed(page, diary.email);
    await card(page, post).click();
    await expect(detail(page).getByText('5점')).toBeVisible();
    await expect(page.getByTestId('post-detail-image')).toBeVisible();
    await saveScreenshot(page, 'feed-detail');

    await button(page, '더보기').click();
    await expect(button(page, '삭제하기')).toBeVisible();
    // Being visible says nothing about a movement still under way, so the pause lets the sheet
    // settle before the picture is taken.
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'feed-options');
    await button(page, '취소').click();
    await expect(button(page, '삭제하기')).toBeHidden();

    await button(page, '사진 3').click();
    const dots = page.getByTestId(/^image-pager-dot-/);
    await expect(dots).toHaveCount(3);
    await expect
      .poll(() => dots.evaluateAll((all) => all.map((d) => getComputedStyle(d).backgroundColor)))
      .toEqual([expect.not.stringMatching(GREEN_700), expect.anything(), GREEN_700]);
    // The picture on show is the third, fitted whole: a wide photo leaves white bands above and below.
    const shown = page.getByTestId('image-pager').locator('img').nth(2);
    // While the picture loads this gives false, and afterwards the file's own width. A picture
    // that failed to load has width 0 and does not pass either. The index 2 above counts from
    // zero.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(600);
    await saveScreenshot(page, 'feed-pager');

    await button(page, '뒤로 가기').click();
    await expect(detail(page).getByText('5점')).toBeVisible();
  });
});

test.describe('the detail and the map', () => {
  // The map asks for the position when it opens; a granted one keeps its notice out of the way.
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 37.5665, longitude: 126.978 },
  });

  /** The map's face marker for a score, and whether it sits in the middle of the map. */
  async function expectMarkerCentred(page: Page, score: number) {
    const marker = page.getByLabel(`마커 ${score}점`, { exact: true });
    await expect(marker).toBeVisible();
    // viewportSize() is null when the page has no fixed viewport, and the fallback then stands in
    // for it.
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    // The map may still be moving, so the distance is measured again until it is small enough. A
    // marker without a box counts as infinitely far away, which keeps the poll going instead of
    // failing it.
    await expect
      .poll(async () => {
        const box = await marker.boundingBox();
        if (!box) return Infinity;
        // The straight-line distance between the two centres. In a viewport of 390 by 844 the
        // middle is (195, 422), so a marker centred at (215, 452) is about 36 pixels off and
        // passes, while one at (195, 352) is 70 off and does not.
        return Math.hypot(
          box.x + box.width / 2 - viewport.width / 2,
          box.y + box.height / 2 - viewport.height / 2,
        );
      })
      .toBeLessThan(60);
  }

  test('"위치보기" shows the map at the post\'s point', async ({ page, api }) => {
    const diary = await diaryAccount(api, 'feedmap');
    // This post lies in Seoul, at the very position granted to the browser. A map that merely
    // opened at the user's place would therefore not have the Busan marker in its middle. The
    // scores differ because a marker's label carries nothing but the score.
    await diary.createPost({ title: '시청', score: 5 });
    const busan = await diary.createPost({
      title: '해운대 해변',
      score: 3,
      latitude: 35.1587,
      longitude: 129.1604,
    });

    await logInToFeed(page, diary.email);
    await card(page, busan).click();
    await button(page, '위치보기').click();

    await expect(menuButton(page)).toBeVisible();
    await expectMarkerCentred(page, 3);
  });

  test('deleting through the options and the alert returns to the feed without the post, and its face leaves the map', async ({
    page,
    api,
  }) => {
    const diary = await diaryAccount(api, 'feeddelete');
    const kept = await diary.createPost({ title: '남길 곳', score: 5 });
    const doomed = await diary.createPost({ title: '지울 곳', score: 2 });
    const dialogs: string[] = [];
    // Once a dialog listener is registered, the page stands still until the dialog is answered, so
    // the handler has to accept it. It is registered before the log-in and therefore hears every
    // dialog of the test.
    page.on('dialog', async (dialog) => {
      dialogs.push(dialog.message());
      await dialog.accept();
    });

    await logInToFeed(page, diary.email);
    await card(page, doomed).click();
    await expect(detail(page).getByText('지울 곳')).toBeVisible();
    await button(page, '더보기').click();
    await button(page, '삭제하기').click();

    await expect(headerTitle(page, '피드')).toBeVisible();
    await expect(card(page, doomed)).toHaveCount(0);
    await expect(card(page, kept)).toBeVisible();
    // Other dialogs are left out of account; the question about deleting must have come up exactly
    // once, with this text.
    expect(dialogs.filter((text) => text.startsWith('삭제'))).toEqual([
      '삭제하시겠습니까?\n\n피드와 지도에서 모두 삭제됩니다.',
    ]);

    await openDrawer(page);
    await page.getByRole('button', { name: '홈' }).click();
    // The kept post's marker is awaited first. It shows that the map has drawn its posts, and
    // without that the absence of the other marker would prove nothing.
    await expect(page.getByLabel('마커 5점', { exact: true })).toBeVisible();
    await expect(page.getByLabel('마커 2점', { exact: true })).toHaveCount(0);
  });
});

test.describe('a late answer to a delete', () => {
  test('leaves the user on the post they have opened since', async ({ page, api }) => {
    const diary = await diaryAccount(api, 'feedlate');
    const doomed = await diary.createPost({ title: '지울 곳' });
    const other = await diary.createPost({ title: '다음에 본 곳' });
    page.on('dialog', (dialog) => void dialog.accept());
    let answer = () => {};
    // The promise's callback runs at once, so answer is already the real resolve when the route is
    // set up. Until it is called, the delete request stays held at the await below.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`${apiUrl()}/posts/${doomed.id}`, async (route) => {
      // Requests with another method to the same address, such as the GET that reads the post,
      // pass through unheld.
      if (route.request().method() !== 'DELETE') return route.fallback();
      await held;
      await route.continue();
    });

    await logInToFeed(page, diary.email);
    await card(page, doomed).click();
    await button(page, '더보기').click();
    await button(page, '삭제하기').click();
    // The sheet waits for the answer; the user closes it and goes on to another post.
    await page.keyboard.press('Escape');
    await expect(button(page, '삭제하기')).toBeHidden();
    await button(page, '뒤로 가기').click();
    await card(page, other).click();
    await expect(detail(page).getByText('다음에 본 곳')).toBeVisible();

    // The listener has to be in place before the held request is let go.
    const deleted = page.waitForResponse((response) => response.request().method() === 'DELETE');
    answer();
    expect((await deleted).ok()).toBe(true);
    // Gives the app time to react to the answer. A wrong step back to the feed would show in the
    // two checks that follow.
    await page.waitForTimeout(500);
    await expect(detail(page).getByText('다음에 본 곳')).toBeVisible();
    await expect(headerTitle(page, '피드')).toBeHidden();
  });
});

test.describe('editing from the detail', () => {
  test('a title edited through "수정하기" shows on the detail and in the grid', async ({
    page,
    api,
  }) => {
    const diary = await diaryAccount(api, 'feededit');
    const post = await diary.createPost({ title: '고치기 전' });

    await logInToFeed(page, diary.email);
    await card(page, post).click();
    await button(page, '더보기').click();
    await button(page, '수정하기').click();

    await expect(headerTitle(page, '장소 수정')).toBeVisible();
    const title = page.getByPlaceholder('제목을 입력하세요.', { exact: true });
    // Waiting for the old title makes sure that the form has been filled from the post, so that
    // the new text is typed afterwards and not overwritten.
    await expect(title).toHaveValue('고치기 전');
    await title.fill('고친 뒤');
    await button(page, '등록').click();

    await expect(detail(page).getByText('고친 뒤', { exact: true })).toBeVisible();
    // The edit screen has to be gone from the document, not left lying under the detail.
    await expect(headerTitle(page, '장소 수정')).toHaveCount(0);
    await button(page, '뒤로 가기').click();
    // The card is found by its id, so this is the same post, and it must carry the new title
    // without a reload of the page.
    await expect(card(page, post).getByText('고친 뒤', { exact: true })).toBeVisible();
  });
});
