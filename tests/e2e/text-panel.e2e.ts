/*
 * Drives the text editing panel in a real browser: typing, the font size slider, the colour
 * dialog, closing, and what is left after the sticker has been deleted. A shared helper loads a
 * photo, adds a text sticker and waits for the field; the tests then act through roles and labels
 * and read back what the sticker, field or panel shows. Two tests open the editor differently, one
 * because it must hold back a script before the app loads, the other because it needs touch.
 * Legibility is measured from pairs of screenshots, not from style values. State that may arrive
 * late is polled, the rest is read once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { PNG } from 'pngjs';
import { solidPng } from '../../testing/fixtures';
import { appeared, centreOf, openStickerEditor, stickers } from './stickerDriver';

const env = useBrowserAndApp();

/**
 * The order matters: the photo must be up before text is added, and waiting for the field lets
 * callers type at once. The default photo is light grey; the legibility tests pass their own to
 * change what lies behind the panel.
 */
async function editorWithText(photo = solidPng(390, 500, [230, 230, 230, 255])): Promise<Page> {
  const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
  await openEditorWithPhoto(page, photo);
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await page.getByRole('button', { name: 'Add text' }).click();
  await field(page).waitFor();
  return page;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Sticker text' });
const stickerTexts = (page: Page) => page.locator('[data-sticker="text"]').allTextContents();
/**
 * A panel without a bounding box counts as height 0, so a collapsed panel and one that is not
 * rendered read the same.
 */
const panelHeight = async (page: Page) => (await page.getByLabel('Editing panel').boundingBox())?.height ?? 0;
const colourButton = (page: Page) => page.getByRole('button', { name: 'Text color' });
// By selector: while the dialog is open the page behind it is hidden from the accessibility tree.
const buttonColour = (page: Page) => page.locator('[aria-label="Text color"] [data-color]').getAttribute('data-color');
/**
 * Without exact, Playwright matches names by substring and ignores case, so a longer name
 * containing these words would match too.
 */
const slider = (page: Page) => page.getByRole('slider', { name: 'Font size', exact: true });

/** Drags the picker's pointer inside the saturation/value area, at fractions of its width and height. */
async function pickInArea(page: Page, fx: number, fy: number) {
  // The press starts at the area's centre and ends at the given fractions, so the picker sees a
  // real drag even when the target is a corner. The fractions run from the left and from the top:
  // (1, 0) is the top right corner, (0, 0.5) the middle of the left edge.
  const area = (await page.locator('.react-colorful__saturation').boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * fx, area.y + area.height * fy, { steps: 4 });
  await page.mouse.up();
}

describe('text editing panel', () => {
  it('starts with an empty focused field; the first keystroke replaces the text, every keystroke shows', async () => {
    const page = await editorWithText();
    expect(await field(page).inputValue()).toBe('');
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // The field is empty while the sticker already reads "image", so that word is a placeholder
    // and not the field's value. This is why the first key gives "H" and not "imageH".
    expect(await stickerTexts(page)).toEqual(['image']);
    await page.keyboard.type('H');
    expect(await stickerTexts(page)).toEqual(['H']);
    await page.keyboard.type('i!');
    expect(await stickerTexts(page)).toEqual(['Hi!']);
  });

  it('holds the keyboard within the tap while the field’s code is still on its way, then hands it to the field', async () => {
    const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
    // The Promise executor runs synchronously, so letThrough is set before anything can call it;
    // the "!" tells TypeScript so. Until it is called, the route handler below waits and the
    // script request stays pending.
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    // The route has to be in place before the editor opens, or the script could load before it can
    // be held.
    await page.route(/\/TextControls-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openEditorWithPhoto(page, solidPng(390, 500, [230, 230, 230, 255]));
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    await page.getByRole('button', { name: 'Add text' }).tap();
    // A phone opens its keyboard only for a field focused within the tap: a stand-in holds it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    // Shows that the focused textarea is not the real field, whose script is still held.
    expect(await field(page).count()).toBe(0);
    // What is typed meanwhile is not lost.
    await page.keyboard.type('Hi');

    letThrough();
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('body > textarea').count()).toBe(0);
    expect(await field(page).inputValue()).toBe('Hi');
    await page.keyboard.type('!');
    expect(await stickerTexts(page)).toEqual(['Hi!']);
  });

  it('sets the size button 20 pixels after the colour button and the 4-pixel margin around it', async () => {
    const page = await editorWithText();
    // Promise.all keeps the order of its input, so the boxes match the destructured names. All
    // three must be on screen, since a missing box would fail on the non-null assertion's promise
    // when its x is read.
    const [panel, colour, size] = await Promise.all(
      [page.getByLabel('Editing panel'), colourButton(page), page.getByRole('button', { name: 'Text size' })].map(async (l) => (await l.boundingBox())!),
    );
    expect(colour.x - panel.x).toBeCloseTo(4, 5);
    // Counted from the colour button's right edge: first its 4-pixel margin, then the gap. With
    // the panel at x = 0 and a button 40 wide, the size button would start at 4 + 40 + 4 + 20 =
    // 68.
    expect(size.x - (colour.x + colour.width + 4)).toBeCloseTo(20, 5);
  });

  it('keeps the size slider shown across selections, at the newly selected sticker’s size', async () => {
    const page = await editorWithText();
    expect(await slider(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Text size' }).click();
    expect(await slider(page).getAttribute('aria-valuenow')).toBe('20');
    await slider(page).focus();
    // The step of a PageUp is not assumed: the test reads back whatever size the keys reached and
    // compares the drawn font with that.
    for (let i = 0; i < 10; i++) await page.keyboard.press('PageUp');
    const grown = Number(await slider(page).getAttribute('aria-valuenow'));
    expect(grown).toBeGreaterThan(20);
    expect(await page.locator('[data-sticker="text"]').first().evaluate((el) => getComputedStyle(el.querySelector('[data-sticker-text]')!).fontSize)).toBe(`${grown}px`);
    // Adding a sticker selects it. The slider has to stay without another press of the size
    // button, and go back to 20 because it now shows the new sticker, not the enlarged one.
    await page.getByRole('button', { name: 'Add text' }).click();
    expect(await slider(page).getAttribute('aria-valuenow')).toBe('20');
  });

  it('opens the colour dialog at black; the sticker keeps its colour until the picker moves; a tap outside keeps it', async () => {
    const page = await editorWithText();
    await colourButton(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Pick a color!').waitFor();
    // textContent joins the four readings without separators, hence "R 0G 0B 0A 100".
    expect(await dialog.getByLabel('Colour values').textContent()).toBe('R 0G 0B 0A 100');
    await pickInArea(page, 1, 0); // hue 0, full saturation and value: red
    // The picker's last moves reach the sticker a little after the pointer lifts on a busy machine.
    await expect.poll(() => buttonColour(page)).toBe('ffff0000');
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The dialog starts at black again although the sticker is now red, so its starting colour is
    // not taken from the sticker. Opening it must not write that black back, which the unchanged
    // ffff0000 shows.
    await colourButton(page).click();
    await dialog.waitFor();
    expect(await dialog.getByLabel('Colour values').textContent()).toBe('R 0G 0B 0A 100');
    expect(await buttonColour(page)).toBe('ffff0000');
    await dialog.getByRole('button', { name: 'HSV' }).click();
    expect(await dialog.getByLabel('Colour values').textContent()).toBe('H 0S 0V 0A 100');
    await pickInArea(page, 0, 0.5); // white halfway to black: grey
    // The backreferences demand three equal channels behind a full alpha, for example ff808080.
    // The exact level is left open because it depends on where the pointer lands and how the value
    // is rounded.
    await expect.poll(() => buttonColour(page)).toMatch(/^ff([0-9a-f]{2})\1\1$/);
    const grey = await buttonColour(page);
    await page.mouse.click(10, 10); // outside the dialog
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await buttonColour(page)).toBe(grey);
  });

  it('collapses on the close button and keeps the text that was typed', async () => {
    const page = await editorWithText();
    await page.keyboard.type('Hello');
    await page.getByRole('button', { name: 'Close editing' }).click();
    await expect.poll(() => panelHeight(page)).toBe(0);
    expect(await stickerTexts(page)).toEqual(['Hello']);
  });
});

/** WCAG relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve, which is linear near black and a power above it. A channel of 10 gives
  // 10 / 255 = 0.039, under the limit, so it becomes about 0.003; 255 takes the other branch and
  // gives exactly 1.
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const brightest = (png: PNG) => {
  let max = 0;
  for (let i = 0; i < png.data.length; i += 4) max = Math.max(max, luminance(png.data[i], png.data[i + 1], png.data[i + 2]));
  return max;
};

/**
 * The contrast of a light label with what lies behind it, as drawn: the label's own colour is the brightest
 * pixel of its box, the background the brightest pixel of the same box with the label hidden.
 */
async function drawnContrast(page: Page, label: ReturnType<Page['locator']>): Promise<number> {
  const box = (await label.boundingBox())!;
  // Two extra pixels on each side take in the label's soft edges. Both screenshots use this same
  // clip, so they cover the same part of the page.
  const clip = { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 };
  const shown = PNG.sync.read(await page.screenshot({ clip }));
  // Hiding by visibility keeps the label's space in the layout. Removing it from the layout could
  // move its neighbours into the clip and change the background being measured.
  await label.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const behind = PNG.sync.read(await page.screenshot({ clip }));
  await label.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  // The WCAG contrast formula: white on black gives 1.05 / 0.05 = 21, and a label no brighter than
  // its background gives 1. The label must be the lighter of the two for this order of division to
  // hold.
  return (brightest(shown) + 0.05) / (brightest(behind) + 0.05);
}

describe('text editing panel legibility', () => {
  it.each([
    ['over the light frame', solidPng(60, 60, [30, 30, 30, 255])],
    ['over a white photo', solidPng(390, 844, [255, 255, 255, 255])],
  ])('keeps its labels and icons at 4.5:1 or more %s', async (_case, photo) => {
    const page = await editorWithText(photo);
    const panel = page.getByLabel('Editing panel');
    // The panel keeps its own translucent black.
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.26)');
    const labels = {
      close: page.getByRole('button', { name: 'Close editing' }).locator('svg'),
      color: colourButton(page).getByText('color', { exact: true }),
      Aa: page.getByRole('button', { name: 'Text size', exact: true }).locator('[data-text-sample]'),
      size: page.getByRole('button', { name: 'Text size', exact: true }).getByText('size', { exact: true }),
    };
    const contrasts: Record<string, number> = {};
    // One label at a time, because each measurement hides its label and takes screenshots of the
    // page they share.
    for (const [name, label] of Object.entries(labels)) contrasts[name] = Number((await drawnContrast(page, label)).toFixed(2));
    // The name is compared along with the result, so a failure tells which label fell short and,
    // in place of "ok", the ratio it had.
    for (const [name, c] of Object.entries(contrasts)) expect({ name, c: c >= 4.5 ? 'ok' : c }).toEqual({ name, c: 'ok' });
  });

  it('names the size button and the size slider apart', async () => {
    const page = await editorWithText();
    await page.getByRole('button', { name: 'Text size', exact: true }).click();
    await slider(page).waitFor();
    const panel = page.getByLabel('Editing panel');
    expect(await panel.getByRole('button', { name: 'Text size', exact: true }).count()).toBe(1);
    expect(await panel.getByRole('slider', { name: 'Font size', exact: true }).count()).toBe(1);
    expect(await panel.getByRole('slider', { name: 'Text size', exact: true }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Font size', exact: true }).count()).toBe(0);
  });
});

describe('text editing panel after a delete', () => {
  it('stays open on the deleted sticker, whose edits show nowhere', async () => {
    const { page, touch } = await openStickerEditor(env);
    await page.getByRole('button', { name: 'Add text' }).click();
    await field(page).fill('keep me');
    await appeared(page, stickers(page).first());
    const body = page.locator('[data-sticker-body]');
    // The delete button is reached by a long press on the body, so this test opens the editor with
    // the touch driver.
    await touch.longPress(await centreOf(body));
    await touch.tap(await centreOf(page.getByRole('button', { name: 'Delete sticker' })));
    await expect.poll(() => stickers(page).count()).toBe(0);
    expect(await panelHeight(page)).toBeGreaterThan(0);
    expect(await field(page).inputValue()).toBe('keep me');
    // The panel still holds the deleted sticker's text and accepts input. The count staying at 0
    // shows that an edit does not bring the sticker back.
    await field(page).fill('gone');
    expect(await stickers(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Close editing' }).click();
    await expect.poll(() => panelHeight(page)).toBe(0);
  });
});
