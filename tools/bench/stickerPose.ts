// Where the benchmarks' gestures start: the topmost sticker's body put at a fixed place and pose, and
// checks that a gesture's fingers land on it.
import type { Page } from 'playwright-core';
import type { Touch, TouchPoint } from '../../testing/harness';

/** The phone context's viewport. */
export const SCREEN = { width: 390, height: 844 };

export async function centreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The centre of the part of the element that lies on the screen (the browser's gestures start only there). */
export async function visibleCentreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, SCREEN.width);
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, SCREEN.height);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/**
 * Drags the topmost sticker's body centre to a fixed place below the editing panel, where the
 * gestures start and stay on it and on the screen, until it stands there (a body partly off the screen
 * is gripped off its centre). Every drag goes out past the touch slop and back: a finger that barely
 * moves is a tap, and two of them a double tap, which would select, mirror or edit the sticker instead.
 */
export async function placeBody(page: Page, touch: Touch) {
  const to = { x: SCREEN.width / 2, y: 560 };
  for (let i = 0; ; i++) {
    const from = await centreOf(page, '[data-sticker-body]');
    if (Math.hypot(to.x - from.x, to.y - from.y) < 1) return;
    if (i === 3) throw new Error(`The topmost sticker's body stays at (${from.x.toFixed(1)}, ${from.y.toFixed(1)}), not at (${to.x}, ${to.y})`);
    const grip = await visibleCentreOf(page, '[data-sticker-body]');
    const end = { x: grip.x + to.x - from.x, y: grip.y + to.y - from.y };
    await touch.start([grip]);
    for (const [via, steps] of [[{ x: end.x + DETOUR, y: end.y }, 8], [end, 4]] as const) {
      const at = await lastTouch(touch, grip, via, steps);
      grip.x = at.x;
      grip.y = at.y;
    }
    await touch.end();
  }
}

/** How far a placing drag goes past its end and back: beyond twice the touch slop. */
const DETOUR = 48;

async function lastTouch(touch: Touch, from: TouchPoint, to: TouchPoint, steps: number): Promise<TouchPoint> {
  for (let i = 1; i <= steps; i++) await touch.move([{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  return { ...to };
}

/**
 * Fails unless every finger of a gesture lands on the topmost sticker's body, the one the recorder
 * watches: a gesture on anything else (another sticker, the catalog sheet) would measure nothing.
 */
export async function expectLandsOnTopmost(page: Page, row: string, fingers: TouchPoint[]) {
  const misses = await page.evaluate((fingers) => {
    const boxes = document.querySelectorAll('[data-sticker]');
    const topmost = boxes[boxes.length - 1];
    return fingers
      .map((f) => ({ f, hit: document.elementFromPoint(f.x, f.y) }))
      .filter(({ hit }) => !hit?.closest('[data-sticker-body]') || hit.closest('[data-sticker]') !== topmost)
      .map(({ f, hit }) => `(${f.x.toFixed(0)}, ${f.y.toFixed(0)}) on ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
  }, fingers);
  if (misses.length > 0) throw new Error(`${row}: fingers land off the topmost sticker's body: ${misses.join('; ')}`);
}

/**
 * Two fingers across the body turn it back upright (by the opposite of its angle, at an unchanged
 * distance), so that a gesture after the turning rows starts from the same pose in every round.
 */
export async function straighten(page: Page, touch: Touch) {
  const angle = await turnOf(page);
  if (Math.abs(angle) < 1e-6) return;
  const centre = await visibleCentreOf(page, '[data-sticker-body]');
  const steps = 24;
  const fingers = (i: number): TouchPoint[] => {
    const a = angle * (1 - i / steps);
    const arm = { x: 50 * Math.cos(a), y: 50 * Math.sin(a) };
    return [
      { x: centre.x - arm.x, y: centre.y - arm.y, id: 0 },
      { x: centre.x + arm.x, y: centre.y + arm.y, id: 1 },
    ];
  };
  await expectLandsOnTopmost(page, 'straightening', fingers(0));
  await touch.start(fingers(0));
  for (let i = 1; i <= steps; i++) await touch.move(fingers(i));
  await touch.end();
  const after = await turnOf(page);
  if (Math.abs(after) > 1e-3) throw new Error(`The topmost sticker stays turned by ${after} rad after straightening`);
}

/** The topmost sticker's turn as drawn, in radians. */
export function turnOf(page: Page): Promise<number> {
  return page
    .locator('[data-sticker-place]')
    .last()
    .evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return Math.atan2(m.b, m.a);
    });
}
