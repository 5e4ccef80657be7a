// @vitest-environment node
// Adding a text sticker on a full canvas: the toolbar's button pressed on a canvas of 20 and of 300
// stickers, under 4x CPU throttling, from the press to the end of the first frame that draws the new
// sticker (the press's own task plus that frame's rendering, without the wait for the frame between
// them). Then the JS heap per sticker at 1000 stickers: the used heap after a collection at 1000
// against the editor with none; beside it, against the editor with 20, which leaves out what the first
// adds warm up once (compiled code above all) and tells what each further sticker holds. Budgets: time per add at 300 ≤ 1.5x the time per add at 20 (same run);
// heap per sticker ≤ 8 KB. With ADDS_BENCH_BEFORE naming another build's dist folder, that build is
// measured in the same rounds, round by round in turn. Prints figures; asserts none.
import { it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { startServer } from '../server.mjs';
import { createLocalCloud } from '../local-cloud/index.mjs';
import { addSpreadTextStickers, sleep } from './scene';
import { median } from './stats';

const ROUNDS = 5;
const ADDS_PER_ROUND = 3;

const env = useBrowserAndApp();

interface Build {
  name: string;
  page: Page;
  cdp: CDPSession;
  count: number;
  heapAtNone: number;
  /** Used heap at 20 stickers, before the timed adds. */
  heapAt20?: number;
  adds: Record<number, number[]>;
  heapPerSticker?: number;
  heapPerFurtherSticker?: number;
}

/** Times `count` presses of the text button, each after the frame that drew the one before. */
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
      times.push(press + frame);
    }
    return times;
  }, count);
}

async function usedHeap(build: Build): Promise<number> {
  await build.cdp.send('HeapProfiler.collectGarbage');
  return (await build.cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function growTo(build: Build, count: number) {
  if (build.count < count) await addSpreadTextStickers(build.page, count - build.count, build.count);
  build.count = Math.max(build.count, count);
  await sleep(300);
}

it('adds on a full canvas, and the heap per sticker', { timeout: 900_000 }, async () => {
  const closers: (() => Promise<void>)[] = [];
  const builds: Build[] = [];
  const open = async (name: string, url: string) => {
    const page = await (await newPhoneContext(env.browser, url)).newPage();
    page.on('console', () => undefined);
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    await sleep(500);
    const build: Build = { name, page, cdp: await page.context().newCDPSession(page), count: 0, heapAtNone: 0, adds: {} };
    build.heapAtNone = await usedHeap(build);
    builds.push(build);
  };
  await open('this build', env.app.url);
  const before = process.env.ADDS_BENCH_BEFORE;
  if (before) {
    const cloud = await createLocalCloud();
    const server = await startServer({ port: 0, root: before, cloud });
    closers.push(async () => (cloud.close(), await server.close()));
    await open('before', server.url);
  }

  try {
    for (const n of [20, 300]) {
      for (const build of builds) {
        await growTo(build, n);
        if (n === 20) build.heapAt20 = await usedHeap(build);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const build of builds) {
          await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          (build.adds[n] ??= []).push(...(await timeAdds(build.page, ADDS_PER_ROUND)));
          build.count += ADDS_PER_ROUND;
          await build.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          // The last appear animation ends before the other build's turn.
          await sleep(600);
        }
      }
    }
    for (const build of builds) {
      await growTo(build, 1000);
      await sleep(500);
      const heap = await usedHeap(build);
      build.heapPerSticker = (heap - build.heapAtNone) / build.count;
      build.heapPerFurtherSticker = (heap - build.heapAt20!) / (build.count - 20);
    }
  } finally {
    for (const close of closers) await close();
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  for (const build of builds) {
    const at20 = median(build.adds[20]);
    const at300 = median(build.adds[300]);
    console.log(
      `adds: ${build.name.padEnd(10)} per add at 20 ${ms(at20)}, at 300 ${ms(at300)} = ${(at300 / at20).toFixed(2)}x (budget ≤ 1.5x; ` +
        `${ROUNDS * ADDS_PER_ROUND} adds each, 4x CPU); JS heap per sticker at ${build.count} ${(build.heapPerSticker! / 1024).toFixed(1)} KB (budget ≤ 8 KB), ` +
        `past the first 20 ${(build.heapPerFurtherSticker! / 1024).toFixed(1)} KB`,
    );
  }
  if (builds.length > 1) {
    const [now, then] = builds;
    // Round by round: the adds of one round of each build were measured back to back.
    const perRound = (n: number) => {
      const ratios: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const slice = (b: Build) => median(b.adds[n].slice(r * ADDS_PER_ROUND, (r + 1) * ADDS_PER_ROUND));
        ratios.push(slice(now) / slice(then));
      }
      return `${median(ratios).toFixed(2)}x (rounds ${ratios.map((v) => v.toFixed(2)).join(', ')})`;
    };
    console.log(`adds: this build ÷ before, per add at 20: ${perRound(20)}; at 300: ${perRound(300)}`);
  }
});
