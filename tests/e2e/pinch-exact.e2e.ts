// Two fingers as exact as one, through real CDP touch: what lay under each finger of a pinch stays
// under it, a size pinched to its bound comes back with the fingers, and a pinch begun while the
// sticker still appears ends where the same pinch after it would.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, useBrowserAndApp, type TouchPoint } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { addPictureSticker, addText, bodyOf, doubleTap, drawnCorners, fingersAt, geometry, move, openStickerEditor, twoFingers, type TwoFingerPath } from './stickerDriver';

const env = useBrowserAndApp();

/** Where the gestures are made: the middle of the screen, below the editing panel. */
const STAGE = { x: 195, y: 500 };

/** The body's centre on screen once the last input has been drawn. */
function bodyCentre(sticker: Locator): Promise<TouchPoint> {
  return bodyOf(sticker).evaluate(async (body) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const r = body.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

interface Frame {
  origin: TouchPoint;
  /** Screen movement along the picture's own width and height, from corner to corner. */
  across: TouchPoint;
  down: TouchPoint;
}

/** Where the picture is drawn: its top-left corner and its own width and height as screen movements. */
async function pictureFrame(sticker: Locator): Promise<Frame> {
  const [o, x, y] = await drawnCorners(sticker.locator('[data-sticker-body] > div'));
  return { origin: o, across: { x: x.x - o.x, y: x.y - o.y }, down: { x: y.x - o.x, y: y.y - o.y } };
}

/** The point of the picture (as shares of its width and height) that lies under `p`. */
function pictureAt(frame: Frame, p: TouchPoint): TouchPoint {
  const { origin, across: a, down: d } = frame;
  const det = a.x * d.y - a.y * d.x;
  const q = { x: p.x - origin.x, y: p.y - origin.y };
  return { x: (q.x * d.y - q.y * d.x) / det, y: (a.x * q.y - a.y * q.x) / det };
}

/** The screen position of the picture's point `u`. */
function screenAt(frame: Frame, u: TouchPoint): TouchPoint {
  const { origin, across: a, down: d } = frame;
  return { x: origin.x + u.x * a.x + u.y * d.x, y: origin.y + u.x * a.y + u.y * d.y };
}

/** Drags the body's centre to `to`. */
async function centreAt(touch: Touch, sticker: Locator, to: TouchPoint) {
  const from = await bodyCentre(sticker);
  if (Math.hypot(to.x - from.x, to.y - from.y) > 1) await touch.drag(from, to, 12);
}

const mirrorTurn = (sticker: Locator) => bodyOf(sticker).evaluate((body) => new DOMMatrix(getComputedStyle(body).transform).m11);

describe('a picture under two fingers', () => {
  it.each([
    // name, mirrored, the gesture that gives it its size and angle (spread, turn), the pinch measured
    ['a 100 px body spread ×2', false, { spread: [200, 200 * (68 / 268)], turn: [0, 0] }, { spread: [40, 80], turn: [0, 0], off: { x: 6, y: 4 } }],
    ['a 300 px body spread ×1.5', false, null, { spread: [80, 120], turn: [0, 0], off: { x: -20, y: 10 } }],
    ['a 300 px body turned 35°, spread ×1.5 and twisted 25°', false, { spread: [100, 100], turn: [0, 35] }, { spread: [80, 120], turn: [0, 25], off: { x: 15, y: -10 } }],
    ['a mirrored 300 px body spread ×1.5 and twisted -30°', true, null, { spread: [90, 135], turn: [0, -30], off: { x: 12, y: 8 } }],
    ['a mirrored 600 px body turned -120°, pinched ×0.6 and twisted 20°', true, { spread: [100, 100 * (568 / 268)], turn: [0, -120] }, { spread: [150, 90], turn: [0, 20], off: { x: -25, y: 15 } }],
  ] as const)('keeps what lay under each finger under it within 1 px: %s', async (_name, mirrored, sizing, measured) => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = await addPictureSticker(page);
    await move(touch, sticker, -150, 150);
    await centreAt(touch, sticker, STAGE);
    if (mirrored) {
      await doubleTap(touch, await bodyCentre(sticker));
      await expect.poll(() => mirrorTurn(sticker)).toBe(-1);
    }
    if (sizing) {
      await twoFingers(touch, { centre: await bodyCentre(sticker), spread: [...sizing.spread], turn: [...sizing.turn] }, 16);
      await centreAt(touch, sticker, STAGE);
    }
    const c = await bodyCentre(sticker);
    const path: TwoFingerPath = { centre: { x: c.x + measured.off.x, y: c.y + measured.off.y }, spread: [...measured.spread], turn: [...measured.turn], shift: { x: 20, y: -15 } };
    const before = await pictureFrame(sticker);
    const grip = fingersAt(path, 0).map((f) => pictureAt(before, f));
    // Both fingers land on the picture.
    for (const u of grip) for (const v of [u.x, u.y]) expect(v).toBeGreaterThan(0), expect(v).toBeLessThan(1);
    await twoFingers(touch, path, 16);
    const after = await pictureFrame(sticker);
    const drift = fingersAt(path, 1).map((f, i) => {
      const p = screenAt(after, grip[i]);
      return Math.hypot(p.x - f.x, p.y - f.y);
    });
    expect(Math.max(...drift)).toBeLessThan(1);
    // And the picture grew by the fingers' ratio.
    const width = (f: Frame) => Math.hypot(f.across.x, f.across.y);
    expect(width(after) / width(before)).toBeCloseTo(measured.spread[1] / measured.spread[0], 3);
    expect((await geometry(sticker)).mirrored).toBe(mirrored);
  });
});

/** The computed `scale` of an element as one factor (a pinch may draw the size it reaches by scaling the laid-out content). */
const scaleOf = (el: Element) => {
  const scale = getComputedStyle(el).scale;
  return scale === 'none' ? 1 : parseFloat(scale);
};

/** The text's font size as drawn once the last input has been: a gesture draws at the next frame. */
const fontSizeOf = (sticker: Locator) =>
  sticker.locator('[data-sticker-text]').evaluate(async (el) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const scale = getComputedStyle(el).scale;
    return parseFloat(getComputedStyle(el).fontSize) * (scale === 'none' ? 1 : parseFloat(scale));
  });

/** The picture's body width as drawn: its padding never scales. */
const pictureWidthOf = async (sticker: Locator) => {
  const { width } = await geometry(sticker);
  const scale = await sticker.locator('[data-sticker-body] > div').evaluate(scaleOf);
  return (width - 32) * scale + 32;
};

describe('a size pinched to its bound', () => {
  it.each([
    // kind, the fingers' distances (landing, farthest or closest, back), turn of their line, size at the start, at the bound
    ['picture', [200, 10, 200], 0, 300, 64],
    ['picture', [100, 650, 100], 90, 300, 1600],
    ['text', [200, 10, 200], 0, 20, 3],
    ['text', [60, 330, 60], 0, 20, 80],
  ] as const)('comes back with the fingers: a %s, fingers %j px apart', async (kind, distances, turn, start, bound) => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = kind === 'picture' ? await addPictureSticker(page) : await addText(page);
    await move(touch, sticker, kind === 'picture' ? -150 : -100, kind === 'picture' ? 150 : 0);
    await centreAt(touch, sticker, STAGE);
    const size = () => (kind === 'picture' ? pictureWidthOf(sticker) : fontSizeOf(sticker));
    expect(await size()).toBe(start);
    const centre = await bodyCentre(sticker);
    const steps = 12;
    const path = (from: number, to: number): TwoFingerPath => ({ centre, spread: [from, to], turn: [turn, turn] });
    await touch.start(fingersAt(path(distances[0], distances[1]), 0));
    for (let i = 1; i <= steps; i++) await touch.move(fingersAt(path(distances[0], distances[1]), i / steps));
    const atBound = await size();
    for (let i = 1; i <= steps; i++) await touch.move(fingersAt(path(distances[1], distances[2]), i / steps));
    const during = await size();
    await touch.end();
    // Drawn while the fingers are down, where the size may be the laid-out one scaled.
    expect(atBound).toBeCloseTo(bound, 2);
    expect(during).toBeCloseTo(start, 1);
    expect(await size()).toBeCloseTo(start, 6);
  });
});

describe('a pinch during the appear animation', () => {
  /** A text sticker added with the page's clock stopped, then `revealed` ms of its appear animation played. */
  async function appearing(revealed: number) {
    const page: Page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
    await page.clock.install();
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    // The panel's text controls load at the first press. In before the clock stops, they are drawn with the
    // sticker, not whenever their download ends.
    const controls = page.waitForResponse((response) => /\/TextControls-[^/]*\.js$/.test(response.url()));
    await page.evaluate(() => dispatchEvent(new PointerEvent('pointerdown')));
    // Written out as text: the test runner would rewrite an import() in a function handed to the page.
    await page.evaluate(`import(${JSON.stringify((await controls).url())}).then(() => true)`);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const touch = await Touch.on(page);
    await page.getByRole('button', { name: 'Add text' }).click();
    const sticker = page.locator('[data-sticker]').first();
    await sticker.waitFor();
    await page.clock.runFor(revealed);
    // The reveal learns the text's height from the first frame that lays it out, which a busy machine may
    // draw after the clock has run: until then the box has no height and the fingers would miss it.
    await expect
      .poll(() => sticker.locator('[data-sticker-place] > :first-child').evaluate((el: HTMLElement) => el.getBoundingClientRect().height))
      .toBeGreaterThan(0);
    return { page, touch, sticker };
  }

  /** The pose once the animation has ended, read without waiting for frames the paused clock holds back. */
  const pose = (sticker: Locator) =>
    sticker.evaluate((box) => {
      const m = new DOMMatrix(getComputedStyle(box.querySelector('[data-sticker-place]')!).transform);
      const text = box.querySelector('[data-sticker-text]')!;
      return { left: m.e, top: m.f, angle: Math.atan2(m.b, m.a), fontSize: parseFloat(getComputedStyle(text).fontSize) };
    });

  it.each([
    ['just shown', 40],
    ['at its overshoot', 90],
    ['settling', 250],
  ])('ends where the same pinch after it would: begun %s (%i ms in)', async (_name, revealed) => {
    const run = async (ms: number, at: TouchPoint | null, fontSize?: number) => {
      const { page, touch, sticker } = await appearing(ms);
      const revealing = (await sticker.locator('[data-sticker-place] > :first-child').evaluate((el: HTMLElement) => el.style.height)) !== '';
      // Left of the text's middle, which lies on the screen's right edge.
      const centre = at ?? (await sticker.locator('[data-sticker-text]').evaluate((text) => {
        const r = text.getBoundingClientRect();
        return { x: r.left + r.width / 2 - 60, y: r.top + r.height / 2 };
      }));
      await twoFingers(touch, { centre, spread: [60, 96], turn: [0, 30], shift: { x: -25, y: 40 } }, 12);
      await page.clock.runFor(1000);
      // Where the reveal was under way, the lift's layout waits for a frame of the browser's own, which a busy
      // machine draws after the clock has run.
      if (fontSize !== undefined) await expect.poll(async () => (await pose(sticker)).fontSize).toBeCloseTo(fontSize, 6);
      const result = await pose(sticker);
      await page.context().close();
      return { revealing, centre, result };
    };
    // The same fingers on the same place: once after the animation, once with it under way.
    const after = await run(1000, null);
    const during = await run(revealed, after.centre, after.result.fontSize);
    expect([during.revealing, after.revealing]).toEqual([true, false]);
    expect(during.result.fontSize).toBeCloseTo(after.result.fontSize, 6);
    expect(during.result.angle).toBeCloseTo(after.result.angle, 6);
    expect(Math.abs(during.result.left - after.result.left)).toBeLessThan(0.01);
    expect(Math.abs(during.result.top - after.result.top)).toBeLessThan(0.01);
  });
});

describe('the size slider during a pinch', () => {
  it('shows the size the fingers have reached while they are still down, and the same once they lift', async () => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = await addText(page);
    await move(touch, sticker, -100, 0);
    await centreAt(touch, sticker, STAGE);
    await page.getByRole('button', { name: 'Text size' }).click();
    const slider = page.getByRole('slider', { name: 'Font size', exact: true });
    const shown = async () => Number(await slider.getAttribute('aria-valuenow'));
    const path: TwoFingerPath = { centre: await bodyCentre(sticker), spread: [60, 90] };
    await touch.start(fingersAt(path, 0));
    for (let i = 1; i <= 8; i++) await touch.move(fingersAt(path, i / 8));
    await expect.poll(async () => Math.abs((await shown()) - (await fontSizeOf(sticker)))).toBeLessThan(0.01);
    expect(await fontSizeOf(sticker)).toBeCloseTo(30, 1);
    await touch.end();
    await expect.poll(shown).toBeCloseTo(30, 6);
    expect(await fontSizeOf(sticker)).toBeCloseTo(30, 6);
  });
});
