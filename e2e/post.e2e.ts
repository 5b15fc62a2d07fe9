/*
 * Drives the form for adding and editing a post in a browser, and checks the outcome on screen
 * and, where a post is saved, in what the server has stored. A test signs in, opens the form and
 * keeps the account's request headers, so that it can read the posts back through the API.
 * Requests can be held on their way to play a slow network, which has to be set up before the
 * press that sends them. Browser dialogs land in one shared list that is emptied before each test.
 * Fixed waits stand before checks that something did not happen, since those would otherwise pass
 * at once.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  createPostThroughApi,
  exifJpeg,
  expect,
  failOnPageErrors,
  headerTitle,
  openDrawer,
  saveScreenshot,
  signUpAndLogIn,
  solidPhoto,
  test,
  openAddForm,
  storedPostsThroughApi,
} from './support';

// The map opens on the device position; here that is Seoul City Hall, whose nearest entry in the
// stand-in geocoder's table is Jongno's district office.
const CITY_HALL = { latitude: 37.5665, longitude: 126.978 };
/**
 * Seeing this text in the address field tells a test that the lookup for the opening position has
 * come back.
 */
const CITY_HALL_ADDRESS = '대한민국 서울특별시 종로구';

/**
 * Names just the fields read here. A `uri` is the bare name the server gave the photo on upload,
 * so it compares directly with the answer of `/images`.
 */
type StoredPost = {
  id: number;
  address: string;
  date: string;
  title: string;
  color: string;
  score: number;
  images: { uri: string }[];
};

/**
 * Messages of the dialogs opened during the running test. The listener reads the variable at the
 * time of the dialog, so it fills the array made for that test.
 */
let dialogs: string[];
test.use({ permissions: ['geolocation'], geolocation: CITY_HALL });
failOnPageErrors();
test.beforeEach(({ page }) => {
  dialogs = [];
  page.on('dialog', async (dialog) => {
    dialogs.push(dialog.message());
    // Once a listener is registered, Playwright no longer closes dialogs itself; one left
    // unanswered would freeze the page and stall the next action.
    await dialog.dismiss();
  });
});

/** A small photo in one colour, so that two thumbnails can be told apart on screen. */
const photo = (name: string, rgb: [number, number, number], size = 48) => ({
  name,
  mimeType: 'image/png',
  buffer: solidPhoto(size, rgb),
});

/**
 * The headers belong to the same account as the page's session, so reads through the API see what
 * the page has saved.
 */
async function signIn(page: Page, api: APIRequestContext) {
  return (await signUpAndLogIn(page, api, 'post')).headers;
}

/** Signs in and opens the add form at City Hall, with its address found and `title` typed. */
async function addFormTitled(page: Page, api: APIRequestContext, title: string) {
  const auth = await signIn(page, api);
  await openAddForm(page);
  // Waiting here means that the opening lookup is over before the caller starts to watch or hold
  // requests.
  await expect(addressField(page)).toHaveValue(CITY_HALL_ADDRESS);
  await titleField(page).fill(title);
  return auth;
}

const storedPosts = (api: APIRequestContext, headers: Record<string, string>) =>
  storedPostsThroughApi<StoredPost>(api, headers);

/**
 * Without `exact`, any label that merely contains this word would match as well.
 */
const addressField = (page: Page) => page.getByLabel('주소', { exact: true });
const titleField = (page: Page) => page.getByPlaceholder('제목을 입력하세요.');
/**
 * The add form and the edit form are both sent with a button of this name.
 */
const registerButton = (page: Page) => page.getByRole('button', { name: '등록', exact: true });
// The browser's image is a labelled box around an <img> that carries the same text as its alt.
// The post detail stays mounted beneath the edit form, with a photo strip of its own.
const form = (page: Page) => page.getByTestId('post-form');
/**
 * `position` counts from 1, as the label does, while `stripItem` counts from 0: "사진 2" sits in
 * `photo-strip-item-1`.
 */
const thumbnail = (page: Page, position: number) =>
  form(page).locator(`[role="img"][aria-label="사진 ${position}"]`);
const stripItem = (page: Page, index: number) =>
  form(page).getByTestId(`photo-strip-item-${index}`);

/** Holds the app's requests of one kind until the returned function is called: a slow network. */
/** The posts the page sends from now on, as the addresses of their requests. */
function postsSent(page: Page): string[] {
  // Returned while still empty and filled by the listener afterwards, so call this before the
  // press under test and read the array after it.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/posts') {
      sent.push(request.url());
    }
  });
  return sent;
}

/**
 * Await this before the action that sends the request, or the request may leave before the route
 * stands. All matching requests wait on one promise: a single call of the returned function lets
 * them go, and later ones then pass without a stop.
 */
async function holdRequests(page: Page, method: string, pathname: string) {
  // The promise runs its callback at once, so by the time of the return `release` is already the
  // resolver and no longer this empty function.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === pathname,
    async (route) => {
      // Other methods on the same path, such as a GET of `/posts`, go on to the next handler or
      // the network without waiting.
      if (route.request().method() !== method) return route.fallback();
      await held;
      await route.continue();
    },
  );
  return release;
}

async function choosePhotos(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '사진 추가' }).click();
  await (await chooser).setFiles(files);
}

/** The stored name a thumbnail shows, read from its image address. */
async function shownName(page: Page, position: number) {
  const src = await thumbnail(page, position).locator('img').getAttribute('src');
  // Keeps what follows the last slash: `/uploads/abc.png` gives `abc.png`. A missing `src` gives
  // undefined. The address is read once, without retrying, so callers first wait for the upload's
  // answer.
  return src?.slice(src.lastIndexOf('/') + 1);
}

test.describe('the post editor', () => {
  test('adds a place with its address, date, colour, score and photos, and shows its face on the map', async ({
    page,
    api,
  }) => {
    const auth = await signIn(page, api);
    // The map starts without a face, so the single one counted at the end must come from this
    // post.
    await expect(page.getByRole('button', { name: /^마커 \d점$/ })).toHaveCount(0);
    await openAddForm(page);

    await expect(addressField(page)).toHaveValue(CITY_HALL_ADDRESS);
    await expect(addressField(page)).not.toBeEditable();
    await expect(page.getByRole('button', { name: '날짜 선택' })).toBeVisible();
    await expect(page.getByText('5점')).toBeVisible();
    await saveScreenshot(page, 'post-add-empty');

    // The date sheet: the browser's date field, closed only by "확인".
    await page.getByRole('button', { name: '날짜 선택' }).click();
    const dateField = page.getByLabel('방문 날짜');
    await expect(dateField).toBeVisible();
    await expect(page.getByRole('button', { name: '확인', exact: true })).toBeVisible();
    await saveScreenshot(page, 'post-date-sheet');
    await dateField.fill('2024-03-15');
    // A press on a bare point of the page, not on a control; the sheet has to survive it with the
    // date still filled in.
    await page.mouse.click(195, 100);
    await expect(dateField).toBeVisible();
    await page.getByRole('button', { name: '확인', exact: true }).click();
    await expect(dateField).toHaveCount(0);
    // The button is now named after the chosen day instead of "날짜 선택", which is why later steps
    // look it up by the date.
    await expect(page.getByRole('button', { name: '2024. 03. 15' })).toBeVisible();

    await titleField(page).fill('덕수궁 돌담길');
    await page.getByPlaceholder('기록하고 싶은 내용을 입력하세요. (선택)').fill('산책하기 좋음');

    // The colour, and the five faces following the score of the slider.
    const blue = page.getByRole('radio', { name: '파랑', exact: true });
    await blue.click();
    // The chosen colour is told by its border: 2px on the picked one, 0px on another.
    await expect(blue).toHaveCSS('border-top-width', '2px');
    await expect(page.getByRole('radio', { name: '빨강', exact: true })).toHaveCSS(
      'border-top-width',
      '0px',
    );
    // The form opens at 5점 with five smiling mouths; at 3점 all five turn into lines.
    await expect(page.getByTestId('face-mouth-smile')).toHaveCount(5);
    const slider = page.getByRole('slider', { name: '평점' });
    // The mouse takes window coordinates, so the middle of the slider is worked out from its box.
    // A press at half the width gives 3점.
    const track = (await slider.boundingBox())!;
    await page.mouse.click(track.x + track.width / 2, track.y + track.height / 2);
    await expect(page.getByText('3점')).toBeVisible();
    await expect(page.getByTestId('face-mouth-line')).toHaveCount(5);

    // Two photos, uploaded as soon as they are chosen.
    const uploaded = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/images',
    );
    await choosePhotos(page, [
      photo('green.png', [0, 160, 90]),
      photo('pink.png', [240, 130, 170]),
    ]);
    // One request carries both photos, and its answer lists their stored names. Comparing the
    // strip with this list shows that the order of choosing was kept.
    const names = (await (await uploaded).json()) as string[];
    expect(names).toHaveLength(2);
    await expect(thumbnail(page, 1)).toBeVisible();
    await expect(thumbnail(page, 2)).toBeVisible();
    expect([await shownName(page, 1), await shownName(page, 2)]).toEqual(names);
    await page.getByRole('button', { name: '2024. 03. 15' }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'post-add-filled');

    // Moving the first photo right makes the second one first; removing takes it out.
    await expect(stripItem(page, 0).getByRole('button', { name: '왼쪽으로 이동' })).toHaveCount(0);
    await stripItem(page, 0).getByRole('button', { name: '오른쪽으로 이동' }).click();
    // With names [a, b], the move gives [b, a]. Removing "사진 2" then takes out a, so b, which is
    // `names[1]`, is the one photo the saved post may hold.
    expect([await shownName(page, 1), await shownName(page, 2)]).toEqual([names[1], names[0]]);
    await stripItem(page, 1).getByRole('button', { name: '사진 2 삭제' }).click();
    await expect(thumbnail(page, 2)).toHaveCount(0);
    expect(await shownName(page, 1)).toBe(names[1]);

    await registerButton(page).click();
    await expect(page.getByTestId('map-view')).toBeVisible();
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '마커 3점', exact: true })).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^마커 \d점$/ })).toHaveCount(1);

    // Taking the rest apart from the first post lets an empty `others` prove that exactly one was
    // stored.
    const [post, ...others] = await storedPosts(api, auth);
    expect(others).toEqual([]);
    // Fields left out here, such as `id`, are ignored, but arrays must agree in length: the
    // removed photo would fail this check if it had been sent.
    expect(post).toMatchObject({
      address: CITY_HALL_ADDRESS,
      title: '덕수궁 돌담길',
      color: 'BLUE',
      score: 3,
      images: [{ uri: names[1] }],
    });
    // 15 March in the phone's time zone, whatever time of day the form opened at.
    expect(new Date(post!.date).toLocaleDateString('en-CA', { timeZone: 'Asia/Seoul' })).toBe(
      '2024-03-15',
    );
    expect(dialogs).toEqual([]);
  });

  test('a refused upload changes nothing and shows nothing', async ({ page, api }) => {
    await signIn(page, api);
    await openAddForm(page);
    await expect(addressField(page)).toHaveValue(CITY_HALL_ADDRESS);

    const refused = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/images',
    );
    // Not a photo at all: the server reads the bytes and refuses the upload.
    await choosePhotos(page, [
      { name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a photo') },
    ]);
    // Awaiting the refusal makes sure that the checks below look at the form after the server has
    // answered, not before.
    expect((await refused).status()).toBeGreaterThanOrEqual(400);
    // Gives the page time to react; a count of 0 would pass immediately, even if a thumbnail or a
    // dialog were about to appear.
    await page.waitForTimeout(300);

    await expect(thumbnail(page, 1)).toHaveCount(0);
    await expect(headerTitle(page, '장소 추가')).toBeVisible();
    expect(dialogs).toEqual([]);
  });

  test('a double press of "등록" creates one post', async ({ page, api }) => {
    const auth = await addFormTitled(page, api, '한 번만');
    const creates = postsSent(page);

    await registerButton(page).dblclick();
    // The score was left alone, so the face carries the form's opening 5점.
    await expect(page.getByRole('button', { name: '마커 5점', exact: true })).toHaveCount(1);
    await page.waitForTimeout(300);

    // Counts requests as well as stored posts: a second request that the server turned down would
    // show up here but not in the line below.
    expect(creates).toHaveLength(1);
    expect(await storedPosts(api, auth)).toHaveLength(1);
  });

  test('a late answer to "등록" leaves the user on the feed they have gone to since', async ({
    page,
    api,
  }) => {
    const auth = await addFormTitled(page, api, '늦게 답한 곳');
    // Set up before the press, so that the create is still unanswered while the user leaves the
    // form and opens the feed.
    const release = await holdRequests(page, 'POST', '/posts');

    await registerButton(page).click();
    // The header's back arrow, a link to the map on the web.
    await page.getByRole('link', { name: '뒤로 가기', exact: true }).click();
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);
    await openDrawer(page);
    await page.getByRole('button', { name: '피드' }).click();
    await expect(headerTitle(page, '피드')).toBeVisible();

    // Listening starts before the release, since the answer could otherwise arrive unseen.
    const created = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/posts'),
    );
    release();
    expect((await created).ok()).toBe(true);
    // Leaves time for a navigation set off by the late answer; the feed's title is already on
    // screen, so checking at once would prove nothing.
    await page.waitForTimeout(500);
    await expect(headerTitle(page, '피드')).toBeVisible();
    expect((await storedPosts(api, auth)).map((post) => post.title)).toEqual(['늦게 답한 곳']);
  });

  test('a photo still uploading shows on the strip, and "등록" sends the post with it', async ({
    page,
    api,
  }) => {
    const auth = await addFormTitled(page, api, '사진 기다림');
    const release = await holdRequests(page, 'POST', '/images');
    const sent = postsSent(page);

    await choosePhotos(page, [photo('green.png', [0, 160, 90])]);
    await expect(page.getByRole('progressbar', { name: '사진 올리는 중' })).toBeVisible();
    await saveScreenshot(page, 'post-photo-uploading');
    await registerButton(page).click();
    // The post must not go out while its photo is still on the way. The pause gives a premature
    // request time to show up in `sent`.
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await expect(headerTitle(page, '장소 추가')).toBeVisible();

    // The button is not pressed again: once the upload is answered, the earlier press has to send
    // the post by itself.
    release();
    await expect(page.getByTestId('map-view')).toBeVisible();
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);
    const [post] = await storedPosts(api, auth);
    // The stored name is chosen by the server and not read in this test, so any string will do,
    // but there must be exactly one photo.
    expect(post).toMatchObject({ title: '사진 기다림', images: [{ uri: expect.any(String) }] });
  });

  test('while "등록" waits for a photo that does not arrive, it shows so; dropping the photo sends the post', async ({
    page,
    api,
  }) => {
    const auth = await addFormTitled(page, api, '사진 없이 보냄');
    // Held for good: the photo never arrives in this test.
    await holdRequests(page, 'POST', '/images');

    await choosePhotos(page, [photo('stalled.png', [200, 40, 40])]);
    const tile = page.getByTestId('photo-strip-uploading');
    await expect(tile.getByRole('progressbar', { name: '사진 올리는 중' })).toBeVisible();
    await registerButton(page).click();
    // The waiting state shows on the button, and the title is locked so that the text cannot
    // change under a post about to be sent.
    await expect(registerButton(page)).toHaveAttribute('aria-busy', 'true');
    await expect(titleField(page)).not.toBeEditable();
    await saveScreenshot(page, 'post-sending');

    // With its one pending photo gone, the form has nothing left to wait for and sends the post
    // without a second press. The empty `images` array below matches only a post with no photos.
    await tile.getByRole('button', { name: '사진 삭제' }).click();
    await expect(page.getByTestId('map-view')).toBeVisible();
    const [post] = await storedPosts(api, auth);
    expect(post).toMatchObject({ title: '사진 없이 보냄', images: [] });
  });

  test('edits a saved post from its detail: its values from the start, the stored address kept', async ({
    page,
    api,
  }) => {
    const auth = await signIn(page, api);
    // Both files go under the same field name, and the order of the answered names is later taken
    // as the order of the photos.
    const upload = new FormData();
    upload.append('images', new Blob([photo('a.png', [0, 160, 90]).buffer]), 'a.png');
    upload.append('images', new Blob([photo('b.png', [240, 130, 170]).buffer]), 'b.png');
    const uploadAnswer = await api.post('/images', { headers: auth, multipart: upload });
    expect(uploadAnswer.ok()).toBe(true);
    const names = (await uploadAnswer.json()) as string[];
    // The stored address is more detailed than what a lookup of this point returns, so the test
    // can tell the two apart. The date is noon in Seoul, hence 10 March on the form's button.
    const post = await createPostThroughApi<StoredPost>(api, auth, {
      address: '서울특별시 중구 세종대로 110',
      latitude: 37.5641,
      longitude: 126.9979,
      date: '2024-03-10T03:00:00.000Z',
      title: '시청 앞',
      description: '',
      color: 'GREEN',
      score: 4,
      imageUris: names.map((uri) => ({ uri })),
    });

    await openDrawer(page);
    await page.getByRole('button', { name: '피드' }).click();
    await page.getByTestId(`post-card-${post.id}`).click();
    // A button of the same name may also exist on a screen that is mounted but hidden; the filter
    // keeps the click to a single match.
    await page
      .getByRole('button', { name: '더보기', exact: true })
      .filter({ visible: true })
      .click();
    await page.getByRole('button', { name: '수정하기', exact: true }).click();
    await expect(headerTitle(page, '장소 수정')).toBeVisible();

    // A fresh lookup of the point, not the stored address; the post's date from the start.
    await expect(addressField(page)).toHaveValue('대한민국 서울특별시 중구');
    await expect(page.getByRole('button', { name: '2024. 03. 10' })).toBeVisible();
    await expect(titleField(page)).toHaveValue('시청 앞');
    await expect(form(page).getByText('4점')).toBeVisible();
    expect([await shownName(page, 1), await shownName(page, 2)]).toEqual(names);

    // Index 1 is the second photo, so the stored order has to turn from [a, b] into [b, a].
    await stripItem(page, 1).getByRole('button', { name: '왼쪽으로 이동' }).click();
    await registerButton(page).click();
    await expect(headerTitle(page, '장소 수정')).toHaveCount(0);
    await expect(page.getByTestId('post-detail-scroll')).toBeVisible();

    const stored = (await (
      await api.get(`/posts/${post.id}`, { headers: auth })
    ).json()) as StoredPost;
    // The form displayed the shorter looked-up name, yet saving must not write it over the address
    // the post already had.
    expect(stored.address).toBe('서울특별시 중구 세종대로 110');
    expect(stored.images.map((image) => image.uri)).toEqual([names[1], names[0]]);
    expect(stored).toMatchObject({ title: '시청 앞', color: 'GREEN', score: 4, date: post.date });
    expect(dialogs).toEqual([]);
  });

  test('a photo taken elsewhere offers its place and day, and moves the post there on a press', async ({
    page,
    api,
  }) => {
    const auth = await addFormTitled(page, api, '강남에서 찍은 사진');
    // Listening starts after the form's own first lookup has been answered, so any entry here
    // would come from choosing the photo.
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('geocode')) lookups.push(request.url());
    });
    // 37° 31' 1.92" N, 127° 2' 50.28" E: 37.5172, 127.0473, in 강남.
    await choosePhotos(page, [
      {
        name: 'gangnam.jpg',
        mimeType: 'image/jpeg',
        buffer: exifJpeg(
          [
            [37, 31, 192],
            [127, 2, 5028],
          ],
          '2023:10:09 08:30:00',
        ),
      },
    ]);
    const offer = page.getByRole('button', { name: '사진 위치로 기록', exact: true });
    await expect(offer).toBeVisible();
    await expect(thumbnail(page, 1)).toBeVisible();
    // Nothing about the photo's place has left the browser.
    expect(lookups).toEqual([]);
    // The offer alone changes nothing; address and date move only after the press below.
    await expect(addressField(page)).toHaveValue(CITY_HALL_ADDRESS);

    await offer.click();
    await expect(addressField(page)).toHaveValue('대한민국 서울특별시 강남구');
    await expect(page.getByRole('button', { name: '2023. 10. 09' })).toBeVisible();
    await expect(offer).toHaveCount(0);
    await registerButton(page).click();
    await expect(headerTitle(page, '장소 추가')).toHaveCount(0);

    // `StoredPost` has no coordinates, so they are added to the type for this one read.
    const [stored] = (await storedPosts(api, auth)) as (StoredPost & {
      latitude: number;
      longitude: number;
    })[];
    // The photo's seconds are given in hundredths: 37 + 31/60 + 1.92/3600 = 37.5172, and 127 +
    // 2/60 + 50.28/3600 = 127.0473. Six digits leave room for rounding in that sum, but not for a
    // shifted place.
    expect(stored!.latitude).toBeCloseTo(37.5172, 6);
    expect(stored!.longitude).toBeCloseTo(127.0473, 6);
    expect(stored!.address).toBe('대한민국 서울특별시 강남구');
    expect(stored!.images).toHaveLength(1);
  });
});
