/*
 * Checks the diary's export in the running app: the keyboard path into and out of the export
 * sheet, and the files the sheet hands over. The download test creates one post with a photo
 * through the API, then takes each row of a table through the same steps: open the sheet, catch
 * the download, and pass its bytes to that row's own check. The ZIP check reads its archive
 * through unzip, which holds the contents in memory.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import yauzl from 'yauzl';

import {
  createPostThroughApi,
  drawPhoto,
  expect,
  failOnPageErrors,
  openDrawer,
  saveScreenshot,
  signUpAndLogIn,
  test,
  uploadPhotoThroughApi,
} from './support';

failOnPageErrors();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The names and bytes of every entry of a zip. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // lazyEntries makes yauzl hand out one entry per readEntry call, so the listeners below are in
    // place before the first is asked for.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asking for the next entry only after this one is stored means 'end' comes once the
            // map is complete; without this call the promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

test.describe('export', () => {
  test('Escape closes the sheet alone, and gives the focus back to "내보내기"', async ({
    page,
    api,
  }) => {
    await signUpAndLogIn(page, api, 'export-escape');
    await openDrawer(page);
    // Focus and Enter, not a click: focus has to start on this button for its return to be checked
    // below.
    await button(page, '내보내기').focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '내보내기' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'GeoJSON', exact: true })).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The drawer stays open under it, with the focus where the sheet was opened from.
    await expect(button(page, '로그아웃')).toBeVisible();
    await expect(button(page, '내보내기')).toBeFocused();
    // A second Escape is the drawer's.
    await page.keyboard.press('Escape');
    await expect(button(page, '로그아웃')).toBeHidden();
    await expect(page.getByRole('button', { name: '메뉴 열기' }).first()).toBeFocused();
  });

  test('the drawer offers the formats, and each one downloads the whole diary', async ({
    page,
    api,
  }) => {
    const { headers } = await signUpAndLogIn(page, api, 'export');
    const photo = drawPhoto(64, 48, 2);
    const stored = await uploadPhotoThroughApi(api, headers, photo);
    // The comma, the quotes and the line break below are what the text formats have to escape or
    // quote.
    const title = '쉼표, "따옴표"와 한글';
    const description = '첫 줄\n둘째 줄';
    await createPostThroughApi(api, headers, {
      address: '서울특별시 중구 세종대로 110',
      latitude: 37.5665,
      longitude: 126.978,
      date: '2024-05-02T03:00:00.000Z',
      title,
      description,
      color: 'GREEN',
      score: 4,
      imageUris: [{ uri: stored }],
    });

    await openDrawer(page);
    await button(page, '내보내기').click();
    for (const option of [
      'GeoJSON',
      'CSV',
      'KML (구글 어스)',
      'GPX (GPS 기기)',
      '사진 포함 ZIP',
      '취소',
    ]) {
      await expect(button(page, option)).toBeVisible();
    }
    await saveScreenshot(page, 'export-sheet');
    await button(page, '취소').click();
    await expect(button(page, 'GeoJSON')).toBeHidden();

    const formats: [string, string, (bytes: Buffer) => Promise<void>][] = [
      [
        'GeoJSON',
        'tovrin-posts.geojson',
        async (bytes) => {
          const collection = JSON.parse(bytes.toString('utf8'));
          expect(collection.type).toBe('FeatureCollection');
          expect(collection.features).toHaveLength(1);
          expect(collection.features[0].properties.title).toBe(title);
          // GeoJSON puts longitude first, the reverse of the order in which the post above gives
          // them.
          expect(collection.features[0].geometry.coordinates).toEqual([126.978, 37.5665]);
        },
      ],
      [
        'CSV',
        'tovrin-posts.csv',
        async (bytes) => {
          const text = bytes.toString('utf8');
          // A byte-order mark first, so that spreadsheet programs read the Korean as UTF-8.
          expect(text.charCodeAt(0)).toBe(0xfeff);
          // A field with a comma or quotes is wrapped in quotes and its own quotes are doubled;
          // the description's line break stays as it is inside such quotes.
          expect(text).toContain('"쉼표, ""따옴표""와 한글"');
          expect(text).toContain(`"${description}"`);
        },
      ],
      [
        'GPX (GPS 기기)',
        'tovrin-posts.gpx',
        async (bytes) => {
          const text = bytes.toString('utf8');
          expect(text).toContain('<gpx');
          expect(text).toContain('<wpt lat="37.5665" lon="126.978">');
          expect(text).toContain('<name>쉼표, &#34;따옴표&#34;와 한글</name>');
        },
      ],
      [
        '사진 포함 ZIP',
        'tovrin-posts.zip',
        async (bytes) => {
          const entries = await unzip(bytes);
          expect([...entries.keys()]).toEqual(
            expect.arrayContaining(['posts.geojson', 'posts.csv']),
          );
          // The post's one image gives one entry under photos/, and its bytes must equal the
          // upload, so a re-encoded copy would fail.
          const photos = [...entries].filter(([name]) => name.startsWith('photos/'));
          expect(photos).toHaveLength(1);
          expect(photos[0][1].equals(photo)).toBe(true);
        },
      ],
    ];
    // The drawer stays open beneath the sheet.
    for (const [option, fileName, check] of formats) {
      await button(page, '내보내기').click();
      // The wait starts before the click; started afterwards, it could miss a download that began
      // at once.
      const download = page.waitForEvent('download');
      await button(page, option).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(fileName);
      // path() resolves when the download has finished, so the check reads a whole file.
      await check(await readFile((await file.path())!));
      // The entry is ready again once the file has been handed over.
      await expect(button(page, '내보내기')).toBeEnabled();
    }
  });
});
