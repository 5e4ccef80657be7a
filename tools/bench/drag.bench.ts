// @vitest-environment node
// Dragging and turning one sticker among 100 and 300 text stickers under 4x CPU throttling, as a finger
// on a 60 Hz screen, driven two ways. "frame-aligned": the browser's own synthetic touch gesture, which
// moves the finger once per frame from inside the browser, as a phone's touch panel delivers input in
// step with the display. "CDP-paced": one touch move every 16 ms sent from Node, which drifts against
// the page's frames, so some frames get no new input at all (the "frames had new input" figure tells
// such starvation from the app's own slowness). A frame-interval figure alone looks perfect while the
// sticker stands still on many frames, so each animation frame also records where the sticker is drawn:
// the share of frames in which it moved, the frame intervals (p95, over 33 and 50 ms) and the time from
// each touch move to the first frame showing its effect. Budgets: at 100 stickers it moves on ≥ 95 % of
// frames with p95 ≤ 16.7 ms, at 300 on ≥ 90 %. The floor, measured in the same rounds: the frame
// intervals of the same page with no input at all, a drag on a page with 2 stickers, and the bare
// page (tools/bench/barePage.ts: the same photo and N text boxes, no framework, one box moved by
// `transform`) under the same touch input, whose share of frames moved each gesture is held to (the
// editor's moved share ÷ the bare page's, per round). Two fingers can only be sent from Node, so the
// twist and the pinches have no frame-aligned row. The pinch is measured on the topmost text sticker and,
// on a page of its own with the same text stickers, on a picture on top of them; each is held to the
// bare page's pinch, and its latency to the drag's. With DRAG_BENCH_BEFORE set to another build's output
// folder, that build runs in the same rounds, the order alternating. DRAG_BENCH_SCALES (e.g. "20,100")
// and DRAG_BENCH_ROUNDS pick fewer scales or rounds. Prints figures (medians of the rounds, and of
// per-round ratios); asserts none.
import { it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { addBareBoxes, openBarePage } from './barePage';
import { addPictureSticker, addSpreadTextStickers, pacedFingers, sleep } from './scene';
import { serveBuild } from './servedBuild';
import { quantile } from './stats';

const SCALES = (process.env.DRAG_BENCH_SCALES ?? '20,100,300').split(',').map(Number);
const ROUNDS = Number(process.env.DRAG_BENCH_ROUNDS ?? 5);
const MOVES = 125;
const MOVE_INTERVAL_MS = 16;
const DISPLAY_FRAME_MS = 1000 / 60;
/** How long a frame-aligned gesture's finger moves, as the CDP-paced ones do. */
const SYNTHETIC_DURATION_S = 2;
/** The phone context's viewport. */
const SCREEN = { width: 390, height: 844 };

const env = useBrowserAndApp();

interface Recording {
  frames: { time: number; place: string }[];
  moves: number[];
}

/** Records, on every animation frame, the dragged sticker's transform, and the time of every touch move. */
async function record(page: Page, gesture: () => Promise<void>): Promise<Recording> {
  await page.evaluate(() => {
    const w = window as unknown as { recording: Recording | null };
    // Where the topmost sticker is drawn: the box stays at the canvas origin, the transform inside it places it.
    const boxes = document.querySelectorAll<HTMLElement>('[data-sticker]');
    const box = boxes[boxes.length - 1];
    const inner = box.firstElementChild as HTMLElement;
    // A pinch may change the text's size or the body's width alone, written to their inline styles,
    // or draw the size it reaches by scaling the text or the picture.
    const text = box.querySelector<HTMLElement>('[data-sticker-text]');
    const body = box.querySelector<HTMLElement>('[data-sticker-body]');
    const content = text ?? (body?.firstElementChild as HTMLElement | null | undefined);
    const rec: Recording = { frames: [], moves: [] };
    w.recording = rec;
    addEventListener('pointermove', (e) => w.recording === rec && rec.moves.push(e.timeStamp), { capture: true });
    const loop = () => {
      if (w.recording !== rec) return;
      rec.frames.push({ time: performance.now(), place: `${inner.style.transform} ${text?.style.fontSize} ${body?.style.width} ${content?.style.scale}` });
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await gesture();
  await sleep(100);
  return page.evaluate(() => {
    const w = window as unknown as { recording: Recording | null };
    const rec = w.recording!;
    w.recording = null;
    return rec;
  });
}

interface Figures {
  /** How long the touch moves lasted in the page, and how many move events it saw. */
  span: number;
  moveEvents: number;
  frames: number;
  /** Frames after an interval in which at least one touch move arrived. */
  framesWithInput: number;
  movedShare: number;
  /** Frames in which it moved, of the display's 60 Hz frames over the span: a frame the page drops counts too. */
  movedOfDisplayFrames: number;
  p95: number;
  over33: number;
  over50: number;
  latencyP50: number;
  latencyP95: number;
}

/**
 * Figures over the frames from the first in which the sticker moved (a finger must travel the touch
 * slop before a drag starts, and no frame shows a move before that) to the last touch move. A gesture
 * that never moved the sticker gives no figures (NaN), which the report leaves out and counts.
 */
function figures({ frames, moves }: Recording): Figures {
  // A move is shown by the first frame after it in which the sticker is drawn elsewhere.
  const changes = frames.filter((f, i) => i > 0 && f.place !== frames[i - 1].place).map((f) => f.time);
  const last = moves.at(-1)!;
  const first = changes.find((c) => c >= moves[0]) ?? Infinity;
  const during = frames.map((f, i) => ({ ...f, i })).filter((f) => f.time >= first && f.time <= last + MOVE_INTERVAL_MS);
  const intervals = during.filter((f) => f.i > 0).map((f) => f.time - frames[f.i - 1].time);
  const moved = during.filter((f) => f.i > 0 && f.place !== frames[f.i - 1].place);
  const withInput = during.filter((f) => f.i > 0 && moves.some((t) => t > frames[f.i - 1].time && t <= f.time));
  const latencies: number[] = [];
  for (const t of moves.filter((t) => t >= first - 2 * DISPLAY_FRAME_MS)) {
    const shown = changes.find((c) => c >= t);
    if (shown !== undefined) latencies.push(shown - t);
  }
  if (during.length === 0) {
    return { span: NaN, moveEvents: NaN, frames: NaN, framesWithInput: NaN, movedShare: NaN, movedOfDisplayFrames: NaN, p95: NaN, over33: NaN, over50: NaN, latencyP50: NaN, latencyP95: NaN };
  }
  return {
    span: last - first,
    moveEvents: moves.filter((t) => t >= first).length,
    frames: during.length,
    framesWithInput: withInput.length,
    movedShare: moved.length / Math.max(1, during.length),
    movedOfDisplayFrames: moved.length / Math.max(1, Math.round((last - first) / DISPLAY_FRAME_MS)),
    p95: quantile(intervals, 0.95),
    over33: intervals.filter((v) => v > 33.4).length,
    over50: intervals.filter((v) => v > 50).length,
    latencyP50: quantile(latencies, 0.5),
    latencyP95: quantile(latencies, 0.95),
  };
}

/**
 * One finger along `path`, one move every MOVE_INTERVAL_MS. The moves are sent on time without waiting
 * for the page to have handled the one before, as a finger does not wait for the screen.
 */
async function paced(touch: Touch, path: (i: number) => TouchPoint) {
  await touch.start([path(0)]);
  const sent: Promise<unknown>[] = [];
  let next = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    next += MOVE_INTERVAL_MS;
    sent.push(touch.move([path(i)]));
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await Promise.all(sent);
  await touch.end();
}

/**
 * One finger in a straight line from `from` by `by`, moved by the browser once per frame over
 * SYNTHETIC_DURATION_S. The gesture is a touch scroll to the browser; the canvas takes every touch
 * itself (no panning), so the page sees it as pointer events only.
 */
async function frameAligned(cdp: CDPSession, from: TouchPoint, by: TouchPoint) {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(from.x),
    y: Math.round(from.y),
    // A positive distance scrolls the content left/up: the finger moves the opposite way.
    xDistance: -by.x,
    yDistance: -by.y,
    speed: Math.hypot(by.x, by.y) / SYNTHETIC_DURATION_S,
    gestureSourceType: 'touch',
    preventFling: true,
  });
}

/** A stretch of `length` from `at` towards the middle of the screen, along x or y, that stays on it. */
function towardsMiddle(at: TouchPoint, axis: 'x' | 'y', length: number): TouchPoint {
  const middle = axis === 'x' ? SCREEN.width / 2 : SCREEN.height / 2;
  const sign = at[axis] < middle ? 1 : -1;
  return axis === 'x' ? { x: sign * length, y: 0 } : { x: 0, y: sign * length };
}

async function centreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The centre of the part of the element that lies on the screen (the browser's gestures start only there). */
async function visibleCentreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, SCREEN.width);
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, SCREEN.height);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/**
 * Drags the topmost sticker's body centre to a fixed place below the editing panel, where the
 * gestures start and stay on it and on the screen (twice: a body partly off the screen is gripped
 * off its centre).
 */
async function placeBody(page: Page, touch: Touch) {
  const to = { x: SCREEN.width / 2, y: 560 };
  for (let i = 0; i < 2; i++) {
    const from = await centreOf(page, '[data-sticker-body]');
    const grip = await visibleCentreOf(page, '[data-sticker-body]');
    await touch.drag(grip, { x: grip.x + to.x - from.x, y: grip.y + to.y - from.y });
  }
}

/** The frame intervals of a page left alone for `ms`: what the browser and the harness give at best. */
async function idleFigures(page: Page, ms = 2000): Promise<Figures> {
  const { frames } = await record(page, () => sleep(ms));
  const intervals = frames.slice(1).map((f, i) => f.time - frames[i].time);
  return {
    span: ms,
    moveEvents: 0,
    frames: frames.length,
    framesWithInput: 0,
    movedShare: NaN,
    movedOfDisplayFrames: NaN,
    p95: quantile(intervals, 0.95),
    over33: intervals.filter((v) => v > 33.4).length,
    over50: intervals.filter((v) => v > 50).length,
    latencyP50: NaN,
    latencyP95: NaN,
  };
}

/**
 * Two fingers 100 px apart across `centre` along the body's own turn `angle` (so that both land on it),
 * one move of both every MOVE_INTERVAL_MS, turned 90° clockwise and back at the same distance (a twist
 * without a pinch), so the sticker ends as it began.
 */
async function pacedTwist(touch: Touch, centre: TouchPoint, angle: number) {
  const fingers = (i: number): TouchPoint[] => {
    const a = angle + (Math.PI / 2) * Math.sin((i / MOVES) * Math.PI);
    const arm = { x: 50 * Math.cos(a), y: 50 * Math.sin(a) };
    return [
      { x: centre.x - arm.x, y: centre.y - arm.y, id: 0 },
      { x: centre.x + arm.x, y: centre.y + arm.y, id: 1 },
    ];
  };
  await pacedFingers(touch, fingers, MOVES, MOVE_INTERVAL_MS);
}


/**
 * Two fingers about `centre` along the body's own turn `angle`, one move of both every
 * MOVE_INTERVAL_MS, spread from 80 to 160 px apart and back, so the sticker ends as it began.
 */
async function pacedPinch(touch: Touch, centre: TouchPoint, angle: number) {
  const fingers = (i: number): TouchPoint[] => {
    const half = 40 + 40 * Math.sin((i / MOVES) * Math.PI);
    const arm = { x: half * Math.cos(angle), y: half * Math.sin(angle) };
    return [
      { x: centre.x - arm.x, y: centre.y - arm.y, id: 0 },
      { x: centre.x + arm.x, y: centre.y + arm.y, id: 1 },
    ];
  };
  await pacedFingers(touch, fingers, MOVES, MOVE_INTERVAL_MS);
}

function report(name: string, all: Figures[]) {
  const rounds = all.filter((r) => !Number.isNaN(r.frames));
  const m = (key: keyof Figures) => quantile(rounds.map((r) => r[key]), 0.5);
  if (rounds.length < all.length) console.log(`drag: ${name}: ${all.length - rounds.length} of ${all.length} rounds never moved the sticker`);
  if (Number.isNaN(m('movedShare'))) {
    console.log(`drag: ${name.padEnd(64)} ${m('frames')} frames, p95 frame ${m('p95').toFixed(1)} ms, frames over 33 ms ${m('over33')}, over 50 ms ${m('over50')}`);
    return;
  }
  console.log(
    `drag: ${name.padEnd(64)} moved on ${(m('movedShare') * 100).toFixed(0)} % of ${m('frames')} frames ` +
      `(${(m('movedOfDisplayFrames') * 100).toFixed(0)} % of 60 Hz frames; ${m('moveEvents')} move events over ${m('span').toFixed(0)} ms; ${m('framesWithInput')} frames had new input), p95 frame ${m('p95').toFixed(1)} ms, ` +
      `frames over 33 ms ${m('over33')}, over 50 ms ${m('over50')}, touch move → frame p50 ${m('latencyP50').toFixed(1)} ms, p95 ${m('latencyP95').toFixed(1)} ms`,
  );
}

/** Medians of the per-round ratios of `a` to `b` (rounds where either gave no figures are left out). */
function reportRatio(name: string, a: Figures[], b: Figures[]) {
  const ratio = (key: keyof Figures) =>
    quantile(
      a.map((r, i) => r[key] / b[i][key]).filter(Number.isFinite),
      0.5,
    );
  console.log(`drag: ${name.padEnd(64)} p95 frame ×${ratio('p95').toFixed(2)}, moved on 60 Hz frames ×${ratio('movedOfDisplayFrames').toFixed(2)}, touch move → frame p50 ×${ratio('latencyP50').toFixed(2)}`);
}

/** Medians and spread (min–max) of the per-round ratios of `key` in `a` to `b`. */
function ratioSpread(a: Figures[], b: Figures[], key: keyof Figures) {
  const ratios = a.map((r, i) => r[key] / b[i][key]).filter(Number.isFinite);
  return `×${quantile(ratios, 0.5).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
}

const TEXT_PINCH = 'pinch one with two fingers, CDP-paced';
const PICTURE_PINCH = 'pinch a picture with two fingers, CDP-paced';

/** Each editor row's counterpart on the bare page: a turn by the handle is held to the bare drag. */
const BARE_ROW: Record<string, string> = {
  'drag one, CDP-paced': 'drag one, CDP-paced',
  'turn one with the handle, CDP-paced': 'drag one, CDP-paced',
  'drag one, frame-aligned': 'drag one, frame-aligned',
  'turn one with the handle, frame-aligned': 'drag one, frame-aligned',
  'turn one with two fingers, CDP-paced': 'turn one with two fingers, CDP-paced',
  'pinch one with two fingers, CDP-paced': 'pinch one with two fingers, CDP-paced',
  [PICTURE_PINCH]: 'pinch one with two fingers, CDP-paced',
};

interface Build {
  name: string;
  url: string;
  page: Page;
  touch: Touch;
  cdp: CDPSession;
  /** The same build with 2 stickers, for the floor. */
  floor: { page: Page; touch: Touch; cdp: CDPSession };
  /** The same build with the same N text stickers and a picture on top of them, for the picture's pinch. */
  pictures: { page: Page; touch: Touch; cdp: CDPSession };
}

async function openBuild(name: string, url: string): Promise<Build> {
  const open = async (stickers: number, firstIndex: number) => {
    const page = await (await newPhoneContext(env.browser, url)).newPage();
    page.on('console', () => undefined);
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    const touch = await Touch.on(page);
    const cdp = await page.context().newCDPSession(page);
    await addSpreadTextStickers(page, stickers, firstIndex);
    return { page, touch, cdp };
  };
  // The floor's stickers start further down the grid: the first places lie under the editing panel.
  const floor = await open(2, 5);
  await placeBody(floor.page, floor.touch);
  return { name, url, ...(await open(0, 0)), floor, pictures: await open(0, 0) };
}

/**
 * Brings the picture page to `n` text stickers, which go on top of what it holds, and a new picture
 * on top of them (the pictures of smaller scales stay under them), placed where the gestures start.
 */
async function scalePictures({ pictures }: Build, n: number, placed: number) {
  await addSpreadTextStickers(pictures.page, n - placed, placed);
  await addPictureSticker(pictures.page);
  await placeBody(pictures.page, pictures.touch);
}

/** The picture's pinch in one round. */
async function measurePictureRound({ pictures: { page, touch, cdp } }: Build, add: (name: string, figures: Figures) => void) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sleep(300);
  await placeBody(page, touch);
  add(PICTURE_PINCH, figures(await record(page, async () => pacedPinch(touch, await visibleCentreOf(page, '[data-sticker-body]'), 0))));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** The rounds of one build at one scale: each gesture's figures by row name. */
async function measureRound(build: Build, add: (name: string, figures: Figures) => void) {
  const { page, touch, cdp, floor } = build;
  await floor.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sleep(300);
  await placeBody(floor.page, floor.touch);
  const floorGrip = await visibleCentreOf(floor.page, '[data-sticker-body]');
  add('floor: 2 stickers, drag one, frame-aligned', figures(await record(floor.page, () => frameAligned(floor.cdp, floorGrip, { x: 0, y: -240 }))));
  await floor.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sleep(300);
  add('floor: this page with no input', await idleFigures(page));
  // The topmost sticker, selected by the drag that placed it; each drag goes out and back, so the
  // sticker ends where it began.
  const body = await centreOf(page, '[data-sticker-body]');
  add(
    'drag one, CDP-paced',
    figures(
      await record(page, () =>
        paced(touch, (i) => ({ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) })),
      ),
    ),
  );
  const handle = await centreOf(page, '[aria-label="Rotate and resize"]');
  add(
    'turn one with the handle, CDP-paced',
    figures(
      await record(page, () =>
        paced(touch, (i) => {
          const a = (i / MOVES) * Math.PI * 1.5;
          return { x: handle.x + 40 * Math.sin(a), y: handle.y - 40 + 40 * Math.cos(a) };
        }),
      ),
    ),
  );
  // Straight paths from the same place in every round (the CDP-paced turn leaves the sticker
  // turned): a drag of 240 px up and back, a turn by moving the handle 150 px sideways.
  await placeBody(page, touch);
  const grip = await visibleCentreOf(page, '[data-sticker-body]');
  add('drag one, frame-aligned', figures(await record(page, () => frameAligned(cdp, grip, { x: 0, y: -240 }))));
  await placeBody(page, touch);
  const handleNow = await visibleCentreOf(page, '[aria-label="Rotate and resize"]');
  add('turn one with the handle, frame-aligned', figures(await record(page, () => frameAligned(cdp, handleNow, towardsMiddle(handleNow, 'x', 150)))));
  await placeBody(page, touch);
  const twistAt = await visibleCentreOf(page, '[data-sticker-body]');
  const angle = await page
    .locator('[data-sticker-place]')
    .last()
    .evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return Math.atan2(m.b, m.a);
    });
  add('turn one with two fingers, CDP-paced', figures(await record(page, () => pacedTwist(touch, twistAt, angle))));
  await placeBody(page, touch);
  add('pinch one with two fingers, CDP-paced', figures(await record(page, async () => pacedPinch(touch, await visibleCentreOf(page, '[data-sticker-body]'), angle))));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

interface Bare {
  page: Page;
  touch: Touch;
  cdp: CDPSession;
}

/** The bare page's rounds: the same touch input as the editor's rows. */
async function measureBareRound({ page, touch, cdp }: Bare, add: (name: string, figures: Figures) => void) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sleep(300);
  await placeBody(page, touch);
  const body = await centreOf(page, '[data-sticker-body]');
  add(
    'drag one, CDP-paced',
    figures(
      await record(page, () =>
        paced(touch, (i) => ({ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) })),
      ),
    ),
  );
  await placeBody(page, touch);
  const grip = await visibleCentreOf(page, '[data-sticker-body]');
  add('drag one, frame-aligned', figures(await record(page, () => frameAligned(cdp, grip, { x: 0, y: -240 }))));
  await placeBody(page, touch);
  const twistAt = await visibleCentreOf(page, '[data-sticker-body]');
  add('turn one with two fingers, CDP-paced', figures(await record(page, () => pacedTwist(touch, twistAt, 0))));
  await placeBody(page, touch);
  add('pinch one with two fingers, CDP-paced', figures(await record(page, async () => pacedPinch(touch, await visibleCentreOf(page, '[data-sticker-body]'), 0))));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

it('drag, handle turn, twist and pinch at 20, 100 and 300 stickers under 4x CPU throttling, against the bare page', async () => {
  const builds = [await openBuild('this build', env.app.url)];
  const before = process.env.DRAG_BENCH_BEFORE;
  const closing: (() => Promise<void>)[] = [];
  if (before) {
    const served = await serveBuild(before);
    closing.push(served.close);
    builds.push(await openBuild('before', served.url));
  }
  const barePage = await openBarePage(env.browser, env.app.url, 0);
  const bare: Bare = { page: barePage, touch: await Touch.on(barePage), cdp: await barePage.context().newCDPSession(barePage) };
  try {
    let placed = 0;
    for (const n of SCALES) {
      for (const build of builds) {
        await addSpreadTextStickers(build.page, n - placed, placed);
        await placeBody(build.page, build.touch);
        await scalePictures(build, n, placed);
      }
      await addBareBoxes(bare.page, n);
      placed = n;
      const rows = new Map(builds.map((b) => [b, {} as Record<string, Figures[]>]));
      const bareRows: Record<string, Figures[]> = {};
      const runs = [
        ...builds.map((build) => async () => {
          const add = (name: string, f: Figures) => (rows.get(build)![name] ??= []).push(f);
          await measureRound(build, add);
          await measurePictureRound(build, add);
        }),
        () => measureBareRound(bare, (name, f) => (bareRows[name] ??= []).push(f)),
      ];
      for (let round = 0; round < ROUNDS; round++) {
        // Whoever runs first in a round may run on a quieter or busier machine: the order alternates.
        const order = round % 2 === 0 ? runs : [...runs].reverse();
        for (const run of order) await run();
      }
      for (const build of builds) {
        for (const [name, figures] of Object.entries(rows.get(build)!)) report(`${builds.length > 1 ? `${build.name}: ` : ''}${n} stickers, ${name}`, figures);
      }
      for (const [name, figures] of Object.entries(bareRows)) report(`bare page: ${n} stickers, ${name}`, figures);
      for (const build of builds) {
        const mine = rows.get(build)!;
        for (const [name, bareName] of Object.entries(BARE_ROW)) {
          if (!mine[name] || !bareRows[bareName]) continue;
          console.log(`drag: ${`${build.name} ÷ bare page: ${n} stickers, ${name}`.padEnd(90)} moved on 60 Hz frames ${ratioSpread(mine[name], bareRows[bareName], 'movedOfDisplayFrames')} (budget ≥ 0.9)`);
        }
        const drag = mine['drag one, CDP-paced'];
        for (const [kind, row] of [['text', TEXT_PINCH], ['picture', PICTURE_PINCH]] as const) {
          const pinch = mine[row];
          if (pinch && drag) console.log(`drag: ${`${build.name}: ${n} stickers, ${kind} pinch ÷ drag, CDP-paced`.padEnd(90)} touch move → frame p50 ${ratioSpread(pinch, drag, 'latencyP50')} (budget ≤ 1.5)`);
        }
      }
      if (builds.length > 1) {
        const [now, then] = builds.map((b) => rows.get(b)!);
        for (const name of Object.keys(now)) reportRatio(`this build ÷ before: ${n} stickers, ${name}`, now[name], then[name]);
      }
    }
  } finally {
    await barePage.context().close();
    for (const close of closing) await close();
  }
  // Every round of every build, one after another: well past the default timeout.
}, 1_800_000);
