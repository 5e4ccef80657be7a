// Later saves draw the stickers that did not change since the last save of the same shape (whole or
// crop) by the canvas calls kept from it. A sticker turned, resized, mirrored or moved since must be
// drawn anew: the later saves, whole and crop in turn, come out pixel for pixel as the saves of a page
// opened afresh on the same scene, which has nothing kept.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { Touch, useBrowserAndApp } from '../../testing/harness';
import { addPictureSticker, addText, bodyOf, bodyTurn, centreOf, doubleTap, move, openDecodedEditor, savedPicture as save, turnWithHandle } from './stickerDriver';

const env = useBrowserAndApp();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Pixels of two pictures of the same size that differ at all. */
function differingPixels(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) if (a.data.readUInt32BE(i) !== b.data.readUInt32BE(i)) n++;
  return n;
}

const draftSeq = (page: Page) => page.evaluate(() => Number(document.documentElement.dataset.draftSeq ?? 0));

/** Waits until the scene as it is now is in the draft: a reload then opens the same scene. */
async function drafted(page: Page, seq: number) {
  await page.waitForFunction((s) => Number(document.documentElement.dataset.draftSeq ?? 0) > s, seq);
}

/** Crop mode on or off, and the frame that shows it drawn. */
async function cropMode(page: Page, on: boolean) {
  await button(page, 'Crop').click();
  await page.waitForFunction((crop) => document.querySelector('[data-capture-boundary]')?.getAttribute('data-capture-boundary') === (crop ? 'crop' : 'plain'), on);
}

/** Taps the sticker's text, which selects it, and waits until it shows its handle. */
async function select(touch: Touch, sticker: Locator) {
  const at = await centreOf(sticker.locator('[data-sticker-text]'));
  await touch.tap(at);
  await sticker.getByRole('button', { name: 'Rotate and resize' }).waitFor();
}

describe('later saves', () => {
  it('draw the stickers turned, resized, mirrored and moved since the last save as a page opened afresh does', async () => {
    const page = await openDecodedEditor(env, { deviceScaleFactor: 1 });
    const touch = await Touch.on(page);
    // The picture first, under the texts: a tap on a text then reaches it.
    const moved = await addPictureSticker(page);
    await move(touch, moved, -200, 330);
    const turned = await addText(page, 'Zelvik');
    await move(touch, turned, -80, -100);
    const resized = await addText(page, 'Ladybird');
    await move(touch, resized, 70, -20);
    const mirrored = await addText(page, 'by Quorint');
    await move(touch, mirrored, -60, 70);
    await touch.tap({ x: 20, y: 780 });

    // Kept draws of both shapes, from saves of the scene as it was.
    await save(page, 1);
    await cropMode(page, true);
    await save(page, 2);
    await cropMode(page, false);
    await save(page, 3);

    await select(touch, turned);
    await turnWithHandle(page, touch, 40, 30);
    await touch.tap({ x: 20, y: 780 });
    await select(touch, resized);
    await button(page, 'Text size').click();
    const size = page.getByRole('slider', { name: 'Font size', exact: true });
    await size.focus();
    for (let i = 0; i < 2; i++) await page.keyboard.press('PageUp');
    await doubleTap(touch, await centreOf(bodyOf(mirrored)));
    await expect.poll(() => bodyTurn(mirrored)).toBe('mirrored');
    await move(touch, moved, -30, 40);
    await touch.tap({ x: 20, y: 780 });
    const seq = await draftSeq(page);
    const whole = await save(page, 4);
    await cropMode(page, true);
    const crop = await save(page, 5);
    await drafted(page, seq);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.draftRestored !== undefined);
    await page.getByRole('img', { name: 'Photo' }).evaluate((img: HTMLImageElement) => img.decode());
    await page.locator('[data-sticker="image"] img').evaluate((img: HTMLImageElement) => img.decode());
    // Reopened in crop mode, as the draft keeps it.
    expect(differingPixels(crop, await save(page, 6))).toBe(0);
    await cropMode(page, false);
    expect(differingPixels(whole, await save(page, 7))).toBe(0);
  }, 240_000);
});
