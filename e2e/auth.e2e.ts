/*
 * Drives sign-up, log-in, log-out and the drawer in the browser, checking both what the screens
 * show and which status the server answers. Each test makes its own e-mail address, so no test
 * depends on an account left by another. Accounts come either from the sign-up form itself or from
 * the API helpers, when sign-up is not what is tested. Several checks ask for a count of zero
 * instead of hidden elements, because a screen kept mounted under another one would still be a way
 * back to it.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  expectAuthHome,
  expectSignedInHome,
  failOnPageErrors,
  fillLogin,
  headerTitle,
  logInThroughUi,
  logoutButton,
  menuButton,
  openDrawer,
  openFromDrawer,
  saveScreenshot,
  signUpAndLogIn,
  signUpThroughApi,
  test,
  TEST_PASSWORD,
  uniqueEmail,
  webUrl,
} from './support';

failOnPageErrors();

/**
 * The slash after the base address stops a longer port from matching: a base ending in port 808
 * would otherwise accept port 8081 too. The bare address without a slash is therefore compared on
 * its own.
 */
const isInApp = (page: Page) => page.url().startsWith(`${webUrl()}/`) || page.url() === webUrl();

test.describe('sign-up and the drawer', () => {
  test('a new e-mail signs up and lands on Home without further input', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '회원가입하기', exact: true }).click();
    await expect(headerTitle(page, '회원가입')).toBeVisible();
    await saveScreenshot(page, 'signup');

    await page.getByLabel('이메일', { exact: true }).fill(uniqueEmail('signup'));
    await page.getByLabel('비밀번호', { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel('비밀번호 확인', { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole('button', { name: '회원가입', exact: true }).click();

    await expectSignedInHome(page);
  });

  test('two quick presses of 회원가입 still sign in with the account the first one made', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '회원가입하기', exact: true }).click();
    await page.getByLabel('이메일', { exact: true }).fill(uniqueEmail('double'));
    await page.getByLabel('비밀번호', { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel('비밀번호 확인', { exact: true }).fill(TEST_PASSWORD);
    // Filled by the listener below, which has to be attached before the double click so that
    // neither answer is missed.
    const signups: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/auth/signup') signups.push(response.status());
    });
    await page.getByRole('button', { name: '회원가입', exact: true }).dblclick();

    await expectSignedInHome(page);
    // The two answers may arrive in either order, hence the sort. One request creates the account
    // (201) and the other finds the address taken (409). The default sort compares as text, which
    // gives the numeric order here because both codes have three digits.
    expect(signups.sort()).toEqual([201, 409]);
  });

  test('the drawer shows the e-mail and the default avatar and reaches Calendar and Music', async ({
    page,
    api,
  }) => {
    const { email } = await signUpAndLogIn(page, api, 'drawer');

    await openDrawer(page);
    // Without a nickname the e-mail stands in for the name.
    await expect(page.getByText(email, { exact: true })).toBeInViewport();
    const avatar = page.getByTestId('drawer-avatar');
    await expect(avatar).toBeInViewport();
    // The bundled picture, served with the app: a remote address would mean the profile's
    // (absent) own or social image was chosen instead. The web image shows its picture both as
    // a background and as an <img>, and only once it has loaded.
    const bundledAvatar = expect.stringMatching(
      new RegExp(`^${escapeRegExp(webUrl())}/.*user-default[^/]*\\.png$`),
    );
    // Polled because the picture loads after the drawer is shown. The callback runs inside the
    // page and can hand back only plain data, so the pattern is matched out here.
    await expect
      .poll(() =>
        avatar.evaluate((box) => {
          const img = box.querySelector('img');
          // Takes the first background picture on the box or anything inside it. The value reads
          // like url("x.png"), and the replace below strips the wrapper to x.png; with no picture
          // the result is null and the poll goes on.
          const painted = [box, ...Array.from(box.querySelectorAll('*'))]
            .map((element) => getComputedStyle(element).backgroundImage)
            .find((value) => value.startsWith('url('));
          return {
            src: img?.src ?? null,
            loaded: img ? img.complete && img.naturalWidth > 0 : false,
            background: painted?.replace(/^url\("?|"?\)$/g, '') ?? null,
          };
        }),
      )
      .toEqual({ src: bundledAvatar, loaded: true, background: bundledAvatar });
    await saveScreenshot(page, 'drawer-open');

    // Each destination's own header carries the way back into the drawer.
    const expectDestination = async (title: string) => {
      // The log-out button stands for the whole drawer: once it is out of the viewport the drawer
      // has closed, so the next openDrawer starts from a closed one.
      await expect(headerTitle(page, title)).toBeVisible();
      await expect(menuButton(page)).toBeVisible();
      await expect(logoutButton(page)).not.toBeInViewport();
    };
    await page.getByRole('button', { name: '캘린더' }).click();
    await expectDestination('캘린더');
    await openDrawer(page);
    await page.getByRole('button', { name: '음악' }).click();
    await expectDestination('음악');
  });

  test('logging out shows AuthHome, and logging in again lands on Home, not where the user left', async ({
    page,
    api,
  }) => {
    const { email } = await signUpAndLogIn(page, api, 'relogin');
    await openFromDrawer(page, '음악');

    await openDrawer(page);
    await logoutButton(page).click();
    await expectAuthHome(page);
    await expect(menuButton(page)).toHaveCount(0);

    await logInThroughUi(page, email, TEST_PASSWORD);
    // Fails even if the Music screen is merely kept underneath Home, since a hidden header still
    // counts.
    await expect(headerTitle(page, '음악')).toHaveCount(0);
  });
});

test.describe('log-in', () => {
  // Each row becomes a test of its own. Both expect the same 401 and an unchanged screen, so the
  // app must not let the user tell a wrong password from an unknown address.
  const refusals = [
    { name: 'a wrong password', registered: true, password: 'wrongpass999' },
    { name: 'an e-mail with no account', registered: false, password: TEST_PASSWORD },
  ];

  for (const refusal of refusals) {
    test(`${refusal.name} keeps the Login screen with its text and no message`, async ({
      page,
      api,
    }) => {
      const email = uniqueEmail('refused');
      if (refusal.registered) await signUpThroughApi(api, email, TEST_PASSWORD);
      const dialogs: string[] = [];
      // Once a dialog listener is attached, Playwright leaves closing the dialog to it; without
      // the dismiss an unexpected message would block the page and end in a timeout instead of a
      // clear mismatch below.
      page.on('dialog', async (dialog) => {
        dialogs.push(dialog.message());
        await dialog.dismiss();
      });

      await page.goto('/');
      await page.getByRole('button', { name: '로그인하기', exact: true }).click();
      await fillLogin(page, email, refusal.password);
      // Taken after the form is filled, so that only the reaction to the refusal can change it.
      // innerText leaves out what is typed into inputs, which is why the two field values are
      // checked separately.
      const textBefore = await page.locator('body').innerText();
      const urlBefore = page.url();

      // The wait starts before the click and is awaited after it; started later, it could miss a
      // fast answer and hang.
      const answer = page.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === '/auth/signin' &&
          response.request().method() === 'POST',
      );
      await page.getByRole('button', { name: '로그인', exact: true }).click();
      expect((await answer).status()).toBe(401);
      // Nothing is awaited that would announce a navigation or a message; give the app's
      // reaction to the refusal a moment to show before checking that none came.
      await page.waitForTimeout(500);

      await expect(headerTitle(page, '로그인')).toBeVisible();
      await expect(page.getByLabel('이메일', { exact: true })).toHaveValue(email);
      await expect(page.getByLabel('비밀번호', { exact: true })).toHaveValue(refusal.password);
      expect(await page.locator('body').innerText()).toBe(textBefore);
      expect(page.url()).toBe(urlBefore);
      expect(dialogs).toEqual([]);
      await expect(menuButton(page)).toHaveCount(0);
    });
  }

  test('the return keys move on to the password and send the login without closing the keyboard', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '로그인하기', exact: true }).click();
    const emailField = page.getByLabel('이메일', { exact: true });
    const passwordField = page.getByLabel('비밀번호', { exact: true });
    await emailField.fill(uniqueEmail('return'));
    // Enter in the e-mail field must only move the focus; the login is sent by Enter in the
    // password field.
    await emailField.press('Enter');
    await expect(passwordField).toBeFocused();

    await passwordField.fill('wrongpass999');
    const answer = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/auth/signin',
    );
    await passwordField.press('Enter');
    expect((await answer).status()).toBe(401);
    // The focus check passes at once if the field is still focused, so this pause gives a late
    // blur the time to happen first.
    await page.waitForTimeout(200);
    await expect(passwordField).toBeFocused();
  });

  test('after a successful log-in, going back cannot return to the Login screen', async ({
    page,
    api,
  }) => {
    const email = uniqueEmail('back');
    await signUpThroughApi(api, email, TEST_PASSWORD);
    await page.goto('/');
    await page.getByRole('button', { name: '로그인하기', exact: true }).click();
    await expect(headerTitle(page, '로그인')).toBeVisible();
    await saveScreenshot(page, 'login');
    await fillLogin(page, email, TEST_PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expectSignedInHome(page);
    // Not merely out of sight: a form kept under Home is one a back action could uncover.
    await expect(page.getByPlaceholder('비밀번호', { exact: true })).toHaveCount(0);

    await page.goBack();
    // The app may keep no history entries of its own, in which case going back leaves it like
    // the phone's back on its first screen; inside the app it must stay signed in.
    if (isInApp(page)) {
      await expectSignedInHome(page);
      await expect(headerTitle(page, '로그인')).toHaveCount(0);
    }
    // If going back left the app, this loads it again and the stored sign-in has to carry it to
    // Home. If it stayed inside, there may be nothing to go forward to and the page simply remains
    // where it is.
    await page.goForward();
    expect(isInApp(page)).toBe(true);
    await expectSignedInHome(page);
    await expect(headerTitle(page, '로그인')).toHaveCount(0);
    await expect(page.getByPlaceholder('비밀번호', { exact: true })).toHaveCount(0);
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, $& being the matched
 * character: "a.b" becomes "a\.b". Unescaped, the dots of the web address would match any
 * character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
