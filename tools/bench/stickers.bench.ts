// @vitest-environment node
// Frame times on the editor with 100 text stickers, in Chromium under 4x CPU throttling: while one
// sticker is dragged across the canvas and while one is turned with its handle. Budget: p95 ≤ 16.7 ms,
// no frame over 50 ms. Prints figures; asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../tests/e2e/harness';
import { samplePhoto } from '../../tests/e2e/fixtures';

const STICKERS = 100;
const MOVES = 150;
const MOVE_INTERVAL_MS = 16;

const env = useBrowserAndApp();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function centreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Adds the stickers and spreads them over the canvas in a 10 × 10 grid. */
async function placeStickers(page: Page, touch: Touch) {
  for (let i = 0; i < STICKERS; i++) {
    await page.getByRole('button', { name: 'Add text' }).click();
    await sleep(30);
    const from = await centreOf(page, '[data-sticker-body]');
    const to = { x: from.x - 150 - 200 + (i % 10) * 25, y: from.y - 422 + 230 + Math.floor(i / 10) * 55 };
    await touch.drag(from, to, 6);
  }
  await sleep(800);
}

/** Records every frame's interval and the long animation frames while `gesture` runs. */
async function recordFrames(page: Page, gesture: () => Promise<void>) {
  await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; longFrames: number[]; recording: boolean; observer: PerformanceObserver };
    w.frames = [];
    w.longFrames = [];
    w.recording = true;
    w.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longFrames.push(entry.duration);
    });
    w.observer.observe({ type: 'long-animation-frame' });
    let last: number | undefined;
    const loop = (time: number) => {
      if (last !== undefined) w.frames.push(time - last);
      last = time;
      if (w.recording) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await gesture();
  await sleep(100);
  return page.evaluate(() => {
    const w = window as unknown as { frames: number[]; longFrames: number[]; recording: boolean; observer: PerformanceObserver };
    w.recording = false;
    w.observer.disconnect();
    return { frames: w.frames, longFrames: w.longFrames };
  });
}

/** One finger along `path`, one move every MOVE_INTERVAL_MS, as a finger on a 60 Hz screen. */
async function paced(touch: Touch, path: (i: number) => TouchPoint) {
  await touch.start([path(0)]);
  let next = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    next += MOVE_INTERVAL_MS;
    await touch.move([path(i)]);
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await touch.end();
}

function summary(name: string, { frames, longFrames }: { frames: number[]; longFrames: number[] }) {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const f = (v: number) => `${v.toFixed(2)} ms`;
  // A frame that took longer than one 60 Hz refresh and a half means at least one refresh was missed.
  const missed = frames.filter((v) => v > 25).length;
  const long = longFrames.length ? `${longFrames.length}, longest ${f(Math.max(...longFrames))}` : 'none';
  console.log(
    `stickers: ${name.padEnd(34)} frames ${String(frames.length).padStart(3)}  p50 ${f(at(0.5))}  p95 ${f(at(0.95))}  ` +
      `max ${f(sorted.at(-1)!)}  missed refreshes ${missed}  long animation frames (> 50 ms) ${long}`,
  );
}

it(`frame times with ${STICKERS} stickers under 4x CPU throttling`, async () => {
  const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
  await openEditorWithPhoto(page, samplePhoto());
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  const touch = await Touch.on(page);
  page.on('console', () => undefined);
  await placeStickers(page, touch);
  const cdp = await page.context().newCDPSession(page);

  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await sleep(300);
    const idle = await recordFrames(page, () => sleep(1000));
    // The topmost sticker, selected by the drag that placed it.
    const body = await centreOf(page, '[data-sticker-body]');
    const drag = await recordFrames(page, () =>
      paced(touch, (i) => ({ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) })),
    );
    const handle = await centreOf(page, '[aria-label="Rotate and resize"]');
    const turn = await recordFrames(page, () =>
      paced(touch, (i) => {
        const a = (i / MOVES) * Math.PI * 1.5;
        return { x: handle.x + 40 * Math.sin(a), y: handle.y - 40 + 40 * Math.cos(a) };
      }),
    );
    console.log(`stickers: ${STICKERS} text stickers, CPU throttling ${rate}x, ${MOVES} moves ${MOVE_INTERVAL_MS} ms apart`);
    summary('idle', idle);
    summary('drag one sticker', drag);
    summary('turn one sticker with the handle', turn);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
