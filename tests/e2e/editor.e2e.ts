/*
 * Drives the built app in a real browser at phone size and judges it by what the page shows:
 * element boxes, computed transforms, text and stored bytes. The tests open their own page, most
 * of them with a photo put in place first, so none relies on what another left behind. Selection
 * is never read directly; an editing panel taller than zero means a sticker is selected, and zero
 * means none is. Changes that should happen are polled for, while changes that should not happen
 * are checked after a short wait, since an immediate check would pass too early.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto, solidPng } from '../../testing/fixtures';
import { addPictureSticker, addText, bodyOf, centreOf, geometry, move, openStickerEditor, pageTime, stickers, textField } from './stickerDriver';

const env = useBrowserAndApp();

/**
 * A new context has its own storage, so photos, saved files and settings from one test cannot
 * reach the next, although the browser and the served app are shared.
 */
async function phonePage(): Promise<Page> {
  const context = await newPhoneContext(env.browser, env.app.url);
  return context.newPage();
}

const photo = (page: Page) => page.getByRole('img', { name: 'Photo' });
/**
 * boundingBox answers null for an element that is not visible; counting that as 0 lets a closed
 * panel and a hidden one be tested in the same way.
 */
const panelHeight = async (page: Page) => (await page.getByLabel('Editing panel').boundingBox())?.height ?? 0;

describe('editor screen', () => {
  it('shows a spinner until the temporary directory is known, then the photo at its natural size', async () => {
    const page = await phonePage();
    await openEditorWithPhoto(page, solidPng(120, 80));
    // Hold back the file system's answer until the spinner has been seen.
    await page.addInitScript(() => {
      const original = StorageManager.prototype.getDirectory;
      // Serves as queue and as switch: an array while answers are held back, null once they have
      // been released.
      let held: (() => void)[] | null = [];
      (window as unknown as { answerDirectory: () => void }).answerDirectory = () => {
        const answers = held ?? [];
        // Cleared before the waiting calls are answered, so that any later call goes straight to
        // the real method instead of joining a queue nobody will empty.
        held = null;
        for (const answer of answers) answer();
      };
      StorageManager.prototype.getDirectory = function () {
        if (!held) return original.call(this);
        const waiting = held;
        // Only the real call is deferred, not replaced: the caller's promise settles with the
        // browser's own directory, or with its failure, once the release function runs.
        return new Promise((resolve) => waiting.push(() => resolve(original.call(this))));
      };
    });
    await page.goto('/editor.html');
    await expect.poll(() => page.getByRole('progressbar', { name: 'Loading photo' }).count()).toBe(1);
    await page.evaluate(() => (window as unknown as { answerDirectory: () => void }).answerDirectory());
    await photo(page).waitFor();
    expect(await page.getByRole('progressbar', { name: 'Loading photo' }).count()).toBe(0);
    const box = (await photo(page).boundingBox())!;
    expect([box.width, box.height]).toEqual([120, 80]);
    // centred in the canvas
    expect(box.x + box.width / 2).toBeCloseTo(195, 0);
    // The centre (195, 422) belongs to a canvas of 390 by 844. A precision of 0 digits accepts a
    // difference below half a pixel.
    expect(box.y + box.height / 2).toBeCloseTo(422, 0);
  });

  it('scales a photo larger than the canvas down with its aspect kept', async () => {
    const page = await phonePage();
    await openEditorWithPhoto(page, samplePhoto());
    await photo(page).waitFor();
    const box = (await photo(page).boundingBox())!;
    expect(box.width).toBeCloseTo(390, 0);
    // The width limits the scale here: 1200 by 1600 shrunk to 390 wide gives a height of 520,
    // which still fits the canvas.
    expect(box.height).toBeCloseTo((390 * 1600) / 1200, 0);
  });

  it.each([
    ['missing', null],
    ['undecodable', new TextEncoder().encode('this is not a picture')],
  ])('leaves the canvas usable when the photo is %s', async (_kind, bytes) => {
    const page = await phonePage();
    await openEditorWithPhoto(page, bytes);
    // The click itself is part of the check: Playwright waits until the button can receive it, so
    // an overlay left covering the toolbar would fail the test.
    await page.getByRole('button', { name: 'Add text' }).click();
    await expect.poll(() => page.locator('[data-sticker="text"]').count()).toBe(1);
    expect(await photo(page).count()).toBe(0);
  });

  it('creates a text sticker reading "image" with its top-left corner at the centre of the frame', async () => {
    const page = await phonePage();
    await openEditorWithPhoto(page, samplePhoto());
    await photo(page).waitFor();
    await page.getByRole('button', { name: 'Add text' }).click();
    const sticker = page.locator('[data-sticker="text"]');
    await expect.poll(() => sticker.textContent()).toContain('image');
    // The position is taken from the translation in the transform matrix (e and f), not from a
    // bounding box, because it has to be relative to the frame and exact to about five decimals.
    const position = await sticker.evaluate((el) => {
      const frame = el.closest('[aria-label="Canvas"]')!.getBoundingClientRect();
      const place = new DOMMatrix(getComputedStyle(el.querySelector('[data-sticker-place]')!).transform);
      return { left: place.e, top: place.f, w: frame.width, h: frame.height };
    });
    expect(position.left).toBeCloseTo(position.w / 2, 5);
    expect(position.top).toBeCloseTo(position.h / 2, 5);
    // Adding a sticker also selects it, which is what opens the panel.
    await expect.poll(() => panelHeight(page)).toBeGreaterThan(0);
  });

  it('clears the selection on a touch-down on the photo, and not on the empty canvas', async () => {
    const page = await phonePage();
    // At 390 by 300 and centred on y 422, the photo covers y 272 to 572. The tap at 760 therefore
    // misses it and the tap at 330 hits it, while the sticker starts at (195, 422), right of and
    // below the second tap.
    await openEditorWithPhoto(page, solidPng(390, 300));
    await photo(page).waitFor();
    await page.getByRole('button', { name: 'Add text' }).click();
    await expect.poll(() => panelHeight(page)).toBeGreaterThan(0);
    await page.touchscreen.tap(100, 760); // below the photo: nothing there
    // Gives a wrongly cleared selection time to show; without the wait the next line could pass
    // before the tap had taken effect.
    await pageTime(page, 100);
    expect(await panelHeight(page)).toBeGreaterThan(0);
    await page.touchscreen.tap(60, 330); // on the photo, away from the sticker
    await expect.poll(() => panelHeight(page)).toBe(0);
  });

  it('keeps every touch on the toolbar strip from the sticker under it', async () => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = await addText(page);
    // The sticker starts at the canvas centre (195, 422), so this brings its corner to (45, 22).
    await move(touch, sticker, -150, -400); // clamped by nothing: its top now lies under the strip
    await page.touchscreen.tap(60, 400); // on the photo: clears the selection
    await expect.poll(() => panelHeight(page)).toBe(0);
    const strip = { x: 200, y: 30 }; // the strip's empty middle, over the sticker's text
    // Proves the premise before the gestures: the topmost element at the point belongs to the
    // toolbar and the sticker's box covers the same point. Without the second half, the touches
    // would miss the sticker anyway and the test would show nothing.
    const under = await page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const box = document.querySelector('[data-sticker-place]')!.getBoundingClientRect();
      return { onStrip: hit?.closest('[role="toolbar"]') !== null, stickerThere: box.top <= y && box.left <= x && box.right >= x };
    }, strip);
    expect(under).toEqual({ onStrip: true, stickerThere: true });
    // Three gestures a sticker could respond to. The closed panel afterwards rules out a
    // selection, and the unchanged corner (45, 22) rules out a drag.
    await touch.tap(strip);
    await touch.longPress(strip);
    await touch.drag(strip, { x: 200, y: 300 });
    // Past the double-tap time, after which a tap the sticker had taken would select it.
    await pageTime(page, 400);
    expect(await panelHeight(page)).toBe(0);
    const { left, top } = await geometry(sticker);
    expect([left, top]).toEqual([45, 22]);
  });

  it('selects a tapped sticker without raising it, loading a text sticker’s text into the field', async () => {
    const { page, touch } = await openStickerEditor(env);
    await addPictureSticker(page);
    const first = await addText(page, 'first');
    // Moved off the centre, because the next text sticker is created there and would cover it.
    await move(touch, first, -150, 120);
    await addText(page, 'second');
    // The bodies in drawing order: the picture (no text) first, the last added on top.
    const order = () => page.locator('[data-sticker-body]').allTextContents();
    expect(await order()).toEqual(['', 'first', 'second']);

    await touch.tap(await centreOf(bodyOf(first)));
    await expect.poll(() => textField(page).inputValue()).toBe('first');
    // Puts the caret after the loaded text, so that the typed mark gives "first!" wherever the
    // caret stood on selection.
    await textField(page).press('End');
    await page.keyboard.type('!');
    // The edited sticker is still in the middle: neither selecting it nor changing its text moved
    // it to the top.
    expect(await order()).toEqual(['', 'first!', 'second']);

    // The picture lies at (200, 0) to (500, 300) of the canvas; its lower left part is clear of the others.
    const canvas = (await page.getByLabel('Canvas').boundingBox())!;
    // Taps take page coordinates, so the canvas offset is added. The point is 30 px inside the
    // picture's left edge and 20 px above its bottom edge.
    await touch.tap({ x: canvas.x + 230, y: canvas.y + 280 });
    // The panel stays open but the "Close editing" button is gone, which tells a selected picture
    // from a selected text and from no selection at all.
    await expect.poll(() => page.getByRole('button', { name: 'Close editing' }).count()).toBe(0);
    expect(await panelHeight(page)).toBeGreaterThan(0);
    expect(await order()).toEqual(['', 'first!', 'second']);
    await touch.tap(await centreOf(bodyOf(stickers(page).nth(2))));
    await expect.poll(() => textField(page).inputValue()).toBe('second');
  });

  it('keeps touches on the open editing panel from the sticker under it', async () => {
    const { page, touch } = await openStickerEditor(env);
    const under = await addText(page, 'under');
    // Must happen before the second sticker is added, since adding that one takes the selection
    // and leaves this one unselected beneath the panel.
    await move(touch, under, -100, -250);
    await addText(page, 'selected');
    const panel = (await page.getByLabel('Editing panel').boundingBox())!;
    // Picks a point inside both boxes: 4 px below the lower of the two top edges and 6 px in from
    // the sticker's left. With tops at 172 and 150, y becomes 176. onPanel is false if the boxes
    // do not overlap there, so a layout change fails here and not by a misleading pass later.
    const at = await bodyOf(under).evaluate((el, p) => {
      const box = el.getBoundingClientRect();
      const y = Math.max(box.top, p.y) + 4;
      return { x: box.left + 6, y, onPanel: y < p.y + p.height && box.bottom > y };
    }, panel);
    expect(at.onPanel).toBe(true);
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[aria-label="Editing panel"]') !== null, at);
    expect(hit).toBe(true);
    await touch.tap(at);
    await pageTime(page, 400);
    // Had the sticker beneath taken the tap, its own text "under" would have been loaded into the
    // field.
    expect(await textField(page).inputValue()).toBe('selected');
  });

  it('shows the help texts with the crop icon of the moment, and closes by "Close" and by a tap outside', async () => {
    const page = await phonePage();
    await openEditorWithPhoto(page, solidPng(100, 100));
    // A locator is looked up anew at each use, so this one serves for both openings of the dialog.
    const help = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Help' }).click();
    await help.waitFor();
    for (const text of [
      'How to',
      "To add a sticket. Tap on ICON, on the sticker panel, tap on the sticker you'd like to add.",
      'It makes the borders out of the image visible or invisible',
      'Creates a text sticker',
      'To move a sticket Tap on itand drag a drop it',
      'To delete a sticker long tap on the sticket. the icon to delete will appear, then press it',
      'To flip the sticker horizonally, double tap on the sticker',
      'To rotate the sticker, drag an drop the icon',
    ]) {
      // The match is exact, spelling included, so any change to the app's wording has to be made
      // in this list too.
      expect(await help.getByText(text, { exact: true }).count()).toBe(1);
    }
    expect(await help.locator('[data-icon="crop_7_5"]').count()).toBe(1);
    await help.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => help.count()).toBe(0);

    const crop = page.getByRole('button', { name: 'Crop' });
    await crop.click();
    expect(await crop.getAttribute('aria-pressed')).toBe('true');
    expect(await crop.locator('[data-icon="crop_portrait"]').count()).toBe(1);
    // Opened a second time because the icon in the help has to follow the toggle: crop_7_5 before
    // Crop is pressed, crop_portrait after.
    await page.getByRole('button', { name: 'Help' }).click();
    await help.waitFor();
    expect(await help.locator('[data-icon="crop_portrait"]').count()).toBe(1);
    await page.mouse.click(5, 420); // on the dimmed margin beside the card
    await expect.poll(() => help.count()).toBe(0);
  });
});

describe('host page', () => {
  it('refuses a file that is not a picture and keeps the photo in place', async () => {
    const page = await phonePage();
    const original = solidPng(50, 50);
    await openEditorWithPhoto(page, original);
    await page.goto('/index.html');
    await page.getByLabel('Photo file').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('notes.txt');
    expect(page.url()).toContain('/index.html');
    // Reads the stored file directly and not through the app. The handles are requested without
    // the create option, so a deleted photo rejects and fails the test. The bytes return as a
    // plain number array, which passes from page to test unchanged.
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const images = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('images');
      const file = await (await images.getFileHandle('shared_image.png')).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    });
    expect(kept).toEqual(Array.from(original));
  });

  it('hands the sample photo to a new editor run', async () => {
    const page = await phonePage();
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Use sample photo' }).click();
    await page.waitForURL('**/editor.html');
    await photo(page).waitFor();
    expect(await page.locator('[data-sticker]').count()).toBe(0);
  });
});
