// @vitest-environment node
// What one input event of a gesture costs the main thread, the editor against the bare page: a Chromium
// trace of a one-finger drag and a two-finger pinch of the topmost of N text stickers (and of the bare
// page's moving box), one touch move every 16 ms under 4x CPU, summed by the type of each event
// dispatched (touchmove, pointermove, …) from the third move on, each finger's press apart. Each type is
// told as its whole dispatch, the script run inside it, and the style and layout it forced. With
// INPUT_TRACE_BEFORE set to another build's output folder, that build is traced in the same run, the
// order alternating by round. INPUT_TRACE_SCALES (default "100") and INPUT_TRACE_ROUNDS (default 2).
// Prints figures (medians of the rounds); asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { addBareBoxes, openBarePage } from './barePage';
import type { TraceEvent } from './frameTrace';
import { addSpreadTextStickers, sleep } from './scene';
import { serveBuild } from './servedBuild';
import { quantile } from './stats';
import { placeBody, straighten, visibleCentreOf } from './stickerPose';

const SCALES = (process.env.INPUT_TRACE_SCALES ?? '100').split(',').map(Number);
const ROUNDS = Number(process.env.INPUT_TRACE_ROUNDS ?? 2);
const MOVES = 125;
const MOVE_INTERVAL_MS = 16;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];
const NESTED = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'HitTest'];

const env = useBrowserAndApp();

/** Per dispatched event type: how many, and milliseconds of the dispatch and of what ran nested in it. */
type Dispatches = Record<string, { count: number; ms: number; nested: Record<string, number> }>;

const GESTURES: Record<string, (centre: TouchPoint) => (i: number) => TouchPoint[]> = {
  drag: (body) => (i) => [{ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) }],
  pinch: (centre) => (i) => {
    const half = 40 + 40 * Math.sin((i / MOVES) * Math.PI);
    return [
      { x: centre.x - half, y: centre.y, id: 0 },
      { x: centre.x + half, y: centre.y, id: 1 },
    ];
  },
  // The second finger lands once the first has moved the sticker a while: it joins a gesture under way.
  'pinch, second finger later': (centre) => (i) => {
    const half = 40 + 40 * Math.sin((i / MOVES) * Math.PI);
    const first = { x: centre.x - half, y: centre.y, id: 0 };
    return i < JOIN_AT ? [first] : [first, { x: centre.x + half, y: centre.y, id: 1 }];
  },
};
/** The step at which a later finger lands. */
const JOIN_AT = 6;

/** Sends the fingers as pacedFingers does, except that a finger new at a step lands there. */
async function pacedLandings(touch: Touch, fingers: (step: number) => TouchPoint[]) {
  await touch.start(fingers(0));
  const sent: Promise<unknown>[] = [];
  let next = performance.now();
  for (let i = 1; i <= MOVES; i++) {
    next += MOVE_INTERVAL_MS;
    const landing = fingers(i).length > fingers(i - 1).length;
    sent.push(landing ? touch.start(fingers(i)) : touch.move(fingers(i)));
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await Promise.all(sent);
  await touch.end();
}

/** Traces one gesture; its presses are told apart by finger, its moves from the third on. */
async function traceGesture(page: Page, touch: Touch, gesture: keyof typeof GESTURES): Promise<Dispatches> {
  const browser = page.context().browser()!;
  const finger = GESTURES[gesture](await visibleCentreOf(page, '[data-sticker-body]'));
  await page.evaluate(() => {
    let moves = 0;
    const onMove = () => {
      if (++moves === 3) performance.mark('input-trace steady');
    };
    addEventListener('pointermove', onMove, { capture: true });
    (window as unknown as { stopInputTrace(): void }).stopInputTrace = () => {
      removeEventListener('pointermove', onMove, { capture: true });
      performance.mark('input-trace end');
    };
  });
  await browser.startTracing(page, { categories: CATEGORIES });
  await pacedLandings(touch, finger);
  await sleep(100);
  await page.evaluate(() => (window as unknown as { stopInputTrace(): void }).stopInputTrace());
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const mark = (name: string) => {
    const found = traceEvents.find((e) => e.name === `input-trace ${name}`);
    if (!found) throw new Error(`The trace has no mark "${name}": the drag never reached the page`);
    return found;
  };
  const [steady, end] = [mark('steady'), mark('end')];
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === steady.pid);
  const onMain = traceEvents.filter((e) => e.ph === 'X' && e.pid === steady.pid && (!main || e.tid === main.tid) && e.ts < end.ts);
  const dispatches: Dispatches = {};
  const outer = onMain.filter((e) => e.name === 'EventDispatch' && !onMain.some((o) => o !== e && o.name === 'EventDispatch' && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)));
  let presses = 0;
  for (const d of outer) {
    let type = d.args?.data?.type ?? '?';
    if (type === 'pointerdown') type = `pointerdown, finger ${++presses}`;
    else if (d.ts < steady.ts) continue;
    const entry = (dispatches[type] ??= { count: 0, ms: 0, nested: {} });
    entry.count++;
    entry.ms += (d.dur ?? 0) / 1000;
    for (const e of onMain) {
      if (!NESTED.includes(e.name) || e.ts < d.ts || e.ts + (e.dur ?? 0) > d.ts + (d.dur ?? 0)) continue;
      entry.nested[e.name] = (entry.nested[e.name] ?? 0) + (e.dur ?? 0) / 1000;
    }
  }
  return dispatches;
}

function report(name: string, rounds: Dispatches[]) {
  const types = [...new Set(rounds.flatMap((r) => Object.keys(r)))];
  const m = (f: (r: Dispatches) => number) => quantile(rounds.map(f), 0.5);
  for (const type of types) {
    const count = m((r) => r[type]?.count ?? 0);
    const per = m((r) => (r[type] ? r[type].ms / r[type].count : 0));
    const nestedNames = [...new Set(rounds.flatMap((r) => Object.keys(r[type]?.nested ?? {})))];
    const nested = nestedNames.map((n) => `${n} ${m((r) => (r[type] ? (r[type].nested[n] ?? 0) / r[type].count : 0)).toFixed(3)}`).join(', ');
    console.log(`input-trace: ${name.padEnd(40)} ${type.padEnd(22)} ×${count.toFixed(0).padStart(4)}  ${per.toFixed(3)} ms each (of which ${nested || 'nothing nested'})`);
  }
}

async function openEditor(url: string) {
  const page = await (await newPhoneContext(env.browser, url)).newPage();
  page.on('console', () => undefined);
  await openEditorWithPhoto(page, samplePhoto());
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  return { page, touch: await Touch.on(page) };
}

it('the cost of one input event of a drag, the editor against the bare page, from a trace', async () => {
  const builds: { name: string; url: string }[] = [{ name: 'this build', url: env.app.url }];
  const closing: (() => Promise<void>)[] = [];
  const before = process.env.INPUT_TRACE_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    closing.push(served.close);
    builds.push({ name: 'before', url: served.url });
  }
  try {
    const scenes = await Promise.all(builds.map(async (b) => ({ ...b, ...(await openEditor(b.url)), bare: false })));
    const barePage = await openBarePage(env.browser, env.app.url, 0);
    const all = [...scenes, { name: 'bare page', url: env.app.url, page: barePage, touch: await Touch.on(barePage), bare: true }];
    let placed = 0;
    for (const n of SCALES) {
      for (const s of all) {
        if (s.bare) await addBareBoxes(s.page, n);
        else await addSpreadTextStickers(s.page, n - placed, placed);
      }
      placed = n;
      const results = new Map<string, Dispatches[]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const s of round % 2 === 0 ? all : [...all].reverse()) {
          const cdp = await s.page.context().newCDPSession(s.page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await placeBody(s.page, s.touch);
          if (!s.bare) await straighten(s.page, s.touch);
          await placeBody(s.page, s.touch);
          for (const gesture of Object.keys(GESTURES)) {
            const key = `${s.name}: ${n} stickers, ${gesture}`;
            results.set(key, [...(results.get(key) ?? []), await traceGesture(s.page, s.touch, gesture)]);
            await placeBody(s.page, s.touch);
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
        }
      }
      for (const [name, rounds] of results) report(name, rounds);
    }
  } finally {
    for (const close of closing) await close();
  }
}, 1_200_000);
