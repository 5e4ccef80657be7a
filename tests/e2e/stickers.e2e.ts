/*
 * Drives the sticker editor in a browser by touch and checks how stickers appear, move, turn,
 * mirror, resize, select and get deleted. A test opens its own page, adds stickers, reads their
 * state through the driver, performs a gesture and compares a second reading, or screenshots where
 * the drawing itself matters. Handle gestures act on whichever sticker shows the handle, and a
 * newly added one does, so the order of adding and tapping decides the target. The sticker
 * locators are positional, so deleting one changes what the later ones point to. Tests that stop
 * the page's clock must step or resume it before calling helpers that wait for frames.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import { useBrowserAndApp } from '../../testing/harness';
import { HELD_TURN_MIN_STICKERS } from '../../src/sticker/compositedPlace';
import {
  addText,
  appeared,
  bodyOf,
  bodyTurn,
  centreOf,
  doubleTap,
  fillCanvas,
  geometry,
  handle,
  move,
  openStickerEditor,
  pageTime,
  stickers,
  textField,
  turnWithHandle,
} from './stickerDriver';

const env = useBrowserAndApp();
const openEditor = () => openStickerEditor(env);

/**
 * Builds the expected picture of a mirrored body by copying each row's pixels in reverse order,
 * four bytes a pixel. In a picture 4 wide, the pixel at x = 0, y = 1 comes from (1 * 4 + 3) * 4 =
 * byte 28 and lands at byte 16.
 */
function mirroredHorizontally(png: PNG): PNG {
  const out = new PNG({ width: png.width, height: png.height });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const from = (y * png.width + (png.width - 1 - x)) * 4;
      png.data.copy(out.data, (y * png.width + x) * 4, from, from + 4);
    }
  }
  return out;
}

describe('sticker views', () => {
  it('reveals a new sticker about its middle line, overshooting and settling at its natural height', async () => {
    const { page } = await openEditor();
    // The page's clock stands still and moves by one frame at a time, so that no frame of the curve is missed
    // however busy the machine.
    await page.clock.install();
    // The page's clock keeps running after install, so the pause is set a second ahead to be sure
    // it still lies in the future.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('button', { name: 'Add text' }).click();
    const body = bodyOf(stickers(page).first());
    // The bounding box includes transforms while offsetHeight below does not, so their ratio is
    // the scale reached in that frame.
    const revealed = () => body.evaluate((el) => el.closest('[data-sticker-reveal]')!.getBoundingClientRect().height);
    const heights: number[] = [];
    for (let frame = 0; frame < 60; frame++) {
      await page.clock.runFor(16);
      heights.push(await revealed());
    }
    const natural = await body.evaluate((el) => (el as HTMLElement).offsetHeight);
    // The three bounds pin the curve: the first frame, at 16 ms, is still under 60% of the height,
    // the peak lies between 1.2 and 1.28 times it (120 to 128 px for a 100 px body), and after 960
    // ms it rests exactly on it.
    expect(heights[0]).toBeLessThan(natural * 0.6);
    expect(Math.max(...heights) / natural).toBeGreaterThan(1.2);
    expect(Math.max(...heights) / natural).toBeLessThan(1.28);
    expect(heights.at(-1)).toBe(natural);
  });

  it('moves a sticker by the finger\'s movement, turned or not', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addText(page);
    const start = await geometry(sticker);
    await move(touch, sticker, -150, 100);
    const moved = await geometry(sticker);
    expect([moved.left - start.left, moved.top - start.top]).toEqual([-150, 100]);

    // The second drag repeats the check on a turned sticker: the shift must stay in screen
    // directions and not be rotated with the body. The angle of more than 0.3 radians, about 17
    // degrees, proves there was a turn to get wrong.
    await turnWithHandle(page, touch, -100, 60);
    const turned = await geometry(sticker);
    expect(Math.abs(turned.angle)).toBeGreaterThan(0.3);
    await move(touch, sticker, 40, -60);
    const after = await geometry(sticker);
    expect([after.left - turned.left, after.top - turned.top]).toEqual([40, -60]);
    expect(after.angle).toBeCloseTo(turned.angle, 9);
  });

  it('turns a sticker with the handle without moving it, following the finger through every rebuild', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addText(page);
    await move(touch, sticker, -150, 0);
    const start = await geometry(sticker);
    const from = await centreOf(handle(page));
    await touch.start([from]);
    const angles: number[] = [];
    for (const to of [{ x: 300, y: 560 }, { x: 320, y: 420 }, { x: 120, y: 330 }]) {
      // The finger stays down over all three legs, each cut into five moves. From (300, 560) to
      // (320, 420) the first move goes to (304, 532) and the last to the target, which then
      // becomes the start of the next leg.
      for (let i = 1; i <= 5; i++) await touch.move([{ x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 }]);
      from.x = to.x;
      from.y = to.y;
      angles.push((await geometry(sticker)).angle);
    }
    await touch.end();
    const end = await geometry(sticker);
    // The position is read from the translation part of the transform, which a pure rotation
    // leaves alone, so it can be compared exactly; the width shows that the handle does not resize
    // a text sticker.
    expect([end.left, end.top, end.width]).toEqual([start.left, start.top, 300]);
    // Three distinct angles mean that each leg had its effect; a turn that stopped following after
    // the first would repeat a value.
    expect(new Set(angles.map((a) => a.toFixed(3))).size).toBe(3);
    expect(end.angle).toBeCloseTo(angles[2], 9);
  });

  it.each([
    // A small canvas: the style alone draws the turn.
    ['by the style alone on a small canvas', 0, 0],
    // A full one: between moves the screen is drawn by the animation that holds the turn.
    ['as the sticker holds it on a full canvas', HELD_TURN_MIN_STICKERS, 1],
  ] as const)('draws a handle turn %s while the finger is down, and leaves nothing held once it settles', async (_, others, animations) => {
    const { page, touch } = await openEditor();
    const sticker = await addText(page);
    await move(touch, sticker, -150, 300);
    await fillCanvas(sticker, others);
    const place = sticker.locator('[data-sticker-place]');
    const from = await centreOf(handle(page));
    await touch.start([from]);
    for (let i = 1; i <= 12; i++) await touch.move([{ x: from.x + 8 * i, y: from.y - 12 * i }]);
    // One evaluate reads all three, so the inline style, the drawn transform and the animation
    // count belong to the same moment.
    const held = await place.evaluate((el) => ({
      inline: new DOMMatrix(el.style.transform),
      drawn: new DOMMatrix(getComputedStyle(el).transform),
      animations: el.getAnimations().length,
    }));
    // Taken before any assertion or further wait, because the hold runs out even with the finger
    // still down.
    const duringTurn = PNG.sync.read(await page.screenshot());
    // The finger stays down and still: the hold ends by itself.
    await expect.poll(() => place.evaluate((el) => el.getAnimations().length)).toBe(0);
    const settled = PNG.sync.read(await page.screenshot());
    await touch.end();
    expect(held.animations).toBe(animations);
    // The b entry is the sine of the angle, so a value away from zero shows that the sticker
    // really turned; otherwise the comparisons below would pass on an untouched one.
    expect(held.inline.b).not.toBeCloseTo(0, 2);
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f'] as const) expect(held.drawn[key]).toBeCloseTo(held.inline[key], 3);
    expect(pixelmatch(duringTurn.data, settled.data, null, settled.width, settled.height, { threshold: 0.1 })).toBe(0);
  });

  it('selects the sticker on a tap on the handle, changing nothing else', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addText(page);
    expect(await textField(page).inputValue()).toBe('');
    const before = await geometry(sticker);
    await touch.tap(await centreOf(handle(page)));
    // Selecting a text sticker loads its text into the field.
    await expect.poll(() => textField(page).inputValue()).toBe('image');
    // Equality covers place, angle, width, mirroring and text, so a tap taken for a tiny turn
    // would show here.
    expect(await geometry(sticker)).toEqual(before);
  });

  it('mirrors the body on a double tap, leaving the handle as it was', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addText(page);
    // Over the plain canvas below the photo, so that only the sticker itself is in the picture.
    await move(touch, sticker, -160, 300);
    const text = sticker.locator('[data-sticker-text]');
    const plain = PNG.sync.read(await bodyOf(sticker).screenshot());
    const handleBefore = await handle(page).boundingBox();
    // The page's clock stands still while the turn is looked at part way and at its end.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await doubleTap(touch, await centreOf(text));
    await page.clock.runFor(120);
    // bodyTurn is used here because geometry waits for two animation frames, which do not come
    // while the clock is paused; that is also why the clock resumes before geometry is called.
    expect(await bodyTurn(sticker)).toBe('turning');
    await page.clock.runFor(300);
    expect(await bodyTurn(sticker)).toBe('mirrored');
    await page.clock.resume();
    expect((await geometry(sticker)).mirrored).toBe(true);
    const flipped = PNG.sync.read(await bodyOf(sticker).screenshot());
    const expected = mirroredHorizontally(plain);
    const differing = pixelmatch(expected.data, flipped.data, null, plain.width, plain.height, { threshold: 0.1 });
    // Mirrored glyphs are not smoothed identically at their edges, so up to 0.5% of the pixels may
    // differ: fewer than 120 in a body of 300 by 80.
    expect(differing / (plain.width * plain.height)).toBeLessThan(0.005);
    expect(await handle(page).boundingBox()).toEqual(handleBefore);
    expect(await handle(page).evaluate((el) => getComputedStyle(el).transform)).toBe('none');

    await doubleTap(touch, await centreOf(text));
    await expect.poll(() => bodyTurn(sticker)).toBe('plain');
  });

  it('deletes exactly the long-pressed sticker; the ones above keep everything', async () => {
    const { page, touch } = await openEditor();
    const alpha = await addText(page, 'alpha');
    await move(touch, alpha, -170, -150);
    const bravo = await addText(page, 'bravo');
    await move(touch, bravo, -170, -20);
    const charlie = await addText(page, 'charlie');
    await move(touch, charlie, -170, 260);
    // Charlie was added last and so has the handle; this must come before the tap that selects
    // bravo.
    await turnWithHandle(page, touch, 55, 15);
    await doubleTap(touch, await centreOf(bodyOf(charlie)));
    await expect.poll(() => bodyTurn(charlie)).toBe('mirrored');
    const alphaBefore = await geometry(alpha);
    const charlieBefore = await geometry(charlie);
    expect(charlieBefore.mirrored).toBe(true);
    expect(Math.abs(charlieBefore.angle)).toBeGreaterThan(0.3);

    // Select bravo, then arm remove mode with a long press.
    await touch.tap(await centreOf(bodyOf(bravo)));
    // The field showing bravo's text is the sign that the selection has landed, so the long press
    // that follows acts on a selected sticker.
    await expect.poll(() => textField(page).inputValue()).toBe('bravo');
    expect(await page.getByRole('button', { name: 'Delete sticker' }).count()).toBe(0);
    await touch.longPress(await centreOf(bodyOf(bravo)));
    await touch.tap(await centreOf(page.getByRole('button', { name: 'Delete sticker' })));

    await expect.poll(() => stickers(page).count()).toBe(2);
    // With bravo gone, charlie moves from index 2 to index 1. The old charlie locator would now
    // match nothing, hence the fresh lookups by position.
    expect(await geometry(stickers(page).nth(0))).toEqual(alphaBefore);
    expect(await geometry(stickers(page).nth(1))).toEqual(charlieBefore);
  });

  it('arms remove mode unseen on an unselected sticker, shows the delete button once its text selects it, and a drag brings the handle back', async () => {
    const { page, touch } = await openEditor();
    const alpha = await addText(page, 'alpha');
    await move(touch, alpha, -170, -150);
    await addText(page, 'bravo');
    const deleteButton = page.getByRole('button', { name: 'Delete sticker' });

    await touch.longPress(await centreOf(alpha.locator('[data-sticker-text]')));
    // Nothing visible should change, so there is no event to wait for; page time has to pass
    // before the absence of a button means anything.
    await pageTime(page, 100);
    // No delete button anywhere, no button of any kind on alpha, and the one handle still on the
    // page, which is bravo's.
    expect([await deleteButton.count(), await alpha.getByRole('button').count(), await handle(page).count()]).toEqual([0, 0, 1]);

    await touch.tap(await centreOf(alpha.locator('[data-sticker-text]')));
    await expect.poll(() => textField(page).inputValue()).toBe('alpha');
    expect([await alpha.getByRole('button', { name: 'Delete sticker' }).count(), await handle(page).count()]).toEqual([1, 0]);

    const before = await geometry(alpha);
    await move(touch, alpha, 30, 40);
    const after = await geometry(alpha);
    expect([after.left - before.left, after.top - before.top]).toEqual([30, 40]);
    expect([await deleteButton.count(), await alpha.getByRole('button', { name: 'Rotate and resize' }).count()]).toEqual([0, 1]);
  });

  it('grows a picture sticker to √2 times the finger\'s distance from its stored centre, the picture stretched to the body', async () => {
    const { page, touch } = await openEditor();
    await page.getByRole('button', { name: 'Stickers', exact: true }).click();
    const cell = page.getByRole('dialog', { name: 'Sticker catalog' }).locator('[aria-roledescription="page"][aria-current="true"]').getByRole('button').first();
    // An evaluate that throws counts as not loaded yet, so the poll simply asks again.
    await expect.poll(() => cell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
    await cell.click();
    const sticker = page.locator('[data-sticker="image"]');
    const picture = sticker.locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
    await appeared(page, sticker);
    // Layout sizes, before the sticker's turn.
    const pictureBox = () =>
      picture.evaluate((img: HTMLImageElement) => ({ width: img.offsetWidth, height: img.offsetHeight, aspect: img.naturalHeight / img.naturalWidth }));
    const start = await geometry(sticker);
    // These starting values fix the centre used below, and the picture's 268 is the body's 300
    // less 32.
    expect([start.left, start.top, start.width]).toEqual([200, 0, 300]);
    const before = await pictureBox();
    expect(before.width).toBe(268);
    expect(before.height).toBeCloseTo(268 * before.aspect, 0);

    // The stored centre is (200 + 300/2, 0 + 300/2) whatever the picture's height.
    const to = { x: 330, y: 260 };
    // The drag starts at the handle's centre, so the offset is measured from there to make the
    // finger end exactly on the target point.
    await turnWithHandle(page, touch, to.x - (await centreOf(handle(page))).x, to.y - (await centreOf(handle(page))).y);
    const after = await geometry(sticker);
    // The finger ends 20 left of and 110 below the centre, a distance of √12500 ≈ 111.80, so the
    // width must be about 158.11 and the picture about 126 wide.
    expect(after.width).toBeCloseTo(Math.SQRT2 * Math.hypot(to.x - 350, to.y - 150), 2);
    const grown = await pictureBox();
    expect(grown.width).toBeCloseTo(after.width - 32, 0);
    expect(grown.height).toBeCloseTo(grown.width * grown.aspect, 0);
  });

  it('shows the first five lines of a longer text', async () => {
    const { page } = await openEditor();
    const sticker = await addText(page, ['one', 'two', 'three', 'four', 'five', 'six', 'seven'].join('\n'));
    const lines = await sticker.locator('[data-sticker-text]').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = el.getBoundingClientRect();
      // A range gives rectangles for the text of each line, including lines cut off by the box.
      // Empty ones from line breaks are dropped, and rounded tops merge pieces of the same line.
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      // A line counts as shown when its top lies more than a pixel above the box's bottom edge, so
      // one starting right at the edge is not counted.
      return { all: tops.size, shown: [...tops].filter((top) => top < box.bottom - 1).length };
    });
    expect(lines.all).toBe(7);
    expect(lines.shown).toBe(5);
  });
});
