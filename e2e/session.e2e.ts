import type { APIRequestContext, Page } from '@playwright/test';

import {
  apiUrl,
  createPostThroughApi,
  expect,
  expectAuthHome,
  expectSignedInHome,
  failOnPageErrors,
  logInThroughUi,
  logoutButton,
  newAccount,
  openAppAs,
  openDrawer,
  openFromDrawer,
  test,
  TEST_PASSWORD,
} from './support';

// One browser, several people and several tabs: whose diary a tab shows and saves.

failOnPageErrors();

/** An account with one post of the given title and score, made on the server. */
async function diaryOf(api: APIRequestContext, prefix: string, title: string, score: number) {
  const { email, headers } = await newAccount(api, prefix);
  await createPostThroughApi(api, headers, {
    latitude: 37.5665,
    longitude: 126.978,
    color: 'GREEN',
    description: '',
    address: '서울특별시 중구 세종대로 110',
    title,
    date: '2024-05-02T03:00:00.000Z',
    score,
    imageUris: [],
  });
  return email;
}

const A_TITLE = '에이의 비밀 장소';
const B_TITLE = '비의 산책길';

const savedCopy = (page: Page) => page.evaluate(() => window.localStorage.getItem('offlineCache'));
const storedToken = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('refreshToken'));

/** The map and the feed seen once, and saved for offline reading. */
async function seeDiary(page: Page, score: number, title: string) {
  await expect(page.getByRole('button', { name: `마커 ${score}점` })).toBeVisible();
  await openFromDrawer(page, '피드');
  await expect(page.getByText(title)).toBeVisible();
  await expect.poll(() => savedCopy(page)).toContain(title);
}

async function logOut(page: Page) {
  await openDrawer(page);
  await logoutButton(page).click();
  await expectAuthHome(page);
}

test.describe('the next person on the device', () => {
  test("sees nothing of the previous person's diary, and the copy holds only theirs", async ({
    page,
    api,
  }) => {
    const a = await diaryOf(api, 'switch-a', A_TITLE, 4);
    const b = await diaryOf(api, 'switch-b', B_TITLE, 2);
    await openAppAs(page, a);
    await seeDiary(page, 4, A_TITLE);

    await logOut(page);
    expect(await savedCopy(page)).toBeNull();
    await logInThroughUi(page, b, TEST_PASSWORD);
    await expect(page.getByRole('button', { name: '마커 2점' })).toBeVisible();
    await expect(page.getByRole('button', { name: '마커 4점' })).toHaveCount(0);
    await openFromDrawer(page, '피드');
    await expect(page.getByText(B_TITLE)).toBeVisible();
    await expect(page.getByText(A_TITLE)).toHaveCount(0);
    await expect.poll(() => savedCopy(page)).toContain(B_TITLE);
    const copy = (await savedCopy(page))!;
    expect(copy).not.toContain(A_TITLE);
    expect(copy).not.toContain(a);
    expect(JSON.parse(copy).owner).toBe(b);
  });
});

test.describe('several tabs', () => {
  test('a logout in one tab signs the others out, and none of them writes the copy back', async ({
    page,
    context,
    api,
  }) => {
    const a = await diaryOf(api, 'tabs-a', A_TITLE, 4);
    const b = await diaryOf(api, 'tabs-b', B_TITLE, 2);
    await openAppAs(page, a);
    await seeDiary(page, 4, A_TITLE);
    // The second tab signs in with the stored session and sees the same diary.
    const other = await context.newPage();
    await other.goto('/');
    await seeDiary(other, 4, A_TITLE);

    await logOut(page);
    await expectAuthHome(other);
    // Long past the saves that the other tab had on their way.
    await other.waitForTimeout(2500);
    expect(await savedCopy(page)).toBeNull();
    expect(await storedToken(page)).toBeNull();

    // A login in the first tab brings the other one into that session, with that diary alone.
    await logInThroughUi(page, b, TEST_PASSWORD);
    await expectSignedInHome(other);
    await expect(other.getByRole('button', { name: '마커 2점' })).toBeVisible();
    await expect(other.getByRole('button', { name: '마커 4점' })).toHaveCount(0);
    const owner = async () => JSON.parse((await savedCopy(other)) ?? '{}').owner;
    await expect.poll(owner).toBe(b);
    expect(await savedCopy(other)).not.toContain(A_TITLE);
  });

  test('tabs that start at once take turns with the refresh, and all stay signed in', async ({
    page,
    context,
    api,
  }) => {
    const a = await diaryOf(api, 'turns', A_TITLE, 4);
    await openAppAs(page, a);
    await expectSignedInHome(page);
    await page.close();

    const refreshes: number[] = [];
    context.on('response', (response) => {
      if (response.url() === `${apiUrl()}/auth/refresh`) refreshes.push(response.status());
    });
    const tabs = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
    await Promise.all(tabs.map((tab) => tab.goto('/')));
    for (const tab of tabs) await expectSignedInHome(tab);
    // Each presented the token the one before it had stored: none was turned away.
    expect(refreshes).toEqual([200, 200, 200]);

    await tabs[0].reload();
    await expectSignedInHome(tabs[0]);
  });
});
