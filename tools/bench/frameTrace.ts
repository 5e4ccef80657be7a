// Where the main thread's time goes while a page does one thing: a Chromium trace around an action,
// summed by event over the renderer's main thread between two user-timing marks the action makes.
import { writeFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** A Chromium trace event, as far as the benchmarks read one. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; url?: string; lineNumber?: number; columnNumber?: number; functionName?: string } };
}

/** The trace events of `categories` (comma-separated) that `run` gives rise to, through the page's CDP session. */
export async function tracedEvents(cdp: CDPSession, run: () => Promise<void>, categories = 'devtools.timeline'): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await run();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'];

/** The events a frame's time is told in, outermost first: nested ones are summed apart from their parents. */
const TOLD = [
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'RunMicrotasks',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
  'ParseHTML',
  'UpdateLayer',
];

export interface FrameShare {
  /** Milliseconds by event name between the marks, on the page's main thread. */
  byName: Record<string, number>;
  /** From the start mark to the end mark. */
  total: number;
}

/**
 * Traces `act`, which must make the user-timing marks `${mark} start` and `${mark} end` in the page,
 * and sums the main thread's events between them. With `path`, the raw trace is written there too.
 */
export async function traceBetweenMarks(browser: Browser, page: Page, mark: string, act: () => Promise<void>, path?: string): Promise<FrameShare> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await act();
  const buffer = await browser.stopTracing();
  if (path) await writeFile(path, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const marks = traceEvents.filter((e) => e.name === `${mark} start` || e.name === `${mark} end`);
  const start = marks.find((e) => e.name === `${mark} start`);
  const end = marks.find((e) => e.name === `${mark} end`);
  if (!start || !end) throw new Error(`The trace has no marks "${mark} start/end"`);
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid);
  const byName: Record<string, number> = {};
  for (const event of traceEvents) {
    if (event.ph !== 'X' || event.pid !== start.pid || (main && event.tid !== main.tid)) continue;
    if (event.ts < start.ts || event.ts > end.ts || !TOLD.includes(event.name)) continue;
    byName[event.name] = (byName[event.name] ?? 0) + (event.dur ?? 0) / 1000;
  }
  return { byName, total: (end.ts - start.ts) / 1000 };
}

/** One line: the total, then each event's milliseconds, largest first. */
export function frameShareLine(share: FrameShare): string {
  const parts = Object.entries(share.byName)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
  return `${share.total.toFixed(1)} ms: ${parts.join(', ')}`;
}
