// A page's first save comes after the warm-up made at the editor's first idle moment (the scene painted
// into the kept canvas, the encoders seasoned on it): it must come out as the later saves do, pixel for
// pixel, and the warm-up itself writes nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { Touch, useBrowserAndApp } from '../../testing/harness';
import { addPictureSticker, addText, move, openDecodedEditor, savedPicture } from './stickerDriver';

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

    const first = await savedPicture(page, 1);
    const later = await savedPicture(page, 2);
    expect(await savedNames(page)).toHaveLength(2);
    expect(differingPixels(first, later)).toBe(0);
  }, 180_000);
});

/**
 * Idle periods held by the test: requestIdleCallback queues its callbacks, and `releaseIdle()` runs the
 * ones queued so far, each with no time to spare, so that the warm-up takes one step a release.
 */
function holdIdlePeriods() {
  const w = window as unknown as { releaseIdle: () => number; letIdleGo: () => void };
  const held: { id: number; callback: IdleRequestCallback }[] = [];
  const { requestIdleCallback: request, cancelIdleCallback: cancel } = window;
  let ids = 0;
  window.requestIdleCallback = (callback) => (held.push({ id: ++ids, callback }), ids);
  window.cancelIdleCallback = (id) => {
    const at = held.findIndex((h) => h.id === id);
    if (at >= 0) held.splice(at, 1);
  };
  w.releaseIdle = () => {
    const now = held.splice(0);
    for (const { callback } of now) callback({ didTimeout: false, timeRemaining: () => 0 });
    return now.length;
  };
  // The browser's own periods again, from now on.
  w.letIdleGo = () => {
    window.requestIdleCallback = request;
    window.cancelIdleCallback = cancel;
    w.releaseIdle();
  };
}

const releaseIdle = (page: Page) => page.evaluate(() => (window as unknown as { releaseIdle: () => number }).releaseIdle());

const measured = (page: Page, name: string) => page.evaluate((n) => performance.getEntriesByName(n, 'measure').length > 0, name);

/** Releases idle periods one batch at a time until `done` holds; at most `batches` of them. */
async function releaseUntil(page: Page, done: () => Promise<boolean>, batches = 200) {
  for (let i = 0; i < batches; i++) {
    if (await done()) return;
    await releaseIdle(page);
  }
  expect(await done()).toBe(true);
}

describe('a save asked for during the warm-up', () => {
  it('wins: the warm-up gives way at its next step, and the first save and the later ones are the same picture', async () => {
    const page = await openDecodedEditor(env, { deviceScaleFactor: 1 }, holdIdlePeriods);
    const touch = await Touch.on(page);
    await move(touch, await addText(page, 'Zelvik'), -60, -80);
    await touch.tap({ x: 20, y: 780 });
    // Painted, its rows not read yet: the reading is one strip a period.
    await releaseUntil(page, () => measured(page, 'zelvik-capture-warm-paint'));
    // A save needs no idle period: none is given until it is done.
    const first = await savedPicture(page, 1);
    // The warm-up asks for no more periods (it has dozens of steps left): within a few releases, none waits.
    let waiting = -1;
    for (let i = 0; i < 10 && waiting !== 0; i++) waiting = await releaseIdle(page);
    expect(waiting).toBe(0);
    expect(await measured(page, 'zelvik-capture-warm')).toBe(false);
    await page.evaluate(() => (window as unknown as { letIdleGo: () => void }).letIdleGo());
    const later = [await savedPicture(page, 2), await savedPicture(page, 3)];
    expect(await savedNames(page)).toHaveLength(3);
    for (const png of later) expect(differingPixels(first, png)).toBe(0);
  }, 120_000);
});
