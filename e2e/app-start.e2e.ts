import {
  apiUrl,
  expect,
  expectSignedInHome,
  newAccount,
  openAppAs,
  saveScreenshot,
  test,
  webUrl,
} from './support';

test.describe('app start', () => {
  test('a first visit with nothing stored opens the signed-out area', async ({ page }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A build that kept another run's server address, or the development default, would
    // send its requests somewhere nothing of this run listens.
    const ownOrigins = new Set([new URL(webUrl()).origin, new URL(apiUrl()).origin]);
    const foreignRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol.startsWith('http') && !ownOrigins.has(url.origin)) {
        foreignRequests.push(request.url());
      }
    });

    await page.goto('/');

    await expect(page.getByText('로그인하기', { exact: true })).toBeVisible();
    await expect(page.getByText('회원가입하기', { exact: true })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await saveScreenshot(page, 'auth-home');

    expect(pageErrors).toEqual([]);
    expect(foreignRequests).toEqual([]);
  });
});

test.describe('the signed-in area in its own chunk', () => {
  test('a confirmed sign-in still gets there when the download fails once', async ({
    page,
    api,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const { email } = await newAccount(api, 'chunk-retry');
    await openAppAs(page, email);

    // After a reload the stored sign-in is confirmed by the profile; only then does the
    // chunk's download fail, so that no later change of the sign-in can set off another.
    let confirmed!: () => void;
    const profileArrived = new Promise<void>((resolve) => (confirmed = resolve));
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/auth/me' && response.ok()) confirmed();
    });
    const downloads: string[] = [];
    await page.route(/\/SignedInRoot-[^/]*\.js$/, async (route) => {
      downloads.push(route.request().url());
      if (downloads.length > 1) return route.continue();
      await profileArrived;
      // Let the profile reach the screen before the failure.
      await page.waitForTimeout(200);
      return route.abort('connectionreset');
    });

    await page.reload();
    await expectSignedInHome(page);
    expect(downloads.length).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});
