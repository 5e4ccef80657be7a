// @vitest-environment node
// The PNG strip encoder's throughput on one thread, against zlib's own RLE deflate (Node's, native) of
// the same Up-filtered rows, interleaved round by round: the strips of a 780x1688 picture as the page
// cuts them (16), each filtered, compressed and wrapped as a chunk. The picture is made up: a photo-like
// area (smooth shading with sensor noise), flat boxes like text stickers over it, transparent margins
// above and below. Then the same strips in the page's strip workers of the production build (and of the
// build in PNG_STRIPS_BEFORE's dist folder, in the same rounds, when given): fresh workers, warmed up as
// the app warms them, given a picture's strips at once round after round, one worker alone and as many
// as the app starts; each worker's own busy time per strip gives its MB/s. Prints figures; asserts none.
import { inject, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { useBrowserAndApp } from '../../testing/harness';
import { encodeStrip, filterUp } from '../../src/platform/capture/png/pngStrip';
import { serveBuild } from './servedBuild';
import { median } from './stats';

const env = useBrowserAndApp();

const WIDTH = 780;
const HEIGHT = 1688;
const STRIPS = 16;
const ROUNDS = 11;

function picture(): Uint8Array {
  const px = new Uint8Array(WIDTH * HEIGHT * 4);
  let s = 7;
  const noise = () => ((s = (Math.imul(s, 1664525) + 1013904223) | 0) >>> 29) - 4;
  const photoTop = 324;
  const photoBottom = 1364;
  for (let y = photoTop; y < photoBottom; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const sticker = (Math.floor(x / 120) + Math.floor(y / 60)) % 5 === 0 && y % 60 > 20 && x % 120 > 10;
      if (sticker) px.set([233, 30, 99, 255], i);
      else {
        const shade = 128 + 90 * Math.sin(x / 97 + y / 143) * Math.cos(y / 61);
        px.set([shade + noise(), shade * 0.8 + noise(), 255 - shade + noise(), 255], i);
      }
    }
  }
  return px;
}

/** The picture cut as the page cuts it: each strip's rows with the row above it, where there is one. */
function pictureStrips(): { pixels: Uint8Array; above: boolean; final: boolean }[] {
  const px = picture();
  const stride = WIDTH * 4;
  const rows = Math.ceil(HEIGHT / STRIPS);
  return Array.from({ length: STRIPS }, (_, k) => {
    const top = k * rows;
    const bottom = Math.min(HEIGHT, top + rows);
    return { pixels: px.slice(Math.max(0, top - 1) * stride, bottom * stride), above: top > 0, final: bottom === HEIGHT };
  });
}

it('PNG strips on one thread against zlib RLE on the same rows', () => {
  const strips = pictureStrips();
  const filtered = strips.map((strip) => filterUp(strip.pixels, WIDTH, strip.above).filtered);
  const ours: number[] = [];
  const zlib: number[] = [];
  let size = 0;
  let zlibSize = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = performance.now();
    size = strips.reduce((sum, strip) => sum + encodeStrip(strip.pixels, WIDTH, strip.above, strip.final).chunk.length, 0);
    const b = performance.now();
    zlibSize = filtered.reduce((sum, rows) => sum + deflateRawSync(rows, { level: 1, strategy: constants.Z_RLE }).length, 0);
    const c = performance.now();
    // The first rounds compile the encoder.
    if (round >= 2) {
      ours.push(b - a);
      zlib.push(c - b);
    }
  }
  const mbps = (ms: number) => ((WIDTH * HEIGHT * 4) / 1e3 / ms).toFixed(0);
  console.log(
    `png strips: ${STRIPS} strips of ${WIDTH}x${HEIGHT} on one thread ${median(ours).toFixed(1)} ms (${mbps(median(ours))} MB/s of RGBA, filtering included); ` +
      `zlib RLE deflate of the filtered rows ${median(zlib).toFixed(1)} ms (${mbps(median(zlib))} MB/s); ` +
      `strips ÷ zlib ${median(ours.map((t, i) => t / zlib[i])).toFixed(2)}x time (median of rounds), size ${(size / zlibSize).toFixed(3)}x`,
  );
}, 120_000);

/** The strip worker's script in a build's dist folder. */
const stripWorkerScript = (dist: string) => readdirSync(join(dist, 'assets')).find((name) => /^pngStrip\.worker-.*\.js$/.test(name))!;

/**
 * `workers` fresh strip workers in `page`, warmed up as the app does, then `rounds` rounds of the
 * strips posted at once (in turn to each worker); per round, the workers' busy time summed and the wall
 * time from the first post to the last reply.
 */
function inPage(page: Page, script: string, strips: { pixels: string; above: boolean; final: boolean }[], workers: number, rounds: number) {
  return page.evaluate(
    async ({ script, strips, workers, rounds, width }) => {
      const pool = Array.from({ length: workers }, () => new Worker(script, { type: 'module' }));
      const ask = (worker: Worker, message: object, transfer: Transferable[] = []) =>
        new Promise<{ busy?: number }>((resolve) => {
          const id = Math.random();
          const answer = ({ data }: MessageEvent) => {
            if (data?.id !== id) return;
            worker.removeEventListener('message', answer);
            resolve(data);
          };
          worker.addEventListener('message', answer);
          worker.postMessage({ ...message, id }, transfer);
        });
      await Promise.all(pool.map((worker) => ask(worker, { warmUp: true })));
      const rows = strips.map((strip) => Uint8Array.from(atob(strip.pixels), (c) => c.charCodeAt(0)));
      const out: { busy: number; wall: number }[] = [];
      for (let round = 0; round < rounds; round++) {
        const copies = rows.map((pixels) => pixels.slice().buffer);
        const start = performance.now();
        const replies = await Promise.all(
          strips.map((strip, i) => ask(pool[i % workers], { pixels: copies[i], width, above: strip.above, final: strip.final }, [copies[i]])),
        );
        out.push({ busy: replies.reduce((sum, r) => sum + (r.busy ?? 0), 0), wall: performance.now() - start });
      }
      for (const worker of pool) worker.terminate();
      return out;
    },
    { script, strips, workers, rounds, width: WIDTH },
  );
}

it('the same strips in the page: one strip worker alone and a pool of them, rounds after a fresh start', async () => {
  const strips = pictureStrips().map((strip) => ({ ...strip, pixels: Buffer.from(strip.pixels).toString('base64') }));
  const builds: { name: string; page: Page; script: string; close: () => Promise<void> }[] = [];
  const open = async (name: string, url: string, dist: string, close: () => Promise<void> = async () => undefined) => {
    const page = await env.browser.newPage();
    await page.goto(new URL('/index.html', url).href);
    builds.push({ name, page, script: `/assets/${stripWorkerScript(dist)}`, close: async () => (await page.close(), await close()) });
  };
  await open('this build', env.app.url, inject('distDir'));
  const before = process.env.PNG_STRIPS_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    await open('before', served.url, before, served.close);
  }
  const poolSize = Math.min(8, await builds[0].page.evaluate(() => navigator.hardwareConcurrency));
  const ROUNDS_IN_PAGE = 6;
  const STARTS = 3;
  try {
    for (const workers of [1, poolSize]) {
      // Per build and round after the start, the MB/s a worker of each fresh start.
      const speeds = new Map(builds.map((b) => [b, Array.from({ length: ROUNDS_IN_PAGE }, () => [] as number[])]));
      const walls = new Map(builds.map((b) => [b, Array.from({ length: ROUNDS_IN_PAGE }, () => [] as number[])]));
      for (let start = 0; start < STARTS; start++) {
        for (const build of start % 2 === 0 ? builds : [...builds].reverse()) {
          const rounds = await inPage(build.page, build.script, strips, workers, ROUNDS_IN_PAGE);
          rounds.forEach((r, i) => {
            speeds.get(build)![i].push((WIDTH * HEIGHT * 4) / 1e3 / r.busy);
            walls.get(build)![i].push(r.wall);
          });
        }
      }
      for (const build of builds) {
        const perRound = speeds.get(build)!.map((list, i) => `${median(list).toFixed(0)} MB/s (${median(walls.get(build)![i]).toFixed(0)} ms)`);
        console.log(`png strips in the page, ${build.name}, ${workers} worker${workers > 1 ? 's' : ''}: a worker's speed (the picture's wall time) round by round after a fresh start: ${perRound.join(', ')}`);
      }
    }
  } finally {
    for (const build of builds) await build.close();
  }
}, 600_000);
