/*
 * Drives the editor in a real browser page and checks what turning crop mode on and off does to
 * the canvas. The tests collect the page's console lines, from which they read the logged photo
 * measurement, and probe the result through hit tests, screenshots, the clip path and sticker
 * geometry. The Crop button is a toggle, so each test depends on the number of clicks made before
 * an assertion.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';
import { addPictureSticker, addText, bodyOf, bodyTurn, centreOf, doubleTap, geometry, move, openStickerEditor, pageTime, stickers, turnWithHandle } from './stickerDriver';

const env = useBrowserAndApp();

/** An editor on a 200x150 photo, centred at (195, 422), with one text sticker whose corner is at that centre. */
async function editorWithSticker(): Promise<{ page: Page; lines: string[] }> {
  const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
  const lines: string[] = [];
  // Listening starts before the editor opens, so no early line is missed. The caller gets this
  // same array, which keeps growing after the return.
  page.on('console', (m) => lines.push(m.text()));
  await openEditorWithPhoto(page, solidPng(200, 150));
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await page.getByRole('button', { name: 'Add text' }).click();
  await page.getByRole('button', { name: 'Close editing' }).click();
  return { page, lines };
}

const crop = (page: Page) => page.getByRole('button', { name: 'Crop' });
/**
 * The hit test respects CSS clipping: a sticker cut off at this viewport point is not found there,
 * though its element still exists.
 */
const stickerAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-sticker]') !== null, [x, y]);

describe('crop mode', () => {
  it('measures the photo at each switch and cuts off what lies beyond it, for sight and touch', async () => {
    const { page, lines } = await editorWithSticker();
    // The photo spans x from 195 - 100 = 95 to 195 + 100 = 295, so x = 330 lies beyond its right
    // edge and x = 250 within it.
    const outside = { x: 330, y: 440 }; // on the sticker, right of the photo
    const inside = { x: 250, y: 440 }; // on the sticker, over the photo
    expect(await stickerAt(page, outside.x, outside.y)).toBe(true);

    await crop(page).click();
    expect(lines.filter((l) => l.startsWith('Size '))).toEqual(['Size Size(200.0, 150.0) position Offset(95.0, 347.0)']);
    expect(await stickerAt(page, outside.x, outside.y)).toBe(false);
    expect(await stickerAt(page, inside.x, inside.y)).toBe(true);
    // Both clips are the same size, so equal pixels give equal PNG bytes. This one starts at x =
    // 300, just past the photo's edge at 295.
    const shot = await page.screenshot({ clip: { x: 300, y: 430, width: 10, height: 10 } });
    const offShot = await page.screenshot({ clip: { x: 5, y: 800, width: 10, height: 10 } });
    expect(shot.equals(offShot)).toBe(true); // only the empty backdrop shows there

    await crop(page).click();
    // Switching off measures as well, hence a second line.
    expect(lines.filter((l) => l.startsWith('Size '))).toHaveLength(2);
    expect(await stickerAt(page, outside.x, outside.y)).toBe(true);
  });

  it('keeps the rectangle it measured when the canvas changes size while on', async () => {
    const { page } = await editorWithSticker();
    await crop(page).click();
    const clipPath = () => page.locator('[data-capture-boundary] > div').evaluate((el) => (el as HTMLElement).style.clipPath);
    const before = await clipPath();
    // The corners run clockwise from the top left: 95 + 200 = 295 and 347 + 150 = 497.
    expect(before).toBe('polygon(95px 347px, 295px 347px, 295px 497px, 95px 497px)');
    await page.setViewportSize({ width: 844, height: 390 });
    await pageTime(page, 100);
    expect(await clipPath()).toBe(before);
    // Off, then on again: the new measurement is taken in the resized viewport, so the rectangle
    // must differ.
    await crop(page).click();
    await crop(page).click();
    expect(await clipPath()).not.toBe(before);
  });

  it('leaves every sticker as it was across switches: place, turn, size, mirroring, no new appear animation', async () => {
    const { page, touch } = await openStickerEditor(env);
    const first = await addText(page, 'first');
    await move(touch, first, -120, -100);
    await turnWithHandle(page, touch, 60, 30);
    await doubleTap(touch, await centreOf(bodyOf(first)));
    await expect.poll(() => bodyTurn(first)).toBe('mirrored');
    await addPictureSticker(page);
    await turnWithHandle(page, touch, -40, 70);
    const all = () => Promise.all([0, 1].map((i) => geometry(stickers(page).nth(i))));
    const before = await all();
    // Without this check, the comparisons below could pass on a sticker that was never mirrored.
    expect(before[0].mirrored).toBe(true);
    expect(before[1].width).not.toBe(300);

    // Watch the bodies' revealed heights on every frame across both switches.
    await page.evaluate(() => {
      // Kept on window because a later evaluate call has to stop the sampling and collect the
      // rows.
      const w = window as unknown as { reveals: number[][]; watching: boolean };
      w.reveals = [];
      w.watching = true;
      const sample = () => {
        w.reveals.push([...document.querySelectorAll('[data-sticker-body]')].map((b) => b.closest('[data-sticker-place]')!.getBoundingClientRect().height));
        if (w.watching) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await crop(page).click();
    expect(await all()).toEqual(before);
    await crop(page).click();
    expect(await all()).toEqual(before);
    const reveals = await page.evaluate(() => {
      const w = window as unknown as { reveals: number[][]; watching: boolean };
      w.watching = false;
      return w.reveals;
    });
    // Several frames must have been sampled, or the comparison below would prove little.
    expect(reveals.length).toBeGreaterThan(2);
    // Each row of heights becomes one string, so identical frames collapse to a single entry. A
    // replayed appear animation would add another.
    expect(new Set(reveals.map((r) => r.join()))).toEqual(new Set([reveals[0].join()]));
  });

  it('measures nothing before a photo view exists', async () => {
    const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openEditorWithPhoto(page, null);
    await crop(page).click();
    // Shows that the click did turn the mode on, so the lack of a Size line is not due to a missed
    // click.
    expect(await crop(page).getAttribute('aria-pressed')).toBe('true');
    expect(lines.filter((l) => l.startsWith('Size '))).toEqual([]);
  });
});
