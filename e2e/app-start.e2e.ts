import { apiUrl, expect, saveScreenshot, test, webUrl } from './support';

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
