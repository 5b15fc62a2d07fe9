import type { APIRequestContext, Page } from '@playwright/test';

import { TEST_PASSWORD, uniqueEmail } from './accounts';
import { expect, signUpThroughApi, test } from './fixtures';
import { headerTitle, logInThroughUi, openDrawer } from './screens';

// Steps most browser tests take before the part they are about: an account arranged on the
// server, its data made there too, and the way from AuthHome to the destination under test.

export type AuthHeaders = { Authorization: string };

/** A script error on the way leaves a screen that may still look right; this fails the test on one. */
export function failOnPageErrors(): void {
  let pageErrors: string[] = [];
  test.beforeEach(({ page }) => {
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });
  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
  });
}

export async function signInThroughApi(
  api: APIRequestContext,
  email: string,
  password = TEST_PASSWORD,
): Promise<AuthHeaders> {
  const response = await api.post('/auth/signin', { data: { email, password } });
  expect(response.ok(), `sign-in of ${email} answered ${response.status()}`).toBe(true);
  const { accessToken } = (await response.json()) as { accessToken: string };
  return { Authorization: `Bearer ${accessToken}` };
}

/** A fresh account on the server, and the headers its own requests there carry. */
export async function newAccount(
  api: APIRequestContext,
  prefix: string,
): Promise<{ email: string; headers: AuthHeaders }> {
  const email = uniqueEmail(prefix);
  await signUpThroughApi(api, email, TEST_PASSWORD);
  return { email, headers: await signInThroughApi(api, email) };
}

/** Makes a post straight on the server; `data` is the whole request body. */
export async function createPostThroughApi<T = { id: number }>(
  api: APIRequestContext,
  headers: AuthHeaders,
  data: Record<string, unknown>,
): Promise<T> {
  const response = await api.post('/posts', { headers, data });
  expect(response.ok(), `creating a post answered ${response.status()}`).toBe(true);
  return (await response.json()) as T;
}

/** Opens the app and logs in through the UI with an account the test arranged. */
export async function openAppAs(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await logInThroughUi(page, email, TEST_PASSWORD);
}

/** A fresh account, logged in through the UI: the test starts on Home. */
export async function signUpAndLogIn(
  page: Page,
  api: APIRequestContext,
  prefix: string,
): Promise<{ email: string; headers: AuthHeaders }> {
  const account = await newAccount(api, prefix);
  await openAppAs(page, account.email);
  return account;
}

/** Through the drawer to one of its destinations, which is ready once its header shows. */
export async function openFromDrawer(page: Page, destination: string): Promise<void> {
  await openDrawer(page);
  await page.getByRole('button', { name: destination }).click();
  await expect(headerTitle(page, destination)).toBeVisible();
}

/** Uploads one PNG straight to the server and returns the name it stored it under. */
export async function uploadPhotoThroughApi(
  api: APIRequestContext,
  headers: AuthHeaders,
  buffer: Buffer,
  name = 'photo.png',
): Promise<string> {
  const response = await api.post('/images', {
    headers,
    multipart: { images: { name, mimeType: 'image/png', buffer } },
  });
  expect(response.ok(), `uploading a photo answered ${response.status()}`).toBe(true);
  const [stored] = (await response.json()) as string[];
  return stored;
}

/** The first page of the account's posts as the server holds them. */
export async function storedPostsThroughApi<T>(
  api: APIRequestContext,
  headers: Record<string, string>,
): Promise<T[]> {
  const answer = await api.get('/posts/my?page=1', { headers });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T[];
}
