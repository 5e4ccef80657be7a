// @vitest-environment node
// Where a turning frame's time goes, from a Chromium trace: the handle turn and the two-finger twist of
// the topmost of N text stickers against the bare page's twist (tools/bench/barePage.ts), one touch move
// every 16 ms under 4x CPU as in the drag benchmark. Prints, per gesture, the frames the page produced
// and the main thread's and compositor's time per frame by kind (style, layerize, paint, commit, input,
// animation frame callbacks), and the style updates by what ran them (the frame, or script and input
// that forced one) with the elements each styled. TURN_TRACE_SCALES (default "20,100");
// TURN_TRACE_BEFORE=dist-dir traces another build in the same run; TURN_TRACE_INLINE=1 refuses the
// editor's turn animations (the hold then leaves the style alone to draw a turn), to weigh a held turn
// against a style-drawn one, and TURN_TRACE_INLINE=scale refuses the size hold's instead (a twist's
// wavering distance draws a size); TURN_TRACE_DUMP=dir writes each trace's events there, with the
// stacks of style invalidations. Prints figures; asserts none.
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, type TouchPoint, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { tracedEvents, type TraceEvent } from './frameTrace';
import { addBareBoxes, openBarePage } from './barePage';
import { addSpreadTextStickers, pacedFingers, sleep } from './scene';
import { serveBuild } from './servedBuild';

const SCALES = (process.env.TURN_TRACE_SCALES ?? '20,100').split(',').map(Number);
const MOVES = 125;
const MOVE_INTERVAL_MS = 16;

/** The trace events summed per frame, by what they are. */
const KINDS: Record<string, string[]> = {
  frame: ['ProxyMain::BeginMainFrame'],
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  prePaint: ['PrePaint'],
  paint: ['Paint'],
  layerize: ['Layerize'],
  commit: ['Commit'],
  input: ['EventDispatch'],
  rAF: ['FireAnimationFrame'],
  raster: ['RasterTask'],
  draw: ['MainFrame.Draw', 'Graphics.Pipeline.DrawAndSwap'],
};

const env = useBrowserAndApp();

const traced = (cdp: CDPSession, run: () => Promise<void>) =>
  tracedEvents(cdp, run, 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,disabled-by-default-devtools.timeline.invalidationTracking,cc,blink');

/** ms per frame of each kind (top-level events only: nested ones of the same name are not counted twice). */
function perFrame(events: TraceEvent[], name = ''): string {
  if (process.env.TURN_TRACE_DUMP) writeFileSync(`${process.env.TURN_TRACE_DUMP}/${name.replace(/[^a-z0-9]+/gi, '-')}.json`, JSON.stringify(events));
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined) as (TraceEvent & { dur: number })[];
  const frames = complete.filter((e) => e.name === 'ProxyMain::BeginMainFrame').length;
  const parts = Object.entries(KINDS).map(([kind, names]) => {
    const mine = complete.filter((e) => names.includes(e.name));
    const outer = mine.filter((e) => !mine.some((o) => o !== e && o.tid === e.tid && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur));
    if (kind === 'frame') return `${frames} frames ${(outer.reduce((s, e) => s + e.dur, 0) / 1000 / Math.max(1, frames)).toFixed(2)} ms`;
    return `${kind} ${(outer.length / Math.max(1, frames)).toFixed(1)}× ${(outer.reduce((s, e) => s + e.dur, 0) / 1000 / Math.max(1, frames)).toFixed(2)} ms`;
  });
  // Style updates by what ran them: the frame's lifecycle, or script and input that forced one.
  const outers = complete.filter((e) => ['ProxyMain::BeginMainFrame', 'EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'TimerFire'].includes(e.name));
  const styleBy = new Map<string, { n: number; ms: number; elements: number }>();
  for (const e of complete.filter((e) => e.name === 'UpdateLayoutTree')) {
    const inside = outers.filter((o) => o.tid === e.tid && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur).sort((a, b) => b.ts - a.ts)[0];
    const key = inside?.name === 'EventDispatch' ? `${inside.name} ${inside.args?.data?.type}` : (inside?.name ?? 'other');
    const entry = styleBy.get(key) ?? { n: 0, ms: 0, elements: 0 };
    entry.n++;
    entry.ms += e.dur / 1000;
    entry.elements += Number((e.args as { elementCount?: number } | undefined)?.elementCount ?? 0);
    styleBy.set(key, entry);
  }
  const styles = [...styleBy].map(([k, v]) => `${k} ${(v.n / Math.max(1, frames)).toFixed(1)}× ${(v.ms / Math.max(1, frames)).toFixed(2)} ms ${(v.elements / v.n).toFixed(0)} el`);
  return `${parts.join(' | ')}\n    style by: ${styles.join(' | ')}`;
}

async function centreOf(page: Page, selector: string): Promise<TouchPoint> {
  const box = (await page.locator(selector).last().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function placeBody(page: Page, touch: Touch) {
  const to = { x: 390 / 2, y: 560 };
  for (let i = 0; i < 2; i++) {
    const from = await centreOf(page, '[data-sticker-body]');
    await touch.drag(from, { x: to.x, y: to.y });
  }
}

function twist(touch: Touch, centre: TouchPoint) {
  return pacedFingers(
    touch,
    (i) => {
      const a = (Math.PI / 2) * Math.sin((i / MOVES) * Math.PI);
      const arm = { x: 50 * Math.cos(a), y: 50 * Math.sin(a) };
      return [
        { x: centre.x - arm.x, y: centre.y - arm.y, id: 0 },
        { x: centre.x + arm.x, y: centre.y + arm.y, id: 1 },
      ];
    },
    MOVES,
    MOVE_INTERVAL_MS,
  );
}

function handleTurn(touch: Touch, handle: TouchPoint) {
  return pacedFingers(
    touch,
    (i) => {
      const a = (i / MOVES) * Math.PI * 1.5;
      return [{ x: handle.x + 40 * Math.sin(a), y: handle.y - 40 + 40 * Math.cos(a), id: 0 }];
    },
    MOVES,
    MOVE_INTERVAL_MS,
  );
}

async function throttled(cdp: CDPSession, run: () => Promise<void>) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await sleep(300);
  try {
    await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

it('where a turning frame goes, editor against the bare page', async () => {
  const urls: [string, string][] = [['this build', env.app.url]];
  const closing: (() => Promise<void>)[] = [];
  if (process.env.TURN_TRACE_BEFORE) {
    const served = await serveBuild(process.env.TURN_TRACE_BEFORE);
    closing.push(served.close);
    urls.push(['before', served.url]);
  }
  const pages = await Promise.all(
    urls.map(async ([name, url]) => {
      const page = await (await newPhoneContext(env.browser, url)).newPage();
      if (process.env.TURN_TRACE_INLINE)
        // A hold whose engine throws at a keyframe drops it and leaves the style to draw the place.
        await page.addInitScript((refused: string) => {
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, keyframes: Keyframe[], options?: KeyframeAnimationOptions) {
            if (JSON.stringify(keyframes).includes(refused)) throw new Error('no hold');
            return animate.call(this, keyframes, options);
          } as typeof animate;
        }, process.env.TURN_TRACE_INLINE === 'scale' ? '"scale"' : 'rotate');
      await openEditorWithPhoto(page, samplePhoto());
      await page.getByRole('img', { name: 'Photo' }).waitFor();
      return { name, page, touch: await Touch.on(page), cdp: await page.context().newCDPSession(page) };
    }),
  );
  const barePage = await openBarePage(env.browser, env.app.url, 0);
  const bare = { page: barePage, touch: await Touch.on(barePage), cdp: await barePage.context().newCDPSession(barePage) };
  try {
    let placed = 0;
    for (const n of SCALES) {
      for (const { name, page, touch, cdp } of pages) {
        await addSpreadTextStickers(page, n - placed, placed);
        await placeBody(page, touch);
        await throttled(cdp, async () => {
          const at = await centreOf(page, '[data-sticker-body]');
          console.log(`turn-trace: ${name}: ${n} stickers, twist: ${perFrame(await traced(cdp, () => twist(touch, at)), `${name} ${n} twist`)}`);
          await placeBody(page, touch);
          const handle = await centreOf(page, '[aria-label="Rotate and resize"]');
          console.log(`turn-trace: ${name}: ${n} stickers, handle turn: ${perFrame(await traced(cdp, () => handleTurn(touch, handle)), `${name} ${n} handle`)}`);
        });
      }
      await addBareBoxes(bare.page, n);
      placed = n;
      await placeBody(bare.page, bare.touch);
      await throttled(bare.cdp, async () => {
        const at = await centreOf(bare.page, '[data-sticker-body]');
        console.log(`turn-trace: bare page: ${n} stickers, twist: ${perFrame(await traced(bare.cdp, () => twist(bare.touch, at)), `bare ${n} twist`)}`);
      });
    }
  } finally {
    await barePage.context().close();
    for (const { page } of pages) await page.context().close();
    for (const close of closing) await close();
  }
}, 600_000);
