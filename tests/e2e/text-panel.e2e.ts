import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from './harness';
import { solidPng } from './fixtures';
import { centreOf, openStickerEditor, sleep, stickers } from './stickerDriver';

const env = useBrowserAndApp();

async function editorWithText(): Promise<Page> {
  const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
  await openEditorWithPhoto(page, solidPng(390, 500, [230, 230, 230, 255]));
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await page.getByRole('button', { name: 'Add text' }).click();
  await field(page).waitFor();
  return page;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Sticker text' });
const stickerTexts = (page: Page) => page.locator('[data-sticker="text"]').allTextContents();
const panelHeight = async (page: Page) => (await page.getByLabel('Editing panel').boundingBox())?.height ?? 0;
const colourButton = (page: Page) => page.getByRole('button', { name: 'Text colour' });
// By selector: while the dialog is open the page behind it is hidden from the accessibility tree.
const buttonColour = (page: Page) => page.locator('[aria-label="Text colour"] [data-color]').getAttribute('data-color');
const slider = (page: Page) => page.getByRole('slider', { name: 'Text size' });

/** Drags the picker's pointer inside the saturation/value area, at fractions of its width and height. */
async function pickInArea(page: Page, fx: number, fy: number) {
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
    expect(await stickerTexts(page)).toEqual(['image']);
    await page.keyboard.type('H');
    expect(await stickerTexts(page)).toEqual(['H']);
    await page.keyboard.type('i!');
    expect(await stickerTexts(page)).toEqual(['Hi!']);
  });

  it('sets the size button 20 pixels after the colour button and the 4-pixel margin around it', async () => {
    const page = await editorWithText();
    const [panel, colour, size] = await Promise.all(
      [page.getByLabel('Editing panel'), colourButton(page), page.getByRole('button', { name: 'Text size' })].map(async (l) => (await l.boundingBox())!),
    );
    expect(colour.x - panel.x).toBeCloseTo(4, 5);
    expect(size.x - (colour.x + colour.width + 4)).toBeCloseTo(20, 5);
  });

  it('keeps the size slider shown across selections, at the newly selected sticker’s size', async () => {
    const page = await editorWithText();
    expect(await slider(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Text size' }).click();
    expect(await slider(page).getAttribute('aria-valuenow')).toBe('20');
    await slider(page).focus();
    for (let i = 0; i < 10; i++) await page.keyboard.press('PageUp');
    const grown = Number(await slider(page).getAttribute('aria-valuenow'));
    expect(grown).toBeGreaterThan(20);
    expect(await page.locator('[data-sticker="text"]').first().evaluate((el) => getComputedStyle(el.querySelector('[data-sticker-text]')!).fontSize)).toBe(`${grown}px`);
    await page.getByRole('button', { name: 'Add text' }).click();
    expect(await slider(page).getAttribute('aria-valuenow')).toBe('20');
  });

  it('opens the colour dialog at black; the sticker keeps its colour until the picker moves; a tap outside keeps it', async () => {
    const page = await editorWithText();
    await colourButton(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Pick a color!').waitFor();
    expect(await dialog.getByLabel('Colour values').textContent()).toBe('R 0G 0B 0A 100');
    await pickInArea(page, 1, 0); // hue 0, full saturation and value: red
    expect(await buttonColour(page)).toBe('ffff0000');
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await colourButton(page).click();
    await dialog.waitFor();
    expect(await dialog.getByLabel('Colour values').textContent()).toBe('R 0G 0B 0A 100');
    expect(await buttonColour(page)).toBe('ffff0000');
    await dialog.getByRole('button', { name: 'HSV' }).click();
    expect(await dialog.getByLabel('Colour values').textContent()).toBe('H 0S 0V 0A 100');
    await pickInArea(page, 0, 0.5); // white halfway to black: grey
    const grey = await buttonColour(page);
    expect(grey).toMatch(/^ff([0-9a-f]{2})\1\1$/);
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

describe('text editing panel after a delete', () => {
  it('stays open on the deleted sticker, whose edits show nowhere', async () => {
    const { page, touch } = await openStickerEditor(env);
    await page.getByRole('button', { name: 'Add text' }).click();
    await field(page).fill('keep me');
    await sleep(600);
    const body = page.locator('[data-sticker-body]');
    await touch.longPress(await centreOf(body));
    await touch.tap(await centreOf(page.getByRole('button', { name: 'Delete sticker' })));
    await expect.poll(() => stickers(page).count()).toBe(0);
    expect(await panelHeight(page)).toBeGreaterThan(0);
    expect(await field(page).inputValue()).toBe('keep me');
    await field(page).fill('gone');
    expect(await stickers(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Close editing' }).click();
    await expect.poll(() => panelHeight(page)).toBe(0);
  });
});
