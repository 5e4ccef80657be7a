// @vitest-environment node
// Catalog budget: from the press of the editor's sticker button to the first catalog picture on screen,
// against the local cloud in Chromium without throttling (budget 300 ms). Prints figures; asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openEditorWithPhoto, startApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';

const runs = 9;

interface Timing {
  /** From the press of the sticker button. */
  pressed: number;
  /** From the frame in which the panel first appears. */
  panel: number;
}

/** Presses the sticker button and times the first catalog picture on screen. */
async function timeToFirstPicture(page: Page): Promise<Timing> {
  await page.evaluate(() => {
    const w = window as unknown as { firstPicture: Promise<Timing> };
    w.firstPicture = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const pressed = performance.now();
          let panel = 0;
          const watch = () => {
            const now = performance.now();
            if (!panel && document.querySelector('[role="dialog"]')) panel = now;
            const shown = [...document.querySelectorAll<HTMLImageElement>('[role="dialog"] img')].some((img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden');
            if (shown) resolve({ pressed: now - pressed, panel: now - panel });
            else requestAnimationFrame(watch);
          };
          watch();
        },
        { capture: true, once: true },
      );
    });
  });
  await page.getByRole('button', { name: 'Stickers' }).click();
  return page.evaluate(() => (window as unknown as { firstPicture: Promise<Timing> }).firstPicture);
}

async function closeCatalog(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Sticker catalog' }).waitFor({ state: 'hidden' });
}

const summary = (timings: Timing[]) => `from the press ${figures(timings.map((t) => t.pressed))}; from the panel shown ${figures(timings.map((t) => t.panel))}`;

const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms (${sorted.map((t) => t.toFixed(0)).join(', ')})`;
};

it('catalog: panel opened to first picture shown', async () => {
  const [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  try {
    const first: Timing[] = [];
    const again: Timing[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await (await newPhoneContext(browser, app.url)).newPage();
      await openEditorWithPhoto(page, solidPng(390, 300));
      await page.getByRole('img', { name: 'Photo' }).waitFor();
      // First opening of a fresh run: loads the catalog code and the cloud SDK, signs up, downloads the pictures.
      first.push(await timeToFirstPicture(page));
      await closeCatalog(page);
      // Later opening: signed in, pictures in the cache, the read and the addresses asked again.
      again.push(await timeToFirstPicture(page));
      await page.context().close();
    }
    console.log(`catalog first opening → first picture: ${summary(first)} (budget 300 ms)`);
    console.log(`catalog later opening → first picture: ${summary(again)} (budget 300 ms)`);
  } finally {
    await browser.close();
    await app.close();
  }
});
