// @vitest-environment node
// What a pinch frame costs the main thread against a drag frame: a Chromium trace of a one-finger drag
// and a two-finger pinch of the topmost of N text stickers, and of a picture's pinch on top of N text
// stickers, one touch move every 16 ms under 4x CPU, as in the drag benchmark. Each gesture is told in
// two parts, from marks the page makes as the input arrives: its start (the press and the first two
// moves, where the recognizer wins, the sticker is selected and the layout measured) and the steady
// part after it, per frame drawn. With PINCH_TRACE_BEFORE set to another build's output folder, that
// build is traced in the same run, the order alternating by round. PINCH_TRACE_SCALES (default
// "20,100") and PINCH_TRACE_ROUNDS (default 2). Prints figures (medians of the rounds); asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import type { TraceEvent } from './frameTrace';
import { addPictureSticker, addSpreadTextStickers, pacedFingers, sleep } from './scene';
import { serveBuild } from './servedBuild';
import { quantile } from './stats';
import { expectLandsOnTopmost, placeBody, straighten, visibleCentreOf } from './stickerPose';

const SCALES = (process.env.PINCH_TRACE_SCALES ?? '20,100').split(',').map(Number);
const ROUNDS = Number(process.env.PINCH_TRACE_ROUNDS ?? 2);
const MOVES = 125;
const MOVE_INTERVAL_MS = 16;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];
/** The main thread's events a frame is told in; nested ones (a forced layout inside a dispatch) are counted apart as well. */
const TOLD = ['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest', 'MinorGC', 'MajorGC'];

const env = useBrowserAndApp();

interface Part {
  /** Milliseconds and counts by event name. */
  ms: Record<string, number>;
  count: Record<string, number>;
  frames: number;
}

/**
 * Marks the gesture's parts in the page as its input arrives: "start" at the press, "steady" at the
 * third pointer move (the first two have been handled by then), "end" once the last has been drawn;
 * counts the frames of the steady part.
 */
async function markParts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { partFrames: number; stopParts: () => void };
    let moves = 0;
    let steady = false;
    w.partFrames = 0;
    const onDown = () => performance.mark('pinch-trace start');
    const onMove = () => {
      if (++moves === 3) {
        performance.mark('pinch-trace steady');
        steady = true;
      }
    };
    let looping = true;
    const loop = () => {
      if (!looping) return;
      if (steady) w.partFrames++;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    addEventListener('pointerdown', onDown, { capture: true, once: true });
    addEventListener('pointermove', onMove, { capture: true });
    w.stopParts = () => {
      looping = false;
      removeEventListener('pointermove', onMove, { capture: true });
      performance.mark('pinch-trace end');
    };
  });
}

async function traceGesture(page: Page, gesture: () => Promise<void>): Promise<{ start: Part; steady: Part }> {
  const browser = page.context().browser()!;
  await markParts(page);
  await browser.startTracing(page, { categories: CATEGORIES });
  await gesture();
  await sleep(100);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { partFrames: number; stopParts: () => void };
    w.stopParts();
    return w.partFrames;
  });
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const mark = (name: string) => {
    const found = traceEvents.find((e) => e.name === `pinch-trace ${name}`);
    if (!found) throw new Error(`The trace has no mark "${name}": the gesture never reached the page`);
    return found;
  };
  const [start, steady, end] = [mark('start'), mark('steady'), mark('end')];
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid);
  const part = (from: number, to: number, frames: number): Part => {
    const ms: Record<string, number> = {};
    const count: Record<string, number> = {};
    for (const e of traceEvents) {
      if (e.ph !== 'X' || e.pid !== start.pid || (main && e.tid !== main.tid) || e.ts < from || e.ts >= to || !TOLD.includes(e.name)) continue;
      ms[e.name] = (ms[e.name] ?? 0) + (e.dur ?? 0) / 1000;
      count[e.name] = (count[e.name] ?? 0) + 1;
    }
    return { ms, count, frames };
  };
  return { start: part(start.ts, steady.ts, 1), steady: part(steady.ts, end.ts, Math.max(1, frames)) };
}

function pinchFingers(centre: TouchPoint) {
  return (i: number): TouchPoint[] => {
    const half = 40 + 40 * Math.sin((i / MOVES) * Math.PI);
    return [
      { x: centre.x - half, y: centre.y, id: 0 },
      { x: centre.x + half, y: centre.y, id: 1 },
    ];
  };
}

async function pinch(page: Page, touch: Touch, row: string) {
  const fingers = pinchFingers(await visibleCentreOf(page, '[data-sticker-body]'));
  await expectLandsOnTopmost(page, row, fingers(0));
  return traceGesture(page, () => pacedFingers(touch, fingers, MOVES, MOVE_INTERVAL_MS));
}

async function drag(page: Page, touch: Touch, row: string) {
  const body = await visibleCentreOf(page, '[data-sticker-body]');
  const finger = (i: number): TouchPoint[] => [{ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) }];
  await expectLandsOnTopmost(page, row, finger(0));
  return traceGesture(page, () => pacedFingers(touch, finger, MOVES, MOVE_INTERVAL_MS));
}

interface Scene {
  page: Page;
  touch: Touch;
}

async function openScene(url: string): Promise<Scene> {
  const page = await (await newPhoneContext(env.browser, url)).newPage();
  page.on('console', () => undefined);
  await openEditorWithPhoto(page, samplePhoto());
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  return { page, touch: await Touch.on(page) };
}

function line(name: string, parts: Part[], per: 'frame' | 'gesture start') {
  const names = [...new Set(parts.flatMap((p) => Object.keys(p.ms)))];
  const m = (f: (p: Part) => number) => quantile(parts.map(f), 0.5);
  const cells = names
    .map((n) => ({ n, ms: m((p) => (p.ms[n] ?? 0) / p.frames), count: m((p) => (p.count[n] ?? 0) / p.frames) }))
    .sort((a, b) => b.ms - a.ms)
    .map(({ n, ms, count }) => `${n} ${ms.toFixed(2)} ms ×${count.toFixed(1)}`);
  console.log(`pinch-trace: ${name.padEnd(56)} per ${per}: ${cells.join(', ')}`);
}

it('main-thread cost of a pinch frame against a drag frame, from a trace', async () => {
  const builds: { name: string; url: string }[] = [{ name: 'this build', url: env.app.url }];
  const closing: (() => Promise<void>)[] = [];
  const before = process.env.PINCH_TRACE_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    closing.push(served.close);
    builds.push({ name: 'before', url: served.url });
  }
  try {
    const scenes = await Promise.all(builds.map(async (b) => ({ ...b, texts: await openScene(b.url), pictures: await openScene(b.url) })));
    let placed = 0;
    for (const n of SCALES) {
      for (const s of scenes) {
        await addSpreadTextStickers(s.texts.page, n - placed, placed);
        await addSpreadTextStickers(s.pictures.page, n - placed, placed);
        await addPictureSticker(s.pictures.page);
      }
      placed = n;
      const results = new Map<string, { start: Part[]; steady: Part[] }>();
      const add = (key: string, r: { start: Part; steady: Part }) => {
        const entry = results.get(key) ?? { start: [], steady: [] };
        entry.start.push(r.start);
        entry.steady.push(r.steady);
        results.set(key, entry);
      };
      for (let round = 0; round < ROUNDS; round++) {
        for (const s of round % 2 === 0 ? scenes : [...scenes].reverse()) {
          for (const scene of [s.texts, s.pictures]) {
            const cdp = await scene.page.context().newCDPSession(scene.page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
            await placeBody(scene.page, scene.touch);
            await straighten(scene.page, scene.touch);
            await placeBody(scene.page, scene.touch);
            if (scene === s.texts) {
              add(`${s.name}: ${n} stickers, drag one`, await drag(scene.page, scene.touch, 'drag'));
              await placeBody(scene.page, scene.touch);
              add(`${s.name}: ${n} stickers, pinch one`, await pinch(scene.page, scene.touch, 'text pinch'));
            } else {
              add(`${s.name}: ${n} stickers, pinch a picture`, await pinch(scene.page, scene.touch, 'picture pinch'));
            }
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            await cdp.detach();
          }
        }
      }
      for (const [name, { start, steady }] of results) {
        line(name, start, 'gesture start');
        line(name, steady, 'frame');
      }
    }
  } finally {
    for (const close of closing) await close();
  }
}, 1_200_000);
