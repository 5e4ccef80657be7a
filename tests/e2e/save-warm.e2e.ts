// A page's first save comes after the warm-up made at the editor's first idle moment (the scene painted
// into the kept canvas, the encoders seasoned on it): it must come out as the later saves do, pixel for
// pixel, and the warm-up itself writes nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { Touch, useBrowserAndApp } from '../../testing/harness';
import { addPictureSticker, addText, move, openDecodedEditor } from './stickerDriver';

const env = useBrowserAndApp();

const savedNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['Pictures', 'Zelvik']) dir = await dir.getDirectoryHandle(part);
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No folder yet: nothing saved.
    }
    return names;
  });

async function save(page: Page, n: number): Promise<PNG> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText(`Created image file at File: '/Pictures/Zelvik/Zelvik-${n}.png'`).waitFor({ timeout: 15_000 });
  const bytes = await page.evaluate(async (name) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['Pictures', 'Zelvik']) dir = await dir.getDirectoryHandle(part);
    return Array.from(new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()));
  }, `Zelvik-${n}.png`);
  return PNG.sync.read(Buffer.from(bytes));
}

function differingPixels(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) if (a.data.readUInt32BE(i) !== b.data.readUInt32BE(i)) n++;
  return n;
}

const warmedUp = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('zelvik-capture-warm', 'measure').length > 0, undefined, { timeout: 20_000 });

describe('the first save after the warm-up', () => {
  it('is pixel for pixel a later save of the same scene, and the warm-up saved nothing', async () => {
    const page = await openDecodedEditor(env, { deviceScaleFactor: 1 });
    const touch = await Touch.on(page);
    const picture = await addPictureSticker(page);
    await move(touch, picture, -150, 250);
    for (const [text, dx, dy] of [['Zelvik', -80, -100], ['Ladybird', 70, -20]] as const) await move(touch, await addText(page, text), dx, dy);
    await touch.tap({ x: 20, y: 780 });
    const seq = await page.evaluate(() => Number(document.documentElement.dataset.draftSeq ?? 0));
    await page.waitForFunction((s) => Number(document.documentElement.dataset.draftSeq ?? 0) > s, seq);

    // Opened again on the draft: a page that has made no capture yet.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.draftRestored !== undefined);
    await warmedUp(page);
    expect(await page.locator('[data-sticker-body]').count()).toBe(3);
    expect(await savedNames(page)).toEqual([]);

    const first = await save(page, 1);
    const later = await save(page, 2);
    expect(await savedNames(page)).toHaveLength(2);
    expect(differingPixels(first, later)).toBe(0);
  }, 180_000);
});
