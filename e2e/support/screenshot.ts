import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';

export const screenshotsDir = path.resolve(__dirname, '..', 'screenshots');

const NAME = /^[a-z0-9][a-z0-9-]*$/;

// Screenshots are for people to look at what a user sees, so they wait for the web fonts:
// a shot taken before the icon and CJK fonts arrive shows boxes instead of glyphs.
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  if (!NAME.test(name)) {
    throw new Error(`Screenshot name "${name}" must be lower-case letters, digits and dashes.`);
  }
  await mkdir(screenshotsDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const file = path.join(screenshotsDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
