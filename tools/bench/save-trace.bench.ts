// @vitest-environment node
// Where a later Save's time goes, crop and whole, at SAVE_TRACE_N text stickers (runs only when given): a
// trace of the main thread from the tap to the download (top-level tasks and the engine's work inside
// them, by name) and a CPU profile's self and total time by function, of one save and per save over
// SAVE_PROFILE_REPEAT more (default 10). Names read best from a build made without minifying, served
// with E2E_DIST. Prints figures; asserts none.
import { it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import type { TraceEvent } from './frameTrace';
import { addSpreadTextStickers, sleep } from './scene';

/**
 * Unset gives 0 and a word that is no number gives NaN; both skip the run.
 */
const N = Number(process.env.SAVE_TRACE_N ?? 0);
const env = useBrowserAndApp();


/**
 * Runs the given work under a trace and a CPU profile at once. The trace starts before the
 * profiler and ends after it, so it covers the whole profile. The events arrive in batches, the
 * last of them after the end is asked for, which is why completion is awaited before returning.
 */
async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[]; profile: Profile }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'blink', 'gpu'] },
  });
  await cdp.send('Profiler.enable');
  // In microseconds, so ten samples per millisecond. It has to be set before the profiler starts,
  // and it stays in force, with the profiler enabled, for the test's later profile of several
  // saves.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Tracing.end');
  await done;
  return { result, events, profile };
}

/**
 * The call tree and its samples as the profiler sends them: each sample is the id of the node that
 * was running, and the time delta at the same index is the microseconds since the sample before,
 * the first counted from startTime.
 */
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/**
 * The stretches of time that printProfile counts and the number of saves it divides by. The test
 * sets both before each print, in microseconds of the profile's clock.
 */
let windows = [{ from: 0, to: 0 }];
let per = 1;
const inWindow = (t: number) => windows.some((w) => t >= w.from && t <= w.to);

/**
 * Walks the samples twice, first charging each one's time to the function running, then to every
 * function on its stack, and prints the largest of both. Samples outside the windows, such as
 * those from the pause after a save, are left out.
 */
function printProfile(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Added before the window check, because skipped samples still move the clock: from a start of
    // 1000, deltas of 50 and 100 put the samples at 1050 and 1150.
    t += profile.timeDeltas[i];
    if (!inWindow(t)) continue;
    const node = byId.get(profile.samples[i])!;
    const f = node.callFrame;
    // Nodes of one function under different callers share this key, so their times add up. The
    // profiler counts lines from 0, hence the + 1.
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    // A sample stands for the time until the next one, so its length is the next delta; the last
    // has none and gets the sampling interval. A delta of 120 µs over 10 saves adds 0.012 ms.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 100) / 1000 / per);
  }
  // Inclusive time by function, each sample counted once per function on its stack.
  const parent = new Map<number, number>();
  // Nodes list only their children, so the links are turned round to climb from a sample to the
  // root, which has no parent and ends the climb.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    if (!inWindow(t)) continue;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      // A recursive function is on the stack more than once; counting it once keeps its total from
      // exceeding the time that passed.
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 100) / 1000 / per);
    }
  }
  // Names that open with a bracket are dropped before the cut to 45: the profiler's own entries,
  // such as (root) and (idle), and the functions keyed '(anon)' above. The self list keeps them.
  console.log('profile total ms:\n' + [...total].sort((a, b) => b[1] - a[1]).filter(([k]) => !/^\(/.test(k)).slice(0, 45).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ${k}`).join('\n'));
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log('profile self ms:\n' + top.map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ${k}`).join('\n'));
}

/**
 * Prints what the main thread did between two moments, given in microseconds of the trace's clock:
 * sums by name, then the longer tasks in order, then the painting and the app's own marks.
 */
function printTrace(events: TraceEvent[], from: number, to: number) {
  // Several renderer processes can have a main thread of this name; the right one is in the
  // process that also recorded the painting.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'zelvik-capture-paint'));
  // Only events with a duration that begin inside the window are kept. One that began before the
  // tap is left out, and one still running at the download counts at full length.
  const mainEvents = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= from && e.ts <= to);
  const sums = new Map<string, { total: number; count: number }>();
  for (const e of mainEvents) {
    const s = sums.get(e.name) ?? { total: 0, count: 0 };
    // Events nest, and an outer one's time includes that of the inner ones, so the rows overlap
    // and don't add up to the busy time.
    s.total += (e.dur ?? 0) / 1000;
    s.count++;
    sums.set(e.name, s);
  }
  const tasks = mainEvents.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  console.log(
    `trace ${((to - from) / 1000).toFixed(1)} ms tap→download; main-thread tasks ${tasks.length}, busy ${(tasks.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000).toFixed(1)} ms\n` +
      [...sums]
        .sort((a, b) => b[1].total - a[1].total)
        .slice(0, 30)
        .map(([k, v]) => `  ${v.total.toFixed(1).padStart(7)} ms ${String(v.count).padStart(5)}x ${k}`)
        .join('\n'),
  );
  // The tasks in order, with gaps: what the main thread waits on.
  let last = from;
  const lines: string[] = [];
  for (const task of tasks.sort((a, b) => a.ts - b.ts)) {
    // Tasks under 0.3 ms are not listed and don't move the end of the last one. With a task ending
    // at 2.0 ms, a tiny one at 2.5 and the next at 5.0, the gap shows 3.0.
    if ((task.dur ?? 0) < 300) continue;
    // Takes events that lie wholly inside the task and last over 0.2 ms, the first six in the
    // trace's order, not the six longest.
    const inner = mainEvents
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && (e.dur ?? 0) > 200 && !/RunTask/.test(e.name))
      .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
      .slice(0, 6)
      .join(', ');
    lines.push(`  +${((task.ts - from) / 1000).toFixed(1)} (gap ${((task.ts - last) / 1000).toFixed(1)}) task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${inner}`);
    last = task.ts + (task.dur ?? 0);
  }
  console.log(lines.join('\n'));
  // What the engine did inside the painting, by name.
  const paintBegin = events.find((e) => e.name === 'zelvik-capture-paint' && e.ph === 'b');
  const paintEnd = events.find((e) => e.name === 'zelvik-capture-paint' && e.ph === 'e');
  if (paintBegin && paintEnd) {
    const inPaint = new Map<string, number>();
    // The wrappers left out here would cover the time of the work inside them and head the list.
    for (const e of mainEvents) if (e.ts >= paintBegin.ts && e.ts < paintEnd.ts && !/RunTask|RunMicrotasks|FunctionCall/.test(e.name)) inPaint.set(e.name, (inPaint.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(`  in the painting: ${[...inPaint].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  }
  const measures = events.filter((e) => e.name.startsWith('zelvik-') && (e.ph === 'b' || e.ph === 'e'));
  for (const m of measures) console.log(`  mark ${m.name} ${m.ph} at +${((m.ts - from) / 1000).toFixed(1)}`);
}

/**
 * Makes one save and returns its tap and download in milliseconds since the epoch, so that they
 * can be set against times read from the page in a later call.
 */
async function save(page: Page): Promise<{ tap: number; download: number }> {
  return page.evaluate(async () => {
    const click = HTMLAnchorElement.prototype.click;
    // The promise's function runs at once, so the real resolver is in place before the button is
    // clicked.
    let downloaded: () => void = () => undefined;
    const done = new Promise<void>((r) => (downloaded = r));
    let download = 0;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) {
        download = performance.now();
        downloaded();
      }
      return click.call(this);
    };
    const button = document.querySelector<HTMLElement>('[aria-label="Save"]')!;
    const tap = performance.now();
    button.click();
    await done;
    HTMLAnchorElement.prototype.click = click;
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Pictures')).getDirectoryHandle('Zelvik');
    // Half a second in short waits, for the file to be written before it is removed. It comes
    // after the download's time is taken, so it is in neither figure.
    for (let waited = 0; waited < 500; waited += 10) await new Promise((r) => setTimeout(r, 10));
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) await folder.removeEntry(name);
    return { tap: tap + performance.timeOrigin, download: download + performance.timeOrigin };
  });
}

it.skipIf(!N)(`traces a later Save at ${N} stickers`, async () => {
  const context = await newPhoneContext(env.browser, env.app.url, { deviceScaleFactor: 2 });
  const page = await context.newPage();
  await openEditorWithPhoto(page, samplePhoto());
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await addSpreadTextStickers(page, N);
  const cdp = await context.newCDPSession(page);
  // The trace's clock against the page's: a trace event's ts is in µs of the monotonic clock.
  for (const mode of ['whole', 'crop']) {
    // Crop mode is switched on for the second pass and stays on, so the whole canvas has to come
    // first.
    if (mode === 'crop') {
      await page.getByRole('button', { name: 'Crop', exact: true }).click();
      await sleep(300);
    }
    // Two saves go uncounted in each mode, so that the one traced is a later save, not the mode's
    // first.
    await save(page);
    await save(page);
    await sleep(500);
    let times = { tap: 0, download: 0 };
    const { events, profile } = await traced(cdp, async () => {
      // Profile window set after the run from the page's times (the profile clock is µs since the same monotonic origin).
      times = await save(page);
      return times;
    });
    const paintMark = events.find((e) => e.name === 'zelvik-capture-paint' && e.ph === 'b');
    console.log(`=== ${mode}, ${N} stickers: tap→download ${(times.download - times.tap).toFixed(1)} ms (page clock)`);
    // Trace ts and performance.now share the monotonic clock base in Chromium: align through the paint measure.
    const paintStartPage = await page.evaluate(() => performance.getEntriesByName('zelvik-capture-paint', 'measure').at(-1)!.startTime + performance.timeOrigin);
    // The distance between the clocks, from one moment seen on both. A painting at 5,000,000 µs in
    // the trace and 4,000 ms on the page gives 1,000,000, so a tap at 3,990 ms falls at 4,990,000
    // in the trace.
    const shift = paintMark ? paintMark.ts - paintStartPage * 1000 : 0;
    const from = times.tap * 1000 + shift;
    const to = times.download * 1000 + shift;
    windows = [{ from, to }];
    per = 1;
    printTrace(events, from, to);
    printProfile(profile);
    // Then a profile alone over several saves, per save: steadier than one.
    const repeat = Number(process.env.SAVE_PROFILE_REPEAT ?? 10);
    // The profiler is still enabled from the traced run, and tracing has ended, so its cost is not
    // in these saves.
    await cdp.send('Profiler.start');
    const runs: { tap: number; download: number }[] = [];
    for (let i = 0; i < repeat; i++) runs.push(await save(page));
    const { profile: many } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    // The page has not been reloaded, so the same shift holds. One window per save leaves the
    // pauses between them out of the profile.
    windows = runs.map((r) => ({ from: r.tap * 1000 + shift, to: r.download * 1000 + shift }));
    per = repeat;
    // The sort works on a new array and leaves the runs in order. For 10 saves the figure printed
    // is at index 5, the upper of the two middle ones.
    const totals = runs.map((r) => r.download - r.tap).sort((a, b) => a - b);
    console.log(`=== ${mode}, ${repeat} saves profiled: tap→download median ${totals[repeat >> 1].toFixed(1)} ms; per save:`);
    printProfile(many);
  }
  await context.close();
}, 600_000);
