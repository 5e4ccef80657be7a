// A text sticker shows at most five lines of its text, selected or at rest, whatever its text was before.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { useBrowserAndApp, type Touch } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';
import { addText, appeared, bodyOf, centreOf, openStickerEditor, textField } from './stickerDriver';

/**
 * Shared by the tests below: each one hands it to openStickerEditor, which gives it a page and a
 * touch driver.
 */
const env = useBrowserAndApp();
/**
 * Two lines more than the limit, so a sticker that showed its whole text would put ink where the
 * tests look for none.
 */
const sevenLines = ['one', 'two', 'three', 'four', 'five', 'six', 'seven'].join('\n');
const textOf = (sticker: Locator) => sticker.locator('[data-sticker-text]');

/** Dark pixels in the body's padding below the text's box, where a sixth line would be drawn. */
async function inkBelowText(page: Page, sticker: Locator): Promise<number> {
  const body = (await bodyOf(sticker).boundingBox())!;
  const text = (await textOf(sticker).boundingBox())!;
  // Rounding up and adding one keeps the text box's own last pixel row out of the count: a box
  // ending at 220.4 is clipped from 222. The clip's height runs down to the body's lower edge,
  // rounded down, so nothing beneath the sticker is counted.
  const top = Math.ceil(text.y + text.height) + 1;
  const shot = PNG.sync.read(await page.screenshot({ clip: { x: body.x, y: top, width: body.width, height: Math.floor(body.y + body.height) - top } }));
  let dark = 0;
  // Each pixel takes four bytes, and alpha is ignored. The test photo's grey sums to 690, far
  // above the 300 limit, so it does not count as ink.
  for (let i = 0; i < shot.data.length; i += 4) if (shot.data[i] + shot.data[i + 1] + shot.data[i + 2] < 300) dark++;
  return dark;
}

/** The text holds more lines than its box shows. */
const overflows = (sticker: Locator) => textOf(sticker).evaluate((el) => el.scrollHeight > el.clientHeight + 1);

const unselect = async (page: Page, sticker: Locator) => {
  await page.getByRole('button', { name: 'Close editing' }).click();
  // The second nested frame callback runs after the first frame has been rendered, so later
  // measurements see the sticker at rest.
  await sticker.locator('[data-sticker-place]').evaluate((el) => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(el)))));
};

const select = async (touch: Touch, sticker: Locator) => touch.tap(await centreOf(textOf(sticker)));

describe('a text sticker of more than five lines', () => {
  it.each([
    { when: 'selected, as it is typed', act: async () => undefined },
    { when: 'at rest', act: async (page: Page, _touch: Touch, sticker: Locator) => unselect(page, sticker) },
    {
      when: 'selected again after it rested as one line',
      // Going through a single line checks that a box sized for short text does not keep that
      // state once seven lines are typed again.
      act: async (page: Page, touch: Touch, sticker: Locator) => {
        await textField(page).fill('hi');
        await unselect(page, sticker);
        await select(touch, sticker);
        await textField(page).fill(sevenLines);
      },
    },
  ])('shows five of them, $when', async ({ act }) => {
    const { page, touch } = await openStickerEditor(env, solidPng(390, 700, [230, 230, 230, 255]));
    const sticker = await addText(page, sevenLines);
    await act(page, touch, sticker);
    await appeared(page, sticker);
    // Keeps the next check from passing for nothing: a text that fitted its box would leave no ink
    // below it either.
    expect(await overflows(sticker)).toBe(true);
    expect(await inkBelowText(page, sticker)).toBe(0);
  }, 60_000);

  // The counterpart of the tests above, which a sticker drawing no text at all could satisfy on
  // the ink count.
  it('draws the lines its box shows', async () => {
    const { page } = await openStickerEditor(env, solidPng(390, 700, [230, 230, 230, 255]));
    const sticker = await addText(page, sevenLines);
    await unselect(page, sticker);
    const text = (await textOf(sticker).boundingBox())!;
    const shot = PNG.sync.read(await page.screenshot({ clip: text }));
    let dark = 0;
    for (let i = 0; i < shot.data.length; i += 4) if (shot.data[i] + shot.data[i + 1] + shot.data[i + 2] < 300) dark++;
    expect(dark).toBeGreaterThan(100);
  }, 60_000);
});
