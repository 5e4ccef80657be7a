// @vitest-environment node
// Adding a text sticker on a full canvas: the toolbar's button pressed on a canvas of 20 and of 300
// stickers, under 4x CPU throttling, from the press to the end of the first frame that draws the new
// sticker (the press's own task plus that frame's rendering, without the wait for the frame between
// them). Each build keeps one page at 20 stickers and one at 300, and each round times a few adds on
// them in turn, one on each: the figure is the median of the rounds' ratios, which the machine's load
// shifts alike. Every add starts on a settled page (appear animations ended, the draft written after
// the last change, the browser idle, garbage collected), so that none pays for what came before it by
// chance; the medians of the first, second, … adds of the rounds tell whether one after a pause
// differs. Then the JS heap per sticker at 1000 stickers: the used heap after a collection at 1000
// against the editor with none, the draft written and the capture's warm-up over; beside it, against the editor with 20, which leaves out what the first
// adds warm up once (compiled code above all) and tells what each further sticker holds. Last, one
// add at each size is traced and its main thread's time told by event (ADDS_BENCH_TRACE=folder keeps
// the traces). Budgets: time per add at 300 ≤ 1.5x the time per add at 20 (same run); heap per sticker
// ≤ 8 KB. With ADDS_BENCH_BEFORE naming another build's dist folder, that build is measured in the
// same rounds, round by round in turn. Prints figures; asserts none.
import { it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { frameShareLine, traceBetweenMarks } from './frameTrace';
import { addSpreadTextStickers, sleep } from './scene';
import { serveBuild } from './servedBuild';
import { median, quantile } from './stats';

const ROUNDS = Number(process.env.ADDS_BENCH_ROUNDS) || 10;
const ADDS_PER_ROUND = 3;
const SMALL = 20;
const LARGE = 300;
const HEAP_AT = 1000;

const env = useBrowserAndApp();

interface Canvas {
  page: Page;
  cdp: CDPSession;
  count: number;
  /** Per round, the times of its adds. */
  adds: number[][];
}

interface Build {
  name: string;
  small: Canvas;
  large: Canvas;
  heapAtNone: number;
  /** Used heap at 20 stickers, on the way to 300. */
  heapAt20?: number;
  heapPerSticker?: number;
  heapPerFurtherSticker?: number;
}

/**
 * Times `count` presses of the text button, each after the frame that drew the one before. Each add
 * is marked "add start" and "add end" for a trace.
 */
function timeAdds(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const addText = document.querySelector<HTMLElement>('[aria-label="Add text"]')!;
    // A message posted now is handled once the task running now, and its microtasks, are done.
    const afterTask = () =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      performance.mark('add start');
      const pressed = performance.now();
      addText.click();
      const press = (await afterTask()) - pressed;
      // Posted from the frame's callbacks, the message comes after the frame's style, layout and paint.
      const frame = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          void afterTask().then((end) => resolve(end - start));
        }),
      );
      performance.mark('add end');
      times.push(press + frame);
    }
    return times;
  }, count);
}

/** How long a page may take to end its capture warm-up; a build without one is waited for this long. */
const WARM_UP_WAIT_MS = 5000;

async function usedHeap(canvas: Canvas): Promise<number> {
  await canvas.cdp.send('HeapProfiler.collectGarbage');
  return (await canvas.cdp.send('Runtime.getHeapUsage')).usedSize;
}

const draftSeq = (page: Page) => page.evaluate(() => Number(document.documentElement.dataset.draftSeq ?? 0));

/**
 * Waits until what an add leaves behind is done: every appear animation ended, the draft written after
 * the change (its write, a pass over every sticker, comes 600 ms after the last change and would
 * otherwise fall on the next add's press or frame by chance) and the browser idle; then collects
 * garbage, so that no add pays for a collection of what came before it.
 */
async function settle(canvas: Canvas, seqBefore: number) {
  await canvas.page.waitForFunction(
    (seq) => !document.querySelector('[data-sticker-reveal]:not([data-appeared])') && Number(document.documentElement.dataset.draftSeq ?? 0) > seq,
    seqBefore,
    { polling: 50, timeout: 60_000 },
  );
  await canvas.page.evaluate(() => new Promise((r) => requestIdleCallback(() => requestIdleCallback(r))));
  await canvas.cdp.send('HeapProfiler.collectGarbage');
}

async function growTo(canvas: Canvas, count: number) {
  if (canvas.count >= count) return;
  const seq = await draftSeq(canvas.page);
  await addSpreadTextStickers(canvas.page, count - canvas.count, canvas.count);
  canvas.count = count;
  await settle(canvas, seq);
}

/** One timed add on `canvas`, 4x throttled, on a settled page; it is settled again after. */
async function timedAdd(canvas: Canvas): Promise<number> {
  const seq = await draftSeq(canvas.page);
  const [time] = await throttled(canvas, () => timeAdds(canvas.page, 1));
  canvas.count += 1;
  await settle(canvas, seq);
  return time;
}

const throttled = async <T,>(canvas: Canvas, work: () => Promise<T>): Promise<T> => {
  await canvas.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await work();
  } finally {
    await canvas.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
};

it('adds on a full canvas, and the heap per sticker', { timeout: 1_500_000 }, async () => {
  const closers: (() => Promise<void>)[] = [];
  const builds: Build[] = [];
  const openCanvas = async (url: string): Promise<Canvas> => {
    const page = await (await newPhoneContext(env.browser, url)).newPage();
    page.on('console', () => undefined);
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    await sleep(500);
    // The capture's warm-up, where the build has one, runs once the editor is idle with its photo: what it
    // leaves (compiled painter code, its module's state) is the page's once, not a sticker's.
    await page
      .waitForFunction(() => performance.getEntriesByName('zelvik-capture-warm', 'measure').length > 0, undefined, { timeout: WARM_UP_WAIT_MS })
      .catch(() => undefined);
    return { page, cdp: await page.context().newCDPSession(page), count: 0, adds: [] };
  };
  const open = async (name: string, url: string) => {
    const large = await openCanvas(url);
    const heapAtNone = await usedHeap(large);
    builds.push({ name, small: await openCanvas(url), large, heapAtNone });
  };
  await open('this build', env.app.url);
  const before = process.env.ADDS_BENCH_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    closers.push(served.close);
    await open('before', served.url);
  }
  const traces = process.env.ADDS_BENCH_TRACE;
  if (traces) await mkdir(traces, { recursive: true });
  const traceLines: string[] = [];

  try {
    for (const build of builds) {
      await growTo(build.small, SMALL);
      await growTo(build.large, SMALL);
      build.heapAt20 = await usedHeap(build.large);
      await growTo(build.large, LARGE);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const build of builds) {
        for (const canvas of [build.small, build.large]) canvas.adds.push([]);
        // One add on each canvas in turn, so that the two sizes see the machine's load alike.
        for (let i = 0; i < ADDS_PER_ROUND; i++) {
          for (const canvas of [build.small, build.large]) canvas.adds[round].push(await timedAdd(canvas));
        }
      }
    }
    for (const build of builds) {
      for (const canvas of [build.small, build.large]) {
        const at = canvas.count;
        const path = traces ? join(traces, `add-${build.name.replace(/\W+/g, '-')}-${at}.json`) : undefined;
        const seq = await draftSeq(canvas.page);
        const share = await throttled(canvas, () =>
          traceBetweenMarks(env.browser, canvas.page, 'add', async () => void (await timeAdds(canvas.page, 1)), path),
        );
        canvas.count += 1;
        traceLines.push(`adds: ${build.name.padEnd(10)} traced add at ${at}: ${frameShareLine(share)}`);
        await settle(canvas, seq);
      }
    }
    for (const build of builds) {
      await growTo(build.large, HEAP_AT);
      const heap = await usedHeap(build.large);
      build.heapPerSticker = (heap - build.heapAtNone) / build.large.count;
      build.heapPerFurtherSticker = (heap - build.heapAt20!) / (build.large.count - SMALL);
    }
  } finally {
    for (const close of closers) await close();
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const list = (xs: number[]) => xs.map((v) => v.toFixed(2)).join(', ');
  /** Per round: the median add of the large canvas over the median add of the small one. */
  const roundRatios = (build: Build) => build.large.adds.map((adds, r) => median(adds) / median(build.small.adds[r]));
  for (const build of builds) {
    const ratios = roundRatios(build);
    console.log(
      `adds: ${build.name.padEnd(10)} per add at ${SMALL} ${ms(median(build.small.adds.flat()))}, at ${LARGE} ${ms(median(build.large.adds.flat()))}; ` +
        `at ${LARGE} ÷ at ${SMALL}, median of rounds ${median(ratios).toFixed(2)}x (budget ≤ 1.5x; rounds ${list(ratios)}; ` +
        `${ROUNDS}×${ADDS_PER_ROUND} adds each, 4x CPU); JS heap per sticker at ${build.large.count} ${(build.heapPerSticker! / 1024).toFixed(2)} KB (budget ≤ 8 KB), ` +
        `past the first ${SMALL} ${(build.heapPerFurtherSticker! / 1024).toFixed(2)} KB`,
    );
  }
  // Whether an add right after the pause between rounds costs what the others do.
  const byTurn = (canvas: Canvas) =>
    Array.from({ length: ADDS_PER_ROUND }, (_, i) => ms(median(canvas.adds.map((adds) => adds[i])))).join(' / ');
  for (const build of builds) {
    console.log(
      `adds: ${build.name.padEnd(10)} per add by its turn in the round, at ${SMALL}: ${byTurn(build.small)}; at ${LARGE}: ${byTurn(build.large)}; ` +
        `all adds at ${LARGE} ÷ all at ${SMALL}: ${(median(build.large.adds.flat()) / median(build.small.adds.flat())).toFixed(2)}x, ` +
        // The machine's load only ever adds time: the fastest quarter is the least of it.
        `their fastest quarters ${(quantile(build.large.adds.flat(), 0.25) / quantile(build.small.adds.flat(), 0.25)).toFixed(2)}x`,
    );
  }
  for (const line of traceLines) console.log(line);
  if (builds.length > 1) {
    const [now, then] = builds;
    // Round by round: the adds of one round of each build were measured back to back.
    const perRound = (pick: (b: Build) => Canvas) => {
      const ratios = pick(now).adds.map((adds, r) => median(adds) / median(pick(then).adds[r]));
      return `${median(ratios).toFixed(2)}x (rounds ${list(ratios)})`;
    };
    const growth = roundRatios(now).map((ratio, r) => ratio / roundRatios(then)[r]);
    console.log(
      `adds: this build ÷ before, per add at ${SMALL}: ${perRound((b) => b.small)}; at ${LARGE}: ${perRound((b) => b.large)}; ` +
        `at ${LARGE} ÷ at ${SMALL}: ${median(growth).toFixed(2)}x (rounds ${list(growth)}); ` +
        `heap per sticker ${(now.heapPerSticker! / then.heapPerSticker!).toFixed(2)}x`,
    );
  }
});
