// @vitest-environment node
// Long tasks of the editor's start-up and of what it does once idle (the capture warm-up included), in
// Chromium with the CPU slowed four times as Lighthouse's mobile audit counts it: a trace from the load until
// the page has been quiet for a few idle periods after the warm-up (where the build has one). Prints,
// per build, the main thread's tasks of 50 ms or more (each with the app's timings it overlaps) and how
// many of them fall inside the warm-up. Budget: no long task inside the warm-up. With IDLE_BENCH_BEFORE
// naming another build's dist folder, both builds are traced in the same rounds. Prints figures; asserts none.
import { it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import type { TraceEvent } from './frameTrace';
import { serveBuild } from './servedBuild';
import { median } from './stats';

const ROUNDS = Number(process.env.IDLE_BENCH_ROUNDS ?? 3);
/**
 * The CPU slowdown. IDLE_BENCH_CPU=1 traces at full speed and counts a task as long when four times its
 * length is, as Lighthouse's simulated throttling does.
 */
const RATE = Number(process.env.IDLE_BENCH_CPU ?? 4);
const LONG_MS = (50 * RATE) / 4;
/** A trace takes 10 to 20 s on a busy machine; each is given several times that. */
const TRACE_TIMEOUT_MS = 90_000;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'];

const env = useBrowserAndApp();

interface Round {
  /** Durations (ms) of the long tasks after navigation, with the app's measures each overlaps. */
  long: { ms: number; during: string[] }[];
  /** Long tasks inside the warm-up (from its first step to its end). */
  inWarmUp: number;
  /** The warm-up's span in ms, or null where the build has none or it did not run. */
  warmUpMs: number | null;
}

/** Resolves in the page once `quiet` idle periods in a row had (nearly) all of their 50 ms to spare. */
function quietIdle(quiet: number) {
  return new Promise<void>((resolve) => {
    let inARow = 0;
    const check = (deadline: IdleDeadline) => {
      inARow = deadline.timeRemaining() >= 45 ? inARow + 1 : 0;
      if (inARow >= quiet) resolve();
      else requestIdleCallback(check);
    };
    requestIdleCallback(check);
  });
}

/** The largest events inside `task`, for a closer look (IDLE_BENCH_DETAIL=1). */
function insideOf(task: TraceEvent, events: TraceEvent[]): string[] {
  const end = task.ts + (task.dur ?? 0);
  return events
    .filter((e) => e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) >= 3000)
    .map((e) => `${e.name}${e.args?.data?.functionName ? `:${e.args.data.functionName}` : ''}${e.args?.data?.type ? `:${e.args.data.type}` : ''}=${((e.dur ?? 0) / 1000).toFixed(0)}`);
}

async function traceStartUp(browser: Browser, baseUrl: string): Promise<Round> {
  const context = await newPhoneContext(browser, baseUrl);
  try {
    const page = await context.newPage();
    await openEditorWithPhoto(page, samplePhoto());
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto('/editor.html');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img[alt="Photo"]')?.complete, undefined, { timeout: 60_000 });
    // The warm-up, where there is one, ends with its measure; a build without one is traced as long.
    await page.waitForFunction(() => performance.getEntriesByName('zelvik-capture-warm', 'measure').length > 0, undefined, { timeout: 30_000 }).catch(() => undefined);
    await page.evaluate(quietIdle, 5);
    const buffer = await browser.stopTracing();
    const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: (TraceEvent & { cat?: string; id2?: unknown })[] };
    const mains = new Set(traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
    const onMain = (e: TraceEvent) => mains.has(`${e.pid}:${e.tid}`);
    const navigation = traceEvents.find((e) => e.name === 'navigationStart' && onMain(e))?.ts ?? 0;
    // The app's measures: async begin/end pairs in the user-timing category.
    const begins = new Map<string, number>();
    const measures: { name: string; start: number; end: number }[] = [];
    for (const e of traceEvents) {
      if (!e.cat?.includes('blink.user_timing') || !e.name.startsWith('zelvik-')) continue;
      if (e.ph === 'b') begins.set(e.name, e.ts);
      if (e.ph === 'e' && begins.has(e.name)) measures.push({ name: e.name, start: begins.get(e.name)!, end: e.ts });
    }
    const tasks = traceEvents.filter((e) => e.ph === 'X' && e.name === 'RunTask' && onMain(e) && e.ts >= navigation && (e.dur ?? 0) >= LONG_MS * 1000);
    const warm = measures.find((m) => m.name === 'zelvik-capture-warm');
    const warmStart = measures.find((m) => m.name === 'zelvik-capture-warm-start')?.start ?? warm?.start;
    const long = tasks.map((t) => ({
      ms: (t.dur ?? 0) / 1000,
      at: (t.ts - navigation) / 1000,
      during: [
        ...measures.filter((m) => m.start < t.ts + (t.dur ?? 0) && m.end > t.ts).map((m) => m.name.replace('zelvik-', '')),
        ...(process.env.IDLE_BENCH_DETAIL ? insideOf(t, traceEvents.filter(onMain)) : []),
      ],
      inWarmUp: warm !== undefined && warmStart !== undefined && t.ts + (t.dur ?? 0) > warmStart && t.ts < warm.end,
    }));
    return {
      long: long.map(({ ms, at, during }) => ({ ms, during: [`@${at.toFixed(0)}`, ...during] })),
      inWarmUp: long.filter((t) => t.inWarmUp).length,
      warmUpMs: warm && warmStart !== undefined ? (warm.end - warmStart) / 1000 : null,
    };
  } finally {
    await context.close();
  }
}

it(`long tasks of the editor start-up and warm-up at ${RATE}x CPU (${LONG_MS} ms or more)`, async () => {
  const before = process.env.IDLE_BENCH_BEFORE ? await serveBuild(process.env.IDLE_BENCH_BEFORE) : null;
  const builds = [{ name: 'this', url: env.app.url }, ...(before ? [{ name: 'before', url: before.url }] : [])];
  const rounds = new Map(builds.map((b) => [b.name, [] as Round[]]));
  try {
    for (let i = 0; i < ROUNDS; i++) for (const b of builds) rounds.get(b.name)!.push(await traceStartUp(env.browser, b.url));
  } finally {
    await before?.close();
  }
  for (const { name } of builds) {
    const runs = rounds.get(name)!;
    console.log(`${name}: long tasks inside the warm-up by round ${runs.map((r) => r.inWarmUp).join(' ')} (budget 0); warm-up span median ${runs.some((r) => r.warmUpMs !== null) ? `${median(runs.flatMap((r) => (r.warmUpMs === null ? [] : [r.warmUpMs]))).toFixed(0)} ms` : 'none'}`);
    runs.forEach((r, i) => console.log(`  round ${i + 1}: ${r.long.map((t) => `${t.ms.toFixed(0)} ms [${t.during.join(' ')}]`).join(', ') || 'no long task'}`));
  }
}, ROUNDS * (process.env.IDLE_BENCH_BEFORE ? 2 : 1) * TRACE_TIMEOUT_MS);
