/*
 * Drives the import of places from a file through the browser, then checks the outcome both on
 * screen and through the API. Each test picks a file from the drawer, reads the counts in the
 * preview sheet and confirms or cancels there. The first feeds in a hand-written GeoJSON twice, to
 * cover skipped shapes and duplicates. The second exports a ZIP from one account and imports it
 * into another, down to the bytes of the photo.
 */
import type { Page } from '@playwright/test';

import {
  createPostThroughApi,
  drawPhoto,
  expect,
  failOnPageErrors,
  newAccount,
  openAppAs,
  openDrawer,
  saveScreenshot,
  signUpAndLogIn,
  test,
  uploadPhotoThroughApi,
  type AuthHeaders,
} from './support';

failOnPageErrors();

/**
 * Buttons are looked up inside the sheet because its confirm button has the same name, "가져오기", as
 * the drawer's entry.
 */
const sheet = (page: Page) => page.getByTestId('import-sheet');
const sheetButton = (page: Page, name: string) =>
  sheet(page).getByRole('button', { name, exact: true });

/** Opens the drawer, presses "가져오기" and hands the file chooser one file. */
async function chooseFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  { drawerOpen = false } = {},
): Promise<void> {
  if (!drawerOpen) await openDrawer(page);
  // The wait starts before the click and is awaited after it; begun later, it could miss the event
  // and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '가져오기', exact: true }).first().click();
  await (await chooser).setFiles(file);
}

/** A simplestyle FeatureCollection as other map apps write it: two places and a line. */
const OTHER_APP = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [126.978, 37.5665] },
      properties: { name: '시청 분수대', 'marker-color': '#0000ff', date: '2024-04-01T03:00:00Z' },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [127.0276, 37.4979] },
      properties: { name: '강남역', description: '약속 장소', 'marker-color': '#ff0000' },
    },
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [126.9, 37.5],
          [127, 37.6],
        ],
      },
      properties: { name: '산책길' },
    },
  ],
});

/**
 * Reads the first page only, and once, without retrying. Callers therefore wait for the sheet to
 * close before they rely on the result.
 */
async function postsOf(
  api: Parameters<typeof newAccount>[0],
  headers: AuthHeaders,
): Promise<{ title: string; color: string; images: { uri: string }[] }[]> {
  const response = await api.get('/posts/my?page=1', { headers });
  expect(response.ok()).toBe(true);
  return response.json();
}

test.describe('import', () => {
  test('a GeoJSON from another app: the preview, then the places on a map fitted to them', async ({
    page,
    api,
  }) => {
    const { headers } = await signUpAndLogIn(page, api, 'import-geojson');

    // A file that is no file of places is refused with the sheet's own message.
    await chooseFile(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('메모'),
    });
    await expect(sheet(page).getByText('가져올 수 없는 파일입니다.')).toBeVisible();
    await sheetButton(page, '닫기').click();
    await expect(sheet(page)).toBeHidden();

    // The drawer stays open beneath the sheet.
    const file = {
      name: 'places.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(OTHER_APP),
    };
    await chooseFile(page, file, { drawerOpen: true });
    await expect(sheet(page).getByText('장소 2개를 가져옵니다')).toBeVisible();
    // The two Points make up the 2 places above; the LineString is the 1 that can't be imported.
    await expect(sheet(page).getByText('가져올 수 없는 장소 1개')).toBeVisible();
    await saveScreenshot(page, 'import-preview');
    // The preview wrote nothing.
    expect(await postsOf(api, headers)).toEqual([]);

    await sheetButton(page, '가져오기').click();
    await expect(sheet(page)).toBeHidden();
    const posts = await postsOf(api, headers);
    // Sorting makes the check independent of the API's order. The colours come from the file:
    // #ff0000 gives RED and #0000ff gives BLUE.
    expect(posts.map((post) => [post.title, post.color]).sort()).toEqual([
      ['강남역', 'RED'],
      ['시청 분수대', 'BLUE'],
    ]);
    // Both faces are on the map, inside the view that was fitted to them.
    const faces = page.getByLabel('마커 3점');
    // The count has to come first: all() doesn't wait, and on an empty match the loop below would
    // pass without checking a face.
    await expect(faces).toHaveCount(2);
    for (const face of await faces.all()) await expect(face).toBeInViewport();

    // The same file again: everything is already there.
    await chooseFile(page, file);
    await expect(sheet(page).getByText('장소 0개를 가져옵니다')).toBeVisible();
    await expect(sheet(page).getByText('이미 있는 장소 2개')).toBeVisible();
    await sheetButton(page, '취소').click();
    await expect(sheet(page)).toBeHidden();
    expect(await postsOf(api, headers)).toHaveLength(2);
  });

  test('our own ZIP restores the posts and their photos into another account', async ({
    page,
    api,
  }) => {
    const source = await newAccount(api, 'import-zip-from');
    const photo = drawPhoto(64, 48, 5);
    const stored = await uploadPhotoThroughApi(api, source.headers, photo);
    await createPostThroughApi(api, source.headers, {
      address: '서울특별시 종로구 사직로 161',
      latitude: 37.5796,
      longitude: 126.977,
      date: '2024-05-02T03:00:00.000Z',
      title: '경복궁',
      description: '사진 한 장',
      color: 'GREEN',
      score: 4,
      imageUris: [{ uri: stored }],
    });
    // A different score and no photo set this post apart: the marker labels below carry the scores
    // 4 and 2, so each must match exactly one face.
    await createPostThroughApi(api, source.headers, {
      address: '서울특별시 중구 세종대로 110',
      latitude: 37.5665,
      longitude: 126.978,
      date: '2024-05-03T03:00:00.000Z',
      title: '시청',
      description: '',
      color: 'PURPLE',
      score: 2,
      imageUris: [],
    });
    const exported = await api.get('/posts/export?format=zip', { headers: source.headers });
    expect(exported.ok()).toBe(true);
    const zip = Buffer.from(await exported.body());

    // A fresh account, since in the source account both posts would already be there and nothing
    // would be left to import.
    const target = await newAccount(api, 'import-zip-to');
    await openAppAs(page, target.email);
    await chooseFile(page, { name: 'tovrin-posts.zip', mimeType: 'application/zip', buffer: zip });
    await expect(sheet(page).getByText('장소 2개를 가져옵니다')).toBeVisible();
    await sheetButton(page, '가져오기').click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByLabel('마커 4점')).toHaveCount(1);
    await expect(page.getByLabel('마커 2점')).toHaveCount(1);

    const posts = await postsOf(api, target.headers);
    // The post of 3 May is expected before that of 2 May, which makes posts[1] the one with the
    // photo.
    expect(posts.map((post) => post.title)).toEqual(['시청', '경복궁']);
    const [restored] = posts[1]!.images;
    // The import must store its own copy under a new name, not point at the source account's
    // upload. The byte comparison below then shows that upload, export and import left the picture
    // unchanged.
    expect(restored!.uri).not.toBe(stored);
    const served = await api.get(`/uploads/${restored!.uri}`);
    expect(Buffer.from(await served.body()).equals(photo)).toBe(true);
  });
});
