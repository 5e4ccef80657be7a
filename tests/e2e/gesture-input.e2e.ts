// The moves of a gesture under way are the gesture layer's alone: once a recognizer has won the
// fingers, their pointer and touch moves reach no listener below the document element (React's root
// among them), while the moves before the win and every other finger's still do; the sticker follows
// the fingers as exactly as ever.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndApp, type Touch, type TouchPoint } from '../../testing/harness';
import { addText, bodyOf, centreOf, geometry, handle, move, openStickerEditor } from './stickerDriver';

const env = useBrowserAndApp();

/** Counts the pointer and touch moves that reach React's root container, in either phase. */
async function watchRoot(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { reached: { pointer: number; touch: number } };
    w.reached = { pointer: 0, touch: 0 };
    const root = document.getElementById('root')!;
    for (const capture of [true, false]) {
      root.addEventListener('pointermove', () => w.reached.pointer++, { capture });
      root.addEventListener('touchmove', () => w.reached.touch++, { capture, passive: true });
    }
  });
  // Touch moves with passive listeners only are sent on without waiting for the page: two frames let
  // the last of them land.
  return () =>
    page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return (window as unknown as { reached: { pointer: number; touch: number } }).reached;
    });
}

/** One finger from `from` by (dx, dy) in `steps` equal moves. */
async function slide(touch: Touch, from: TouchPoint, dx: number, dy: number, steps: number) {
  await touch.start([from]);
  for (let i = 1; i <= steps; i++) await touch.move([{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
  await touch.end();
}

describe('moves of a gesture that has won', () => {
  it.each([
    // 12 moves of 5 px: the drag wins past the 18 px slop, at the 4th move; the handle at its 1st.
    ['a drag of the body', 'body', 4],
    ['a turn by the handle', 'handle', 1],
  ] as const)('%s: only the moves up to the win reach React\'s root, each phase counted', async (_name, grip, upToWin) => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = await addText(page, 'image');
    await move(touch, sticker, -100, 0);
    const reached = await watchRoot(page);
    const before = await geometry(sticker);
    const from = await centreOf(grip === 'body' ? bodyOf(sticker) : handle(page));
    await slide(touch, from, 0, 60, 12);
    const after = await geometry(sticker);
    // Two listeners (capture and bubble) per move that went through.
    const { pointer, touch: touches } = await reached();
    expect(pointer / 2).toBeGreaterThanOrEqual(1);
    expect(pointer / 2).toBeLessThanOrEqual(upToWin);
    expect(touches / 2).toBeLessThanOrEqual(upToWin);
    if (grip === 'body') {
      expect(after.left - before.left).toBeCloseTo(0, 6);
      expect(after.top - before.top).toBeCloseTo(60, 6);
    } else {
      expect(after.angle).not.toBeCloseTo(before.angle, 2);
    }
  }, 60_000);

  it('two fingers twisting a sticker: won at their landing, none of their moves reaches React\'s root, and it turns by the fingers\' turn', async () => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = await addText(page, 'image');
    await move(touch, sticker, -100, 0);
    const centre = await centreOf(bodyOf(sticker));
    const reached = await watchRoot(page);
    const before = await geometry(sticker);
    const steps = 20;
    const fingers = (i: number): TouchPoint[] => {
      const a = ((60 * i) / steps) * (Math.PI / 180);
      return [
        { x: centre.x - 40 * Math.cos(a), y: centre.y - 40 * Math.sin(a), id: 0 },
        { x: centre.x + 40 * Math.cos(a), y: centre.y + 40 * Math.sin(a), id: 1 },
      ];
    };
    await touch.start(fingers(0));
    for (let i = 1; i <= steps; i++) await touch.move(fingers(i));
    await touch.end();
    const after = await geometry(sticker);
    expect(((after.angle - before.angle) * 180) / Math.PI).toBeCloseTo(60, 4);
    const { pointer, touch: touches } = await reached();
    // The second finger ends the taps and the long press under the first: the body's pinch and twist is
    // left alone in both fingers' arenas and wins them at the landing, so none of the 40 pointer moves and
    // 20 touch moves went further.
    expect({ pointer, touches }).toEqual({ pointer: 0, touches: 0 });
  }, 60_000);

  it('a finger that lands outside every sticker keeps the touch moves of a drag going to React', async () => {
    const { page, touch } = await openStickerEditor(env);
    const sticker = await addText(page, 'image');
    await move(touch, sticker, -100, 0);
    const body = await centreOf(bodyOf(sticker));
    // On the toolbar strip, which keeps its presses from the gesture layer.
    const strip = await centreOf(page.getByRole('button', { name: 'Add text' }));
    const reached = await watchRoot(page);
    const before = await geometry(sticker);
    const drag = { ...body, id: 0 };
    await touch.start([drag]);
    for (let i = 1; i <= 6; i++) await touch.move([{ ...drag, y: drag.y + 5 * i }]);
    const after30 = (await reached()).touch;
    await touch.start([{ ...drag, y: drag.y + 30 }, { ...strip, id: 1 }]);
    for (let i = 1; i <= 6; i++) await touch.move([{ ...drag, y: drag.y + 30 + 5 * i }]);
    await touch.end();
    const after = await geometry(sticker);
    expect(after.top - before.top).toBeCloseTo(60, 6);
    // Every touch move with the second finger down went through (two listeners each).
    expect((await reached()).touch - after30).toBe(2 * 6);
  }, 60_000);
});
