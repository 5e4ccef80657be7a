// Two and more fingers on stickers through real CDP touch: move with their midpoint, pinch, twist;
// and the faults around them (the handle after it has gone, the text field after a second "Add text").
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowserAndApp, type Touch, type TouchPoint } from '../../testing/harness';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import { solidPng } from '../../testing/fixtures';
import { HELD_TURN_MIN_STICKERS } from '../../src/sticker/compositedPlace';
import {
  addPictureSticker,
  addText,
  bodyOf,
  centreOf,
  fillCanvas,
  fingersAt,
  geometry,
  handle,
  move,
  openStickerEditor,
  pinch,
  pageTime,
  stickers,
  textField,
  twist,
  twoFingers,
  type TwoFingerPath,
} from './stickerDriver';

const env = useBrowserAndApp();
const openEditor = (photo?: Uint8Array) => openStickerEditor(env, photo);

/** The body's centre on screen once the last input has been drawn; the centre of a turned box's bounds is its own. */
function bodyCentre(sticker: Locator): Promise<TouchPoint> {
  return bodyOf(sticker).evaluate(async (body) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Turning a box about its centre changes its bounds but not their middle: a 300 by 100 box
    // turned by 90° has bounds of 100 by 300 around the same point.
    const r = body.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

const fontSizeOf = (sticker: Locator) => sticker.locator('[data-sticker-text]').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
/**
 * A panel without a bounding box counts as closed.
 */
const panelOpen = async (page: Page) => ((await page.getByLabel('Editing panel').boundingBox())?.height ?? 0) > 0;

/** Counts the page's pointer cancels and watches its zoom and every inline style for NaN. */
async function watchPage(page: Page) {
  // Call this before the gesture, since cancels are counted only from here on. The counter sits on
  // window so that the returned function, which runs in a separate evaluate, can read it.
  // Listening in the capture phase lets window see an event before an element's handler could stop
  // it.
  await page.evaluate(() => {
    const w = window as unknown as { cancels: number };
    w.cancels = 0;
    window.addEventListener('pointercancel', () => w.cancels++, { capture: true });
  });
  // Run this after the gesture. A result of 0 cancels, zoom 1 and 0 bad styles means the browser
  // did not take the touch over for its own scroll or zoom, and no broken number reached an inline
  // style.
  return () =>
    page.evaluate(() => ({
      cancels: (window as unknown as { cancels: number }).cancels,
      zoom: window.visualViewport?.scale ?? 1,
      nanStyles: [...document.querySelectorAll('[style]')].filter((el) => /NaN|Infinity/.test(el.getAttribute('style')!)).length,
    }));
}

/** A sticker moved off the photo's middle, so that every finger lands on the body or on the photo. */
async function textSticker(page: Page, touch: Touch, text = 'image') {
  const sticker = await addText(page, text);
  await move(touch, sticker, -150, 0);
  return sticker;
}

describe('two fingers on a sticker', () => {
  it.each([
    ['on the body', (body: TouchPoint) => ({ x: body.x + 50, y: body.y })],
    ['on the photo, beside the sticker', (body: TouchPoint) => ({ x: body.x, y: body.y - 120 })],
  ])('a second finger landing %s during a drag joins it: both 60 px down move the sticker 60 px', async (_where, second) => {
    const { page, touch } = await openEditor();
    const sticker = await textSticker(page, touch);
    const start = await bodyCentre(sticker);
    const watch = await watchPage(page);
    const a = { ...start, id: 0 };
    await touch.start([a]);
    // The first finger drags alone for 30 px, so the second one joins a drag already under way.
    for (let i = 1; i <= 5; i++) await touch.move([{ ...a, y: a.y + 6 * i }]);
    const b = { ...second(start), id: 1 };
    // A touch start lists the fingers already down as well. The first is given at its present
    // place, 30 px down; its old place would read as a jump back.
    await touch.start([{ ...a, y: a.y + 30 }, b]);
    for (let i = 1; i <= 10; i++) await touch.move([{ ...a, y: a.y + 30 + 6 * i }, { ...b, y: b.y + 6 * i }]);
    await touch.end();
    const end = await bodyCentre(sticker);
    expect(end.x - start.x).toBeCloseTo(0, 1);
    // 30 px from the single finger plus 60 px from the pair. Their midpoint moves by 60, so the
    // two fingers' movements must not add up to 120.
    expect(end.y - start.y).toBeCloseTo(30 + 60, 1);
    // The finger on the photo did not clear the selection.
    expect([await panelOpen(page), await handle(page).count()]).toEqual([true, 1]);
    expect(await watch()).toEqual({ cancels: 0, zoom: 1, nanStyles: 0 });
  });

  it('a spread to twice the distance doubles a picture, its body\'s padding kept and its height following its aspect', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addPictureSticker(page);
    await move(touch, sticker, -150, 150);
    const picture = sticker.locator('img');
    const aspect = await picture.evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth);
    expect((await geometry(sticker)).width).toBe(300);
    await pinch(touch, await bodyCentre(sticker), 80, 160);
    // The 32 px of padding does not scale: a width of 300 holds a picture of 268, which doubles to
    // 536 and gives 568, not 600.
    expect((await geometry(sticker)).width).toBeCloseTo(2 * (300 - 32) + 32, 6);
    const box = await picture.evaluate((img: HTMLImageElement) => img.getBoundingClientRect());
    expect(Math.abs(box.width - 2 * (300 - 32))).toBeLessThan(0.05);
    expect(Math.abs(box.height - 2 * (300 - 32) * aspect)).toBeLessThan(0.05);
  });

  it('a spread to twice the distance doubles a text sticker\'s font size, shown on the open size slider', async () => {
    const { page, touch } = await openEditor();
    const sticker = await textSticker(page, touch);
    await page.getByRole('button', { name: 'Text size' }).click();
    const slider = page.getByRole('slider', { name: 'Font size', exact: true });
    expect(await slider.getAttribute('aria-valuenow')).toBe('20');
    // From 60 to 120 px apart is a factor of 2, which takes the starting size of 20 to 40.
    await pinch(touch, await bodyCentre(sticker), 60, 120);
    expect(await fontSizeOf(sticker)).toBeCloseTo(40, 3);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(40, 3);
    // Far wider: the size stops at the slider's end.
    await pinch(touch, await bodyCentre(sticker), 40, 300);
    // The fingers spread by 300 / 40 = 7.5, which would take 40 to 300. The size is compared
    // exactly, because a limit leaves no rounding behind.
    expect(await fontSizeOf(sticker)).toBe(80);
    expect(await slider.getAttribute('aria-valuenow')).toBe('80');
  });

  it('a 30° twist turns the sticker by 30°', async () => {
    const { page, touch } = await openEditor();
    const sticker = await textSticker(page, touch);
    const before = await geometry(sticker);
    // The fingers keep their distance while they turn, so only the angle may change; the width
    // check below confirms it. The angle is in radians, and 30° is π / 6, about 0.524.
    await twist(touch, await bodyCentre(sticker), 80, 30);
    const after = await geometry(sticker);
    expect(after.angle - before.angle).toBeCloseTo(Math.PI / 6, 3);
    expect(after.width).toBe(300);
  });

  // The second value is how many other stickers fill the canvas, the third what must be seen while
  // the fingers are down. That object is matched in part, so the first row leaves the number of
  // animations open, while the second asks for exactly two.
  it.each([
    // A small canvas: the style alone draws the turn, and the move between turns is held.
    ['by the style alone on a small canvas', 0, { turns: 0, shifted: false }],
    // A full one: the turn's animation and the move's hold it.
    ['as its place holds it on a full canvas', HELD_TURN_MIN_STICKERS, { turns: 1, shifted: true, animations: 2 }],
  ] as const)('draws a twist that moves the sticker %s while the fingers are down, and leaves the style alone once they lift', async (_, others, expected) => {
    const { page, touch } = await openEditor();
    const sticker = await textSticker(page, touch);
    await fillCanvas(sticker, others);
    const place = sticker.locator('[data-sticker-place]');
    // The fingers turn about a point beside the body's centre, so the box moves as it turns.
    const path: TwoFingerPath = { centre: await bodyCentre(sticker), spread: [80, 80], turn: [0, 40], shift: { x: 30, y: 20 } };
    await touch.start(fingersAt(path, 0));
    // Walks the path in twelve equal steps up to its end, then leaves the fingers down, so that
    // the gesture can be inspected before the lift.
    for (let i = 1; i <= 12; i++) await touch.move(fingersAt(path, i / 12));
    const held = await place.evaluate(async (el) => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // What is drawn: the computed translate (applied outside the transform) and the computed transform.
      const style = getComputedStyle(el);
      // The computed value is "none", one length or two. With a single length such as "30px" the
      // second name falls back to 0px.
      const [x = '0px', y = '0px'] = style.translate === 'none' ? [] : style.translate.split(' ');
      // The translate comes first in the product because CSS applies that property outside the
      // transform. In the other order the move would itself be turned.
      const drawn = new DOMMatrix(`translate(${x}, ${y}) ${style.transform === 'none' ? '' : style.transform}`);
      // An animation counts as a turn when its keyframes mention rotate, which tells it apart from
      // the one holding the move.
      const turns = el.getAnimations().filter((a) => JSON.stringify((a.effect as KeyframeEffect).getKeyframes()).includes('rotate')).length;
      return { inline: new DOMMatrix(el.style.transform).toJSON(), drawn: drawn.toJSON(), shifted: style.translate !== 'none', turns, animations: el.getAnimations().length };
    });
    // Has to be taken before the fingers lift, because it is compared with the picture drawn
    // afterwards.
    const duringTwist = PNG.sync.read(await page.screenshot());
    await touch.end();
    const after = await place.evaluate((el) => ({ animations: el.getAnimations().length, translate: el.style.translate }));
    const settled = PNG.sync.read(await page.screenshot());
    // What is drawn is the style's place, whatever holds it.
    expect(held).toMatchObject(expected);
    // The matrix entry b carries the sine of the turn, about 0.64 for a plain 40° rotation. Were
    // it near 0, the comparison of the two matrices below would say nothing about turning.
    expect(held.inline.b).not.toBeCloseTo(0, 2);
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f'] as const) expect(held.drawn[key]).toBeCloseTo(held.inline[key], 3);
    // With null for the output no difference image is made, and the call returns the number of
    // differing pixels. Zero means that dropping the animations at the lift changes nothing on
    // screen.
    expect(pixelmatch(duringTwist.data, settled.data, null, settled.width, settled.height, { threshold: 0.1 })).toBe(0);
    expect(after).toEqual({ animations: 0, translate: '' });
  });

  it.each([
    ['picture', { spread: [70, 110], turn: [10, 35], shift: { x: 25, y: 40 } }, { x: 40, y: -30 }],
    ['text', { spread: [60, 96], turn: [0, -20], shift: { x: -20, y: 30 } }, { x: 45, y: 8 }],
  ] as const)('a %s stays under the fingers: what lay under their midpoint lies there still', async (kind, gesture, offCentre) => {
    const { page, touch } = await openEditor();
    const sticker = kind === 'picture' ? await addPictureSticker(page) : await textSticker(page, touch);
    if (kind === 'picture') await move(touch, sticker, -150, 150);
    const widthBefore = (await geometry(sticker)).width;
    const fontBefore = kind === 'text' ? await fontSizeOf(sticker) : 1;
    const b0 = await bodyCentre(sticker);
    // The midpoint is set off the sticker's centre on purpose: around the centre itself, a sticker
    // that scaled and turned about its own middle would pass as well. The pairs are spread into
    // new arrays because "as const" made them readonly.
    const path: TwoFingerPath = { centre: { x: b0.x + offCentre.x, y: b0.y + offCentre.y }, spread: [...gesture.spread], turn: [...gesture.turn], shift: gesture.shift };
    await twoFingers(touch, path, 16);
    const b1 = await bodyCentre(sticker);
    const widthAfter = (await geometry(sticker)).width;
    // The content grew by the picture's (the body's padding does not grow) or the text's own factor.
    const k = kind === 'picture' ? (widthAfter - 32) / (widthBefore - 32) : (await fontSizeOf(sticker)) / fontBefore;
    expect(k).toBeCloseTo(gesture.spread[1] / gesture.spread[0], 3);
    const theta = ((gesture.turn[1] - gesture.turn[0]) * Math.PI) / 180;
    const f0 = path.centre;
    const f1 = { x: f0.x + gesture.shift.x, y: f0.y + gesture.shift.y };
    // The arm runs from the fingers' midpoint to the sticker's centre. The gesture has to scale
    // and turn this arm, then put it at the new midpoint.
    const arm = { x: b0.x - f0.x, y: b0.y - f0.y };
    // For the picture the arm is (-40, 30). Turned by 25° it is about (-48.9, 10.3), and scaled by
    // 1.571 about (-76.9, 16.2), so the centre must lie that far from the moved midpoint.
    const expected = {
      x: f1.x + k * (arm.x * Math.cos(theta) - arm.y * Math.sin(theta)),
      y: f1.y + k * (arm.x * Math.sin(theta) + arm.y * Math.cos(theta)),
    };
    expect(Math.hypot(b1.x - expected.x, b1.y - expected.y)).toBeLessThan(3);
  });

  it('fingers that land and lift in any order, three at once among them, move the sticker by their midpoint without a jump', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addPictureSticker(page);
    await move(touch, sticker, -150, 150);
    const start = await bodyCentre(sticker);
    const watch = await watchPage(page);
    const f = [
      { x: start.x - 40, y: start.y, id: 0 },
      { x: start.x + 40, y: start.y - 120, id: 1 }, // on the photo above the sticker
      { x: start.x, y: start.y + 60, id: 2 },
    ];
    // Changes the points in place, so f holds where each finger is now. The later starts and lifts
    // reuse the same objects and so name the current places.
    const shift = (points: TouchPoint[], dx: number, dy: number) => points.forEach((p) => ((p.x += dx), (p.y += dy)));
    await touch.start([f[0]]);
    // The comma expression shifts the point first and then awaits the move, in one loop body. Five
    // steps of 6 take the first finger, still alone, 30 px down.
    for (let i = 0; i < 5; i++) (shift([f[0]], 0, 6), await touch.move([f[0]]));
    await touch.start([f[0], f[1]]);
    await touch.start([f[0], f[1], f[2]]);
    // The three fingers move together, eight steps of 5, so their midpoint goes 40 px to the
    // right.
    for (let i = 0; i < 8; i++) (shift(f, 5, 0), await touch.move(f));
    // A lift names the fingers that leave, while a move names those that stay. The midpoint of
    // those remaining lies elsewhere, and the sticker must not jump to it.
    await touch.lift([f[0]]);
    for (let i = 0; i < 4; i++) (shift([f[1], f[2]], 0, -5), await touch.move([f[1], f[2]]));
    await touch.lift([f[2]]);
    // The last finger down is the one that landed on the photo, and it still carries the sticker:
    // three steps of 4 to the left.
    for (let i = 0; i < 3; i++) (shift([f[1]], -4, 0), await touch.move([f[1]]));
    await touch.start([f[1], { x: start.x, y: start.y, id: 3 }]); // and one lands again
    await touch.end();
    const end = await bodyCentre(sticker);
    // The sum of the phases: 40 right and 12 left make 28 across, 30 down and 20 up make 10 down.
    // A jump at a landing or a lift would show up as a difference here.
    expect(end.x - start.x).toBeCloseTo(40 - 12, 0);
    expect(end.y - start.y).toBeCloseTo(30 - 20, 0);
    // The fingers moved in parallel, so their distances never changed and the width may not
    // either.
    expect((await geometry(sticker)).width).toBeCloseTo(300, 0);
    expect(await watch()).toEqual({ cancels: 0, zoom: 1, nanStyles: 0 });
  });

  it('a pinch that starts with both fingers on one spot leaves no NaN and stays within bounds', async () => {
    const { page, touch } = await openEditor();
    const sticker = await addPictureSticker(page);
    await move(touch, sticker, -150, 150);
    const watch = await watchPage(page);
    const c = await bodyCentre(sticker);
    // With no distance between the fingers, a ratio of distances is 0 / 0, and in the next gesture
    // 250 / 0. The third closes to nothing from 250 px, which pushes towards the lower bound.
    await twoFingers(touch, { centre: c, spread: [0, 0], shift: { x: 0, y: 30 } }, 6);
    await twoFingers(touch, { centre: c, spread: [0, 250] }, 10);
    await twoFingers(touch, { centre: c, spread: [250, 0] }, 10);
    const { width } = await geometry(sticker);
    expect(Number.isFinite(width)).toBe(true);
    expect(width).toBeGreaterThanOrEqual(64);
    expect(width).toBeLessThanOrEqual(1600);
    expect(await watch()).toEqual({ cancels: 0, zoom: 1, nanStyles: 0 });
  });

  it.each([
    ['the photo', { x: 195, y: 330 }],
    ['the empty canvas', { x: 195, y: 700 }],
  ])('a pinch and twist on %s moves nothing and never zooms the page', async (_where, centre) => {
    // A short photo, so that the canvas below it is empty.
    const { page, touch } = await openEditor(solidPng(390, 300));
    const sticker = await addText(page, 'away');
    // Gets the sticker out of the fingers' way, so that the gesture begins on the photo or the
    // canvas and not on the sticker. The geometry is read only after this move.
    await move(touch, sticker, -170, -300);
    const before = await geometry(sticker);
    const watch = await watchPage(page);
    await twoFingers(touch, { centre, spread: [60, 200], turn: [0, 40], shift: { x: 10, y: 20 } });
    expect(await geometry(sticker)).toEqual(before);
    expect(await watch()).toEqual({ cancels: 0, zoom: 1, nanStyles: 0 });
  });
});

describe('touch faults', () => {
  it('the harness lifts one finger of several, and the others stay down and move on', async () => {
    const { page, touch } = await openEditor();
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      for (const type of ['pointerdown', 'pointerup', 'pointercancel']) window.addEventListener(type, () => w.seen.push(type), { capture: true });
      // Moves are logged with their x, so the list shows which finger moved as well as that one
      // did.
      window.addEventListener('pointermove', (e) => w.seen.push(`move ${e.clientX}`), { capture: true });
    });
    const [a, b, c] = [{ x: 100, y: 300, id: 0 }, { x: 200, y: 300, id: 1 }, { x: 300, y: 300, id: 2 }];
    await touch.start([a, b, c]);
    // The first and third leave and the middle one stays, so a lift that released the wrong finger
    // would not give "move 210" next.
    await touch.lift([a, c]);
    await touch.move([{ ...b, x: 210 }]);
    await touch.end();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Three landings, two lifts, one move by the remaining finger, and the last lift from end. A
    // pointercancel would appear as an extra entry.
    expect(seen).toEqual(['pointerdown', 'pointerdown', 'pointerdown', 'pointerup', 'pointerup', 'move 210', 'pointerup']);
  });

  it.each([
    ['a touch on the photo clears the selection', async (page: Page, touch: Touch, finger1: TouchPoint) => {
      // The handle's finger stays down and is listed first in what is returned; the caller moves
      // that one and keeps the others still. Polling makes sure the handle has gone before the
      // drag goes on.
      await touch.start([finger1, { x: 195, y: 250, id: 1 }]);
      await expect.poll(() => handle(page).count()).toBe(0);
      return [finger1, { x: 195, y: 250, id: 1 }];
    }],
    ['a long press on the body swaps the handle for the delete button', async (page: Page, touch: Touch, finger1: TouchPoint, sticker: Locator) => {
      // Measured here because the earlier handle drag has already changed the sticker. The finger
      // rests on the body until the delete button appears, which makes it a long press.
      const body = { ...(await bodyCentre(sticker)), id: 1 };
      await touch.start([finger1, body]);
      await expect.poll(() => page.getByRole('button', { name: 'Delete sticker' }).count()).toBe(1);
      return [finger1, body];
    }],
  ] as const)('a handle drag stops when %s', async (_name, takeHandleAway) => {
    const { page, touch } = await openEditor();
    const sticker = await textSticker(page, touch);
    const from = await centreOf(handle(page));
    const finger1 = { ...from, id: 0 };
    await touch.start([finger1]);
    for (let i = 1; i <= 5; i++) await touch.move([{ ...finger1, x: from.x + 12 * i, y: from.y - 4 * i }]);
    // The loop left finger1 itself unchanged, so it is brought to the last point sent: 5 × 12 = 60
    // across and 5 × 4 = 20 up. The second finger's start needs this place, or the first would
    // seem to jump back.
    finger1.x += 60;
    finger1.y -= 20;
    const turning = await geometry(sticker);
    // Proves that the drag was turning the sticker; otherwise an unchanged angle at the end would
    // mean nothing. 0.05 rad is about 3°.
    expect(Math.abs(turning.angle)).toBeGreaterThan(0.05);
    const fingers = await takeHandleAway(page, touch, finger1, sticker);
    const gone = await geometry(sticker);
    // The handle's finger goes on for 150 px left and 90 px down, enough to turn the sticker
    // clearly if the drag were still alive.
    for (let i = 1; i <= 6; i++) await touch.move([{ ...finger1, x: finger1.x - 25 * i, y: finger1.y + 15 * i }, ...fingers.slice(1)]);
    await touch.end();
    const after = await geometry(sticker);
    // Each reading may be taken while an animation holds the turn, which Chromium interpolates in
    // single precision (about 1e-7 rad off the style's angle), or after the hold has ended, which
    // depends on how fast the moves arrive; a turn that went on moves by far more.
    expect(after.angle).toBeCloseTo(gone.angle, 6);
    expect(gone.angle).toBeCloseTo(turning.angle, 6);
  });

  it('a second "Add text" while a text sticker is selected keeps the field focused, and the typing lands in the new sticker', async () => {
    const { page, touch } = await openEditor();
    const addTextButton = page.getByRole('button', { name: 'Add text' });
    await touch.tap(await centreOf(addTextButton));
    await expect.poll(() => stickers(page).count()).toBe(1);
    // Keys go to whatever has the focus, so typing has to wait until the field has it.
    await expect.poll(() => textField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('First');
    await touch.tap(await centreOf(addTextButton));
    await expect.poll(() => stickers(page).count()).toBe(2);
    await pageTime(page, 100);
    // Read once and not polled, since a poll would also accept a field that had lost the focus and
    // got it back later.
    expect(await textField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await textField(page).inputValue()).toBe('');
    await page.keyboard.type('Second');
    // "First" left unchanged shows that the typing after the second tap did not reach the earlier
    // sticker.
    expect(await stickers(page).evaluateAll((els) => els.map((el) => el.querySelector('[data-sticker-text]')!.textContent))).toEqual(['First', 'Second']);
  });
});

// fingersAt is part of the driver's two-finger helpers; its geometry is checked here once.
it('places two fingers about their midpoint along the given direction', () => {
  // At fraction 1 the path is at its end: the midpoint has moved to (110, 100), and a spread of 80
  // puts each finger 40 px from it. A direction of 90° points down the screen, so the first finger
  // is above at y = 60 and the second below at 140.
  const [a, b] = fingersAt({ centre: { x: 100, y: 100 }, spread: [40, 80], turn: [0, 90], shift: { x: 10, y: 0 } }, 1);
  // Rounded because the cosine of 90° is not exactly 0 in floating point.
  expect([a.x, a.y, b.x, b.y].map((v) => Math.round(v))).toEqual([110, 60, 110, 140]);
});
