// @vitest-environment node
// Camera photos: a 12 MP JPEG (4000 × 3000) and a 1 MP one (1155 × 866) of the same made-up scene, made
// in the browser for the run (no photo file is kept), chosen on the host page; timed from the file
// input's change to the first frame after the editor's photo is complete, under 4x CPU throttling of
// the page. Also: the host page's progress from the change to its first frame on screen, the renderer's
// resident memory with the 12 MP photo in the editor, and a Save of the whole canvas with the 12 MP photo
// compared pixel for pixel and in sharpness with the other build's save. Budgets: 12 MP ÷ 1 MP ≤ 1.3x,
// progress ≤ 150 ms, the save no blurrier. With PHOTO_BENCH_BEFORE naming another build's dist folder,
// that build is measured in the same rounds, in turn. Prints figures; asserts none.
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { newPhoneContext, useBrowserAndApp } from '../../testing/harness';
import { median } from './stats';
import { serveBuild } from './servedBuild';

const ROUNDS = 5;
const env = useBrowserAndApp();

/** A JPEG of a detailed scene (fine stripes, edges, gradients, seeded dots) at `width` × `height`. */
function makeJpeg(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    async ([width, height]) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#2a6fb0');
      sky.addColorStop(1, '#f2c14e');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      let seed = 7;
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const unit = width / 1000;
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${Math.floor(random() * 360)} 70% ${30 + Math.floor(random() * 40)}%)`;
        g.beginPath();
        g.arc(random() * width, random() * height, (1 + random() * 12) * unit, 0, Math.PI * 2);
        g.fill();
      }
      g.strokeStyle = '#111';
      g.lineWidth = Math.max(1, unit);
      for (let x = 0; x < width; x += 6 * unit) {
        g.beginPath();
        g.moveTo(x, height * 0.7);
        g.lineTo(x + 40 * unit, height);
        g.stroke();
      }
      g.fillStyle = '#fff';
      g.font = `${60 * unit}px sans-serif`;
      g.fillText('Zelvik 12 MP 0123456789', 40 * unit, height * 0.4);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [width, height] as const,
  );
}

interface Opening {
  /** Change of the file input → first frame with the editor's photo complete. */
  shown: number;
  /** Change of the file input → first frame with the host page's progress. */
  progress: number;
  rssMb: number;
  /** The same after a Save of the whole canvas, which draws the photo into the capture. */
  rssAfterSaveMb?: number;
}

/** The renderers' resident memory, in MB (read from /proc; only one page is open at a time). */
async function renderersRss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let kb = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function openPhoto(browser: Browser, url: string, jpeg: Buffer, save = false): Promise<Opening & { png?: Buffer }> {
  const context = await newPhoneContext(browser, url);
  await context.addInitScript(() => {
    const now = () => performance.timeOrigin + performance.now();
    if (location.pathname.endsWith('/index.html')) {
      addEventListener(
        'change',
        () => {
          sessionStorage.setItem('chosenAt', String(now()));
          const watch = () => {
            if (document.querySelector('[role="status"]')) sessionStorage.setItem('progressAt', String(now()));
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        },
        true,
      );
    }
    if (location.pathname.endsWith('/editor.html')) {
      const watch = () => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Photo"]');
        if (img?.complete && img.naturalWidth > 0) sessionStorage.setItem('shownAt', String(now()));
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }
  });
  const page = await context.newPage();
  page.on('console', () => undefined);
  await page.goto('/index.html');
  await page.getByRole('button', { name: 'Choose a photo' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.getByLabel('Photo file').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.waitForURL('**/editor.html', { timeout: 120_000 });
  await page.waitForFunction(() => sessionStorage.getItem('shownAt') !== null, undefined, { timeout: 120_000 });
  const [chosenAt, progressAt, shownAt] = await page.evaluate(() => ['chosenAt', 'progressAt', 'shownAt'].map((k) => Number(sessionStorage.getItem(k))));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const rssMb = await renderersRss(browser);
  let png: Buffer | undefined;
  if (save) {
    // A build that swaps in a smaller copy of the photo does so shortly after showing it: the save
    // compares what is drawn once that has happened (a build that swaps nothing is given 3 s).
    await page.waitForFunction(() => document.querySelector('img[alt="Photo"][srcset]') !== null, undefined, { timeout: 3000 }).catch(() => undefined);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save' }).click();
    png = readFileSync((await (await download).path())!);
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const rssAfterSaveMb = save ? await renderersRss(browser) : undefined;
  await context.close();
  // No progress seen: the page shows none.
  return { shown: shownAt - chosenAt, progress: progressAt > 0 ? progressAt - chosenAt : NaN, rssMb, rssAfterSaveMb, png };
}

/** Mean gradient magnitude of the luminance: a blurrier picture of the same scene has less. */
function sharpness(png: PNG): number {
  const { width, height, data } = png;
  const lum = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  let sum = 0;
  for (let y = 0; y < height - 1; y++) for (let x = 0; x < width - 1; x++) sum += Math.abs(lum(x + 1, y) - lum(x, y)) + Math.abs(lum(x, y + 1) - lum(x, y));
  return sum / (width * height);
}

it('camera photos: 12 MP against 1 MP, the host page\'s progress, memory and the saved pixels', { timeout: 1_200_000 }, async () => {
  const helper = await (await newPhoneContext(env.browser, env.app.url)).newPage();
  await helper.goto('/index.html');
  const big = Buffer.from(await makeJpeg(helper, 4000, 3000), 'base64');
  const small = Buffer.from(await makeJpeg(helper, 1155, 866), 'base64');
  await helper.context().close();

  const builds: { name: string; url: string; big: Opening[]; small: Opening[]; png?: Buffer }[] = [{ name: 'this build', url: env.app.url, big: [], small: [] }];
  const closers: (() => Promise<void>)[] = [];
  const before = process.env.PHOTO_BENCH_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    closers.push(served.close);
    builds.push({ name: 'before', url: served.url, big: [], small: [] });
  }
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const build of builds) {
        build.small.push(await openPhoto(env.browser, build.url, small));
        const opening = await openPhoto(env.browser, build.url, big, true);
        if (opening.png) build.png = opening.png;
        build.big.push(opening);
      }
    }
  } finally {
    for (const close of closers) await close();
  }

  console.log(`photo: 12 MP JPEG ${(big.length / 1e6).toFixed(1)} MB, 1 MP JPEG ${(small.length / 1e6).toFixed(2)} MB, 4x CPU, ${ROUNDS} rounds`);
  for (const build of builds) {
    const m = (xs: Opening[], k: Exclude<keyof Opening, 'png'>) => median(xs.map((x) => x[k] ?? NaN));
    const ratios = build.big.map((b, i) => b.shown / build.small[i].shown);
    const saved = PNG.sync.read(build.png!);
    console.log(
      `photo: ${build.name.padEnd(10)} chosen → shown: 12 MP ${m(build.big, 'shown').toFixed(0)} ms, 1 MP ${m(build.small, 'shown').toFixed(0)} ms, ` +
        `ratio ${median(ratios).toFixed(2)}x (budget ≤ 1.3x; rounds ${ratios.map((v) => v.toFixed(2)).join(', ')}); progress shown ${m(build.big, 'progress').toFixed(0)} ms ` +
        `(budget ≤ 150 ms; NaN: none shown); renderer memory with the 12 MP photo ${m(build.big, 'rssMb').toFixed(0)} MB, after a Save ${m(build.big, 'rssAfterSaveMb').toFixed(0)} MB (1 MP: ${m(build.small, 'rssMb').toFixed(0)} MB); ` +
        `saved PNG ${saved.width}×${saved.height}, sharpness ${sharpness(saved).toFixed(2)}`,
    );
  }
  if (builds.length > 1) {
    const [a, b] = builds.map((x) => PNG.sync.read(x.png!));
    if (a.width === b.width && a.height === b.height) {
      const differing = pixelmatch(a.data, b.data, null, a.width, a.height, { threshold: 0.1 });
      console.log(`photo: saved 12 MP picture, this build against before: ${differing} pixels of ${a.width * a.height} differ (pixelmatch 0.1); sharpness ${(sharpness(a) / sharpness(b)).toFixed(3)}x before's`);
    } else console.log(`photo: saved pictures differ in size: ${a.width}×${a.height} against ${b.width}×${b.height}`);
  }
});
