// A pinch draws the size it reaches while the fingers are down (by scaling what is laid out, between
// layouts), and the layout at their lift moves nothing on screen: the content, its lines and the
// handle below it stay where they were drawn, through real CDP touch.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useBrowserAndApp, type TouchPoint } from '../../testing/harness';
import { addPictureSticker, addText, bodyOf, drawnCorners, fingersAt, move, openStickerEditor, textField, type TwoFingerPath } from './stickerDriver';

const env = useBrowserAndApp();

interface Drawn {
  /** Corners of the content (the text block, or the picture) on screen: top-left, top-right, bottom-left. */
  corners: TouchPoint[];
  handle: TouchPoint;
  /** How many lines the text is drawn in, from its drawn height and line height; 0 for a picture. */
  lines: number;
}

/** Where the content and the handle are drawn once the last input has been. */
async function drawn(sticker: Locator): Promise<Drawn> {
  const text = sticker.locator('[data-sticker-text]');
  const content = (await text.count()) > 0 ? text : sticker.locator('[data-sticker-body] > div');
  const corners = await drawnCorners(content);
  const rest = await sticker.evaluate((box: HTMLElement) => {
    const element = box.querySelector<HTMLElement>('[data-sticker-text]') ?? box.querySelector<HTMLElement>('[data-sticker-body] > div')!;
    const h = box.querySelector('[aria-label="Rotate and resize"]')!.getBoundingClientRect();
    const style = getComputedStyle(element);
    const lines = element.hasAttribute('data-sticker-text') ? Math.round(parseFloat(style.height) / parseFloat(style.lineHeight === 'normal' ? `${parseFloat(style.fontSize) * 1.2}` : style.lineHeight)) : 0;
    return { handle: { x: h.left + h.width / 2, y: h.top + h.height / 2 }, lines };
  });
  return { corners, ...rest };
}

const distance = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.x - b.x, a.y - b.y);

describe('the lift after a pinch', () => {
  it.each([
    // kind, the text (none for a picture), fingers' distances, turn of their line, whether the content grows as wide as the fingers' ratio
    ['picture', undefined, [60, 120], 0, true],
    ['picture', undefined, [120, 70], 30, true],
    ['text', 'image', [60, 150], 0, true],
    ['text', 'image', [100, 55], -20, true],
    // Barely pinched, as a twist's fingers waver: drawn scaled as well, and laid out once at the lift.
    ['picture', undefined, [100, 98], 0, true],
    ['text', 'image', [100, 103], 15, true],
    // Wider than its room at the size reached: laid out as the fingers move, its lines wrapped as they will stay.
    ['text', 'a few words that wrap once grown', [60, 130], 0, false],
  ] as const)('moves nothing drawn: a %s %j, fingers %j px apart, turned %s°', async (kind, text, spread, turn, widens) => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = kind === 'picture' ? await addPictureSticker(page) : await addText(page, text);
    if (kind === 'text') await textField(page).blur();
    await move(touch, sticker, kind === 'picture' ? -150 : -100, kind === 'picture' ? 150 : 120);
    const body = (await bodyOf(sticker).boundingBox())!;
    const path: TwoFingerPath = { centre: { x: body.x + body.width / 2, y: body.y + body.height / 2 }, spread: [...spread], turn: [turn, turn + 10] };
    const before = await drawn(sticker);
    await touch.start(fingersAt(path, 0));
    for (let i = 1; i <= 12; i++) await touch.move(fingersAt(path, i / 12));
    const down = await drawn(sticker);
    await touch.end();
    const lifted = await drawn(sticker);
    // The pinch has drawn a new size while the fingers were down: wider by their ratio, or as wide as its room and taller.
    const grown = distance(down.corners[0], down.corners[1]) / distance(before.corners[0], before.corners[1]);
    if (widens) expect(Math.abs(grown - spread[1] / spread[0])).toBeLessThan(0.02);
    else expect(down.lines).toBeGreaterThan(before.lines);
    for (let i = 0; i < 3; i++) expect(distance(lifted.corners[i], down.corners[i])).toBeLessThan(1);
    expect(distance(lifted.handle, down.handle)).toBeLessThan(1);
    expect(lifted.lines).toBe(down.lines);
  });
});
