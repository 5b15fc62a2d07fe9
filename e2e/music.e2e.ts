import type { Page } from '@playwright/test';

import {
  expect,
  failOnPageErrors,
  openDrawer,
  openFromDrawer,
  saveScreenshot,
  signUpAndLogIn,
  test,
} from './support';

failOnPageErrors();
test.beforeEach(async ({ page }) => {
  // The players' audio elements never join the document, so the page keeps a note of every
  // element asked to play: that is what the test reads to tell what is sounding.
  await page.addInitScript(() => {
    const seen = new Set<HTMLMediaElement>();
    (window as unknown as { __mediaSeen: Set<HTMLMediaElement> }).__mediaSeen = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
  });
});

const SOUNDS = ['rain', 'nature', 'tide', 'waterfall'] as const;
type Sound = (typeof SOUNDS)[number];

// MaterialIcons' code points for "pause" and "play-arrow".
const PAUSE = String.fromCodePoint(0xe034);
const PLAY = String.fromCodePoint(0xe037);

const soundButton = (page: Page, sound: Sound) =>
  page.getByRole('button', { name: sound, exact: true });
const glyph = (page: Page, sound: Sound) =>
  page.getByTestId(`sound-${sound}-glyph`).evaluate((icon) => icon.textContent);

/** The sounds whose audio is running: not paused, and its clock moving. */
function sounding(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const seen = (window as unknown as { __mediaSeen: Set<HTMLMediaElement> }).__mediaSeen;
    const before = new Map([...seen].map((media) => [media, media.currentTime]));
    await new Promise((resolve) => setTimeout(resolve, 400));
    return [...seen]
      .filter((media) => !media.paused && media.currentTime > (before.get(media) ?? 0))
      .map((media) => /\/(rain|nature|tide|waterfall)[^/]*$/.exec(media.currentSrc)?.[1] ?? '?');
  });
}

test.describe('sound board', () => {
  test('plays one sound at a time and keeps playing on another destination', async ({
    page,
    api,
  }) => {
    await signUpAndLogIn(page, api, 'music');
    await openFromDrawer(page, '음악');

    await expect(page.getByText('마루넬의 소리', { exact: true })).toBeVisible();
    for (const sound of SOUNDS) {
      await expect(soundButton(page, sound)).toBeVisible();
      expect(await glyph(page, sound)).toBe(PLAY);
    }
    // The background photo comes from the server; the shot waits until it has been drawn.
    await expect
      .poll(() =>
        page
          .getByTestId('music-screen')
          .evaluate((screen) =>
            [...screen.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
          ),
      )
      .toBe(true);
    await saveScreenshot(page, 'sound-board');

    await soundButton(page, 'rain').click();
    await expect.poll(() => glyph(page, 'rain')).toBe(PAUSE);
    await expect.poll(() => sounding(page)).toEqual(['rain']);
    await saveScreenshot(page, 'sound-board-rain');

    await soundButton(page, 'tide').click();
    await expect.poll(() => glyph(page, 'tide')).toBe(PAUSE);
    expect(await glyph(page, 'rain')).toBe(PLAY);
    await expect.poll(() => sounding(page)).toEqual(['tide']);

    // Another destination: the board is not on show, and the sound goes on.
    await openFromDrawer(page, '캘린더');
    await expect.poll(() => sounding(page)).toEqual(['tide']);

    await openDrawer(page);
    await page.getByRole('button', { name: '음악' }).click();
    expect(await glyph(page, 'tide')).toBe(PAUSE);
    await soundButton(page, 'tide').click();
    await expect.poll(() => glyph(page, 'tide')).toBe(PLAY);
    await expect.poll(() => sounding(page)).toEqual([]);
  });

  test('quick presses, while sounds load and just after they start, leave one sound and no error', async ({
    page,
    api,
  }) => {
    await signUpAndLogIn(page, api, 'music-quick');
    await openDrawer(page);
    await page.getByRole('button', { name: '음악' }).click();
    await expect(soundButton(page, 'rain')).toBeVisible();

    // Each press lands before the sound before it has loaded or begun to play.
    for (const sound of ['rain', 'nature', 'tide', 'waterfall'] as const) {
      await soundButton(page, sound).click({ delay: 0 });
    }
    await expect.poll(() => glyph(page, 'waterfall')).toBe(PAUSE);
    await expect.poll(() => sounding(page)).toEqual(['waterfall']);

    // A stop in the very moment playback is asked for, before the browser has begun to play:
    // the second press is made as soon as the button turns to pause.
    await page.evaluate(
      ([pause]) =>
        new Promise<void>((resolve) => {
          const button = document.querySelector<HTMLElement>('[data-testid="sound-rain"]')!;
          const icon = document.querySelector('[data-testid="sound-rain-glyph"]')!;
          const observer = new MutationObserver(() => {
            if (icon.textContent !== pause) return;
            observer.disconnect();
            button.click();
            resolve();
          });
          observer.observe(icon, { childList: true, characterData: true, subtree: true });
          button.click();
        }),
      [PAUSE],
    );
    await expect.poll(() => glyph(page, 'rain')).toBe(PLAY);
    await expect.poll(() => sounding(page)).toEqual([]);
    for (const sound of SOUNDS) expect(await glyph(page, sound)).toBe(PLAY);
  });

  test('a sound goes on past the end of its file until its button is pressed again', async ({
    page,
    api,
  }) => {
    await signUpAndLogIn(page, api, 'music-loop');
    await openFromDrawer(page, '음악');
    await soundButton(page, 'nature').click();
    await expect.poll(() => sounding(page)).toEqual(['nature']);

    // Played sixteen times as fast, the file of 20-odd seconds reaches its end within two; the
    // test server cannot seek, so the clock is sped up rather than moved on.
    const run = await page.evaluate(async () => {
      const seen = (window as unknown as { __mediaSeen: Set<HTMLMediaElement> }).__mediaSeen;
      const media = [...seen].find((element) => !element.paused)!;
      media.playbackRate = 16;
      const times: number[] = [];
      let stopped = false;
      for (let i = 0; i < 40; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        times.push(media.currentTime);
        stopped = stopped || media.paused || media.ended;
      }
      media.playbackRate = 1;
      return { stopped, duration: media.duration, times };
    });
    expect(run.stopped).toBe(false);
    // Its clock went back to the start at least once: it played on from the beginning.
    expect(run.times.some((time, i) => i > 0 && time < run.times[i - 1]!)).toBe(true);
    expect(Math.max(...run.times)).toBeLessThanOrEqual(run.duration);
    await expect.poll(() => sounding(page)).toEqual(['nature']);
    expect(await glyph(page, 'nature')).toBe(PAUSE);

    await soundButton(page, 'nature').click();
    await expect.poll(() => sounding(page)).toEqual([]);
  });
});
