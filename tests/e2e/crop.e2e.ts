import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openEditorWithPhoto, startApp } from './harness';
import { solidPng } from './fixtures';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** An editor on a 200x150 photo, centred at (195, 422), with one text sticker whose corner is at that centre. */
async function editorWithSticker(): Promise<{ page: Page; lines: string[] }> {
  const page = await (await newPhoneContext(browser, app.url)).newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openEditorWithPhoto(page, solidPng(200, 150));
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await page.getByRole('button', { name: 'Add text' }).click();
  await page.getByRole('button', { name: 'Close editing' }).click();
  return { page, lines };
}

const crop = (page: Page) => page.getByRole('button', { name: 'Crop' });
const stickerAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-sticker]') !== null, [x, y]);

describe('crop mode', () => {
  it('measures the photo at each switch and cuts off what lies beyond it, for sight and touch', async () => {
    const { page, lines } = await editorWithSticker();
    const outside = { x: 330, y: 440 }; // on the sticker, right of the photo
    const inside = { x: 250, y: 440 }; // on the sticker, over the photo
    expect(await stickerAt(page, outside.x, outside.y)).toBe(true);

    await crop(page).click();
    expect(lines.filter((l) => l.startsWith('Size '))).toEqual(['Size Size(200.0, 150.0) position Offset(95.0, 347.0)']);
    expect(await stickerAt(page, outside.x, outside.y)).toBe(false);
    expect(await stickerAt(page, inside.x, inside.y)).toBe(true);
    const shot = await page.screenshot({ clip: { x: 300, y: 430, width: 10, height: 10 } });
    const offShot = await page.screenshot({ clip: { x: 5, y: 800, width: 10, height: 10 } });
    expect(shot.equals(offShot)).toBe(true); // only the empty backdrop shows there

    await crop(page).click();
    expect(lines.filter((l) => l.startsWith('Size '))).toHaveLength(2);
    expect(await stickerAt(page, outside.x, outside.y)).toBe(true);
  });

  it('keeps the rectangle it measured when the canvas changes size while on', async () => {
    const { page } = await editorWithSticker();
    await crop(page).click();
    const clipPath = () => page.locator('[data-capture-boundary] > div').evaluate((el) => (el as HTMLElement).style.clipPath);
    const before = await clipPath();
    expect(before).toBe('polygon(95px 347px, 295px 347px, 295px 497px, 95px 497px)');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(100);
    expect(await clipPath()).toBe(before);
    await crop(page).click();
    await crop(page).click();
    expect(await clipPath()).not.toBe(before);
  });

  it('measures nothing before a photo view exists', async () => {
    const page = await (await newPhoneContext(browser, app.url)).newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openEditorWithPhoto(page, null);
    await crop(page).click();
    expect(await crop(page).getAttribute('aria-pressed')).toBe('true');
    expect(lines.filter((l) => l.startsWith('Size '))).toEqual([]);
  });
});
