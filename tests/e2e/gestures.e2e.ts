// Real touch input (CDP touch events) through the gesture layer in Chromium, on a fixture page served
// by Vite's dev server.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, Touch } from '../../testing/harness';
import type { GestureFixtureState } from '../../testing/fixtures/gestures/main';
import { startGestureFixture } from '../../testing/fixtures/gestures/server';

let fixture: Awaited<ReturnType<typeof startGestureFixture>>;
let browser: Browser;
let page: Page;
let touch: Touch;

beforeAll(async () => {
  [fixture, browser] = await Promise.all([startGestureFixture(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

beforeEach(async () => {
  const context = await newPhoneContext(browser, fixture.url);
  page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.__gestures?.ready && document.getElementById('handle') !== null);
  touch = await Touch.on(page);
});

async function recorded(): Promise<GestureFixtureState> {
  // Let any input still queued for the next frame arrive.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate(() => window.__gestures);
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe('gestures with real touch input', () => {
  it('a one-finger pan receives every move and ends with the finger where it stopped', async () => {
    await touch.drag({ x: 100, y: 100 }, { x: 200, y: 150 }, 10);
    const { log, domEvents } = await recorded();
    expect(domEvents.pointercancel ?? 0).toBe(0);
    expect(domEvents.pointermove).toBe(10);
    const updates = log.filter((e) => e.name === 'pan update');
    // 10 px right and 5 down per move: the slop is passed at the second move, whose update carries both.
    expect(log[0]).toEqual({ name: 'pan start', globalPosition: { x: 100, y: 100 } });
    expect(updates).toHaveLength(9);
    expect(updates[0].delta).toEqual({ x: 20, y: 10 });
    expect(sum(updates.map((u) => u.delta!.x))).toBeCloseTo(100, 6);
    expect(sum(updates.map((u) => u.delta!.y))).toBeCloseTo(50, 6);
    expect(updates.at(-1)!.globalPosition).toEqual({ x: 200, y: 150 });
    expect(log.at(-1)).toEqual({ name: 'pan end' });
  });

  it('a one-finger drag on a turned handle is claimed at the first move, with local deltas turned', async () => {
    await touch.drag({ x: 170, y: 480 }, { x: 220, y: 480 }, 10);
    const { log, domEvents } = await recorded();
    expect(domEvents.pointercancel ?? 0).toBe(0);
    expect(log[0]).toEqual({ name: 'handle start', globalPosition: { x: 175, y: 480 } });
    const updates = log.filter((e) => e.name === 'handle update');
    expect(updates).toHaveLength(9);
    for (const u of updates) {
      // Turned a quarter clockwise: moving right on screen moves up in the handle's own space.
      expect(u.delta!.x).toBeCloseTo(0, 3);
      expect(u.delta!.y).toBeCloseTo(-5, 3);
      expect(u.globalDelta!.x).toBeCloseTo(5, 3);
      expect(u.globalDelta!.y).toBeCloseTo(0, 3);
    }
    expect(updates.at(-1)!.globalPosition).toEqual({ x: 220, y: 480 });
    expect(log.some((e) => e.name.startsWith('pan') || e.name.startsWith('outer'))).toBe(false);
  });

  it('a drag on a box turned in perspective reports deltas in its own plane', async () => {
    // From the centre line 40 px to the right: the drawn x is x cos t / (1 - 0.002 x sin t) from the centre,
    // so the box's own x moved by 40 / (cos t + 0.08 sin t).
    await touch.drag({ x: 195, y: 670 }, { x: 235, y: 670 }, 4);
    const updates = (await recorded()).log.filter((e) => e.name === 'flip update');
    // Its pan is the arena's lone member, so it wins at the press and every move is an update.
    expect(updates).toHaveLength(4);
    expect(sum(updates.map((u) => u.delta!.x))).toBeCloseTo(40 / (Math.SQRT1_2 + 0.08 * Math.SQRT1_2), 1);
    expect(sum(updates.map((u) => u.delta!.y))).toBeCloseTo(0, 1);
    expect(sum(updates.map((u) => u.globalDelta!.x))).toBeCloseTo(40, 6);
  });

  it.each([
    // The handle, 160 px square, turned a quarter clockwise about its centre (195, 500).
    ['#handle', { x: 195, y: 500 }, { x: 80, y: 80 }],
    ['#handle', { x: 275, y: 420 }, { x: 0, y: 0 }],
    ['#handle', { x: 115, y: 420 }, { x: 0, y: 160 }],
    // The box turned in perspective, 200 x 100 about its centre (195, 670): the drawn x is
    // x cos t / (1 - 0.002 x sin t) from the centre, so 40 px right of it is 40 / (cos t + 0.08 sin t).
    ['#flip', { x: 195, y: 670 }, { x: 100, y: 50 }],
    ['#flip', { x: 235, y: 670 }, { x: 100 + 40 / (Math.SQRT1_2 * 1.08), y: 50 }],
  ])('maps window point %s %o into local space', async (selector, at, local) => {
    const mapped = await page.evaluate(([s, x, y]) => window.__localOf(s, x, y), [selector, at.x, at.y] as const);
    expect(mapped.x).toBeCloseTo(local.x, 1);
    expect(mapped.y).toBeCloseTo(local.y, 1);
  });

  it('a two-finger drag reaches the handle with every move of both fingers', async () => {
    const fingers = [
      { x: 150, y: 460, id: 0 },
      { x: 240, y: 540, id: 1 },
    ];
    await touch.start(fingers);
    for (let i = 1; i <= 10; i++) await touch.move(fingers.map((f) => ({ ...f, x: f.x + 4 * i, y: f.y - 3 * i })));
    await touch.end();
    const { log, domEvents } = await recorded();
    expect(domEvents.pointercancel ?? 0).toBe(0);
    expect(domEvents.pointerdown).toBe(2);
    expect(domEvents.pointermove).toBe(20);
    expect(domEvents.pointerup).toBe(2);
    // The first move of the first finger is absorbed into the start; every other move is an update.
    expect(log.filter((e) => e.name === 'handle start')).toHaveLength(1);
    const updates = log.filter((e) => e.name === 'handle update');
    expect(updates).toHaveLength(19);
    expect(new Set(updates.map((u) => u.globalPosition!.x >= 240))).toEqual(new Set([true, false]));
    for (const u of updates) {
      expect(u.delta!.x).toBeCloseTo(-3, 3);
      expect(u.delta!.y).toBeCloseTo(-4, 3);
    }
  });
});
