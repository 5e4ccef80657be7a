// @vitest-environment node
// Frame times on the editor with 100 text stickers, in Chromium under 4x CPU throttling: while one
// sticker is dragged across the canvas, while one is turned with its handle, and while one is pinched
// and twisted with two fingers (each pinch update sets the text's font size through the editor, as the
// size slider does); the pinch alternates with the one-finger drag for five rounds. Budget: p95 ≤
// 16.7 ms, no frame over 50 ms. Prints figures; asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { median } from './stats';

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

/** Fingers along `path`, all moved every MOVE_INTERVAL_MS, as fingers on a 60 Hz screen. */
async function paced(touch: Touch, path: (i: number) => TouchPoint[]) {
  await touch.start(path(0));
  let next = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    next += MOVE_INTERVAL_MS;
    await touch.move(path(i));
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await touch.end();
}

/** Fingers about `centre` spreading from 60 to 140 px apart and back, turning 30° and back. */
function pinchPath(centre: TouchPoint) {
  return (i: number): [TouchPoint, TouchPoint] => {
    const t = Math.sin((i / MOVES) * Math.PI);
    const half = (60 + 80 * t) / 2;
    const a = (t * Math.PI) / 6;
    return [
      { x: centre.x - half * Math.cos(a), y: centre.y - half * Math.sin(a), id: 0 },
      { x: centre.x + half * Math.cos(a), y: centre.y + half * Math.sin(a), id: 1 },
    ];
  };
}

type Frames = { frames: number[]; longFrames: number[] };

/** p50, p95 and max of each round, then the median of each over the rounds. */
function roundsSummary(name: string, rounds: Frames[]) {
  const stats = rounds.map(({ frames }) => {
    const sorted = [...frames].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { p50: at(0.5), p95: at(0.95), max: sorted.at(-1)!, missed: frames.filter((v) => v > 25).length, long: 0 };
  });
  rounds.forEach((r, i) => (stats[i].long = r.longFrames.length));
  const f = (v: number) => `${v.toFixed(2)} ms`;
  const of = (key: keyof (typeof stats)[number]) => median(stats.map((s) => s[key]));
  console.log(
    `stickers: ${name.padEnd(34)} median of ${rounds.length} rounds: p50 ${f(of('p50'))}  p95 ${f(of('p95'))}  max ${f(of('max'))}  ` +
      `missed refreshes ${of('missed')}  long animation frames ${of('long')}  (p95 by round: ${stats.map((s) => s.p95.toFixed(1)).join(', ')})`,
  );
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
      paced(touch, (i) => [{ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) }]),
    );
    const handle = await centreOf(page, '[aria-label="Rotate and resize"]');
    const turn = await recordFrames(page, () =>
      paced(touch, (i) => {
        const a = (i / MOVES) * Math.PI * 1.5;
        return [{ x: handle.x + 40 * Math.sin(a), y: handle.y - 40 + 40 * Math.cos(a) }];
      }),
    );
    console.log(`stickers: ${STICKERS} text stickers, CPU throttling ${rate}x, ${MOVES} moves ${MOVE_INTERVAL_MS} ms apart`);
    summary('idle', idle);
    summary('drag one sticker', drag);
    summary('turn one sticker with the handle', turn);
  }

  // At 4x: the two-finger pinch and twist against the one-finger drag, in turn.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sleep(300);
  const drags: Frames[] = [];
  const pinches: Frames[] = [];
  const sizes: number[] = [];
  for (let round = 0; round < 5; round++) {
    const body = await centreOf(page, '[data-sticker-body]');
    drags.push(
      await recordFrames(page, () =>
        paced(touch, (i) => [{ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) }]),
      ),
    );
    const centre = await centreOf(page, '[data-sticker-body]');
    // The largest font size drawn during the pinch, sampled every frame, shows that it resized.
    await page.evaluate(() => {
      const w = window as unknown as { peak: number; sampling: boolean };
      const text = [...document.querySelectorAll('[data-sticker-text]')].at(-1)!;
      w.peak = 0;
      w.sampling = true;
      const sample = () => {
        w.peak = Math.max(w.peak, parseFloat(getComputedStyle(text).fontSize));
        if (w.sampling) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    pinches.push(await recordFrames(page, () => paced(touch, pinchPath(centre))));
    sizes.push(
      await page.evaluate(() => {
        const w = window as unknown as { peak: number; sampling: boolean };
        w.sampling = false;
        return w.peak;
      }),
    );
  }
  console.log(`stickers: ${STICKERS} text stickers, CPU throttling 4x, two-finger pinch and twist (60 → 140 → 60 px apart, 0 → 30° → 0) vs one-finger drag`);
  roundsSummary('drag one sticker', drags);
  roundsSummary('pinch and twist one sticker', pinches);
  console.log(`stickers: largest font size drawn in each pinch (from 20): ${sizes.map((v) => v.toFixed(1)).join(', ')}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
