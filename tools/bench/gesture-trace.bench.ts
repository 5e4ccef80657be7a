// @vitest-environment node
// Where a touch move's main-thread time goes, per gesture, from a Chromium trace: one-finger drag, handle
// turn, two-finger twist and pinch of the topmost of N text stickers, one touch move every 16 ms under 4x
// CPU, as in the drag benchmark. For each gesture it prints the input events' dispatch time per touch move
// (pointer moves and touch moves apart), the style and layout updates forced while input was dispatched,
// and the listeners that took that time (by place in the bundle, with the source there). With
// GESTURE_TRACE_BEFORE set to another build's output folder, that build is traced in the same run, the
// order alternating by round. GESTURE_TRACE_SCALES (default "100") and GESTURE_TRACE_ROUNDS (default 2).
// Prints figures; asserts none.
import { it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { tracedEvents, type TraceEvent } from './frameTrace';
import { addSpreadTextStickers, pacedFingers, sleep } from './scene';
import { serveBuild } from './servedBuild';
import { quantile } from './stats';
import { placeBody } from './stickerPose';

const SCALES = (process.env.GESTURE_TRACE_SCALES ?? '100').split(',').map(Number);
const ROUNDS = Number(process.env.GESTURE_TRACE_ROUNDS ?? 2);
const MOVES = 125;
const MOVE_INTERVAL_MS = 16;
/** Also a sampled CPU profile of each gesture: inclusive time of the functions under input dispatch (best with an unminified build). */
const PROFILE = process.env.GESTURE_TRACE_PROFILE === '1';

const env = useBrowserAndApp();


const traced = (cdp: CDPSession, run: () => Promise<void>) => tracedEvents(cdp, run);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Inclusive sampled time (ms) of each function found on the stack under a dispatched pointer or touch event. */
async function profiled(cdp: CDPSession, run: () => Promise<void>): Promise<Map<string, number>> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const parent = new Map<number, ProfileNode>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const stack: string[] = [];
    for (let n = byId.get(id); n; n = parent.get(n.id)) {
      const f = n.callFrame;
      stack.push(`${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`);
    }
    if (!stack.some((f) => /handleDomEvent|handleGestureMove|isGestureTouchMove|dispatchContinuousEvent|dispatchEvent /.test(f))) return;
    for (const f of new Set(stack)) totals.set(f, (totals.get(f) ?? 0) + ms);
  });
  return totals;
}

interface GestureCost {
  /** Dispatch time of pointer moves and of touch moves, per touch move sent, ms. */
  pointerMovePerMove: number;
  touchMovePerMove: number;
  /** Style and layout updates run inside input dispatch, over the gesture. */
  forcedStyle: number;
  forcedLayout: number;
  forcedMs: number;
  /** Style updates forced by script anywhere (input, frame callbacks, timers), over the gesture. */
  forcedStyleByScript: number;
  /** Style updates over the gesture by the innermost event that ran them. */
  styleBy: Map<string, number>;
  /** Listener time by place in the bundle, ms over the gesture. */
  listeners: Map<string, number>;
}

const INPUT_TYPES = new Set(['pointermove', 'touchmove', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'gotpointercapture', 'lostpointercapture']);

function costOf(events: TraceEvent[]): GestureCost {
  const complete = events.filter((e) => e.ph === 'X');
  const dispatches = complete.filter((e) => e.name === 'EventDispatch' && INPUT_TYPES.has(e.args?.data?.type ?? ''));
  // The renderer main thread that handled the input.
  const counts = new Map<string, number>();
  for (const d of dispatches) counts.set(`${d.pid}:${d.tid}`, (counts.get(`${d.pid}:${d.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = complete.filter((e) => `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts);
  const input = dispatches.filter((d) => `${d.pid}:${d.tid}` === main);
  const within = (e: TraceEvent, d: TraceEvent) => e.ts >= d.ts && e.ts + (e.dur ?? 0) <= d.ts + (d.dur ?? 0);
  const sum = (type: string) => input.filter((d) => d.args?.data?.type === type).reduce((s, d) => s + (d.dur ?? 0), 0) / 1000;
  let forcedStyle = 0;
  let forcedLayout = 0;
  let forcedMs = 0;
  const listeners = new Map<string, number>();
  const scripts = onMain.filter((e) => e.name === 'FunctionCall' || e.name === 'FireAnimationFrame' || e.name === 'TimerFire' || e.name === 'EventDispatch');
  const forcedStyleByScript = onMain.filter((e) => e.name === 'UpdateLayoutTree' && scripts.some((js) => within(e, js))).length;
  const styleBy = new Map<string, number>();
  onMain.forEach((e, i) => {
    if (e.name !== 'UpdateLayoutTree') return;
    let parent = 'frame';
    for (let j = i - 1; j >= 0; j--) {
      const p = onMain[j];
      if (p.name !== 'UpdateLayoutTree' && within(e, p)) {
        parent = p.name === 'EventDispatch' ? `${p.name} ${p.args?.data?.type}` : p.name;
        break;
      }
    }
    styleBy.set(parent, (styleBy.get(parent) ?? 0) + 1);
  });
  for (const e of onMain) {
    const isStyle = e.name === 'UpdateLayoutTree';
    const isLayout = e.name === 'Layout';
    const isCall = e.name === 'FunctionCall';
    if (!isStyle && !isLayout && !isCall) continue;
    const d = input.find((d) => within(e, d));
    if (!d) continue;
    if (isStyle) forcedStyle++;
    if (isLayout) forcedLayout++;
    if (isStyle || isLayout) forcedMs += (e.dur ?? 0) / 1000;
    if (isCall && d.args?.data?.type?.endsWith('move')) {
      const data = e.args?.data;
      const key = `${d.args?.data?.type} ${data?.url?.split('/').pop()}:${data?.lineNumber}:${data?.columnNumber}`;
      listeners.set(key, (listeners.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
  }
  return { pointerMovePerMove: sum('pointermove') / MOVES, touchMovePerMove: sum('touchmove') / MOVES, forcedStyle, forcedLayout, forcedMs, forcedStyleByScript, styleBy, listeners };
}

const fingersAlong = (touch: Touch, fingers: (step: number) => TouchPoint[]) => pacedFingers(touch, fingers, MOVES, MOVE_INTERVAL_MS);

async function centreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const twoFingers = (centre: TouchPoint, half: (i: number) => number, angle: (i: number) => number) => (i: number) => {
  const arm = { x: half(i) * Math.cos(angle(i)), y: half(i) * Math.sin(angle(i)) };
  return [
    { x: centre.x - arm.x, y: centre.y - arm.y, id: 0 },
    { x: centre.x + arm.x, y: centre.y + arm.y, id: 1 },
  ];
};

const GESTURES: Record<string, (page: Page, touch: Touch) => Promise<void>> = {
  drag: async (page, touch) => {
    const body = await centreOf(page, '[data-sticker-body]');
    await fingersAlong(touch, (i) => [{ x: body.x - 60 * Math.sin((i / MOVES) * Math.PI * 2), y: body.y - 120 * Math.sin((i / MOVES) * Math.PI) }]);
  },
  'handle turn': async (page, touch) => {
    const handle = await centreOf(page, '[aria-label="Rotate and resize"]');
    await fingersAlong(touch, (i) => {
      const a = (i / MOVES) * Math.PI * 1.5;
      return [{ x: handle.x + 40 * Math.sin(a), y: handle.y - 40 + 40 * Math.cos(a) }];
    });
  },
  twist: async (page, touch) => {
    const at = await centreOf(page, '[data-sticker-body]');
    await fingersAlong(touch, twoFingers(at, () => 50, (i) => (Math.PI / 2) * Math.sin((i / MOVES) * Math.PI)));
  },
  pinch: async (page, touch) => {
    const at = await centreOf(page, '[data-sticker-body]');
    await fingersAlong(touch, twoFingers(at, (i) => 40 + 40 * Math.sin((i / MOVES) * Math.PI), () => 0));
  },
};

interface Build {
  name: string;
  page: Page;
  touch: Touch;
  cdp: CDPSession;
  /** The bundle's scripts by file name, to show the source at a listener's place. */
  sources: Map<string, string>;
}

async function openBuild(name: string, url: string): Promise<Build> {
  const page = await (await newPhoneContext(env.browser, url)).newPage();
  page.on('console', () => undefined);
  const sources = new Map<string, string>();
  await openEditorWithPhoto(page, samplePhoto());
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name).filter((n) => n.endsWith('.js')));
  for (const script of scripts) sources.set(script.split('/').pop()!, await (await fetch(script)).text());
  return { name, page, touch: await Touch.on(page), cdp: await page.context().newCDPSession(page), sources };
}

function sourceAt(build: Build, place: string): string {
  const match = /(\S+):(\d+):(\d+)$/.exec(place);
  if (!match) return '';
  const lines = build.sources.get(match[1])?.split('\n');
  // Trace places count lines from 1 and columns from 0.
  const line = lines?.[Number(match[2]) - 1];
  return line ? line.slice(Number(match[3]), Number(match[3]) + 70).replace(/\s+/g, ' ') : '';
}

it('per-move input cost of each gesture, from a trace', async () => {
  const builds = [await openBuild('this build', env.app.url)];
  const closing: (() => Promise<void>)[] = [];
  const before = process.env.GESTURE_TRACE_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    closing.push(served.close);
    builds.push(await openBuild('before', served.url));
  }
  try {
    let placed = 0;
    for (const n of SCALES) {
      for (const build of builds) {
        await addSpreadTextStickers(build.page, n - placed, placed);
        await placeBody(build.page, build.touch);
      }
      placed = n;
      const costs = new Map<string, GestureCost[]>();
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? builds : [...builds].reverse();
        for (const build of order) {
          await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          for (const [gesture, run] of Object.entries(GESTURES)) {
            await placeBody(build.page, build.touch);
            await sleep(300);
            const key = `${build.name}: ${n} stickers, ${gesture}`;
            if (PROFILE) {
              const totals = await profiled(build.cdp, () => run(build.page, build.touch));
              console.log(`profile: ${key}`);
              for (const [f, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(`profile:   ${(ms / MOVES).toFixed(3)} ms per move  ${f}`);
              await placeBody(build.page, build.touch);
              await sleep(300);
            }
            const cost = costOf(await traced(build.cdp, () => run(build.page, build.touch)));
            costs.set(key, [...(costs.get(key) ?? []), cost]);
          }
          await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
      }
      for (const [key, all] of costs) {
        const m = (f: (c: GestureCost) => number) => quantile(all.map(f), 0.5);
        console.log(
          `trace: ${key.padEnd(40)} per touch move: pointermove ${m((c) => c.pointerMovePerMove).toFixed(2)} ms, touchmove ${m((c) => c.touchMovePerMove).toFixed(2)} ms; ` +
            `forced in input: ${m((c) => c.forcedStyle)} style, ${m((c) => c.forcedLayout)} layout, ${m((c) => c.forcedMs).toFixed(1)} ms per gesture; ` +
            `style updates forced by any script ${m((c) => c.forcedStyleByScript)} per gesture`,
        );
        const styleBy = new Map<string, number>();
        for (const c of all) for (const [by, count] of c.styleBy) styleBy.set(by, (styleBy.get(by) ?? 0) + count / all.length);
        console.log(`trace:     style updates per gesture by what ran them: ${[...styleBy].sort((a, b) => b[1] - a[1]).map(([by, count]) => `${by} ${count.toFixed(0)}`).join(', ')}`);
        const build = builds.find((b) => key.startsWith(b.name))!;
        const totals = new Map<string, number>();
        for (const c of all) for (const [place, ms] of c.listeners) totals.set(place, (totals.get(place) ?? 0) + ms / all.length);
        for (const [place, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 4)) {
          console.log(`trace:     ${(ms / MOVES).toFixed(3)} ms per move  ${place}  ${sourceAt(build, place)}`);
        }
      }
    }
  } finally {
    for (const close of closing) await close();
  }
}, 900_000);
