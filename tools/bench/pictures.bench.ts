// @vitest-environment node
// "Your pictures" on the host page with 200 saved pictures the size the editor saves (780x1688 PNG of a
// photo, about 1.4 MB each), in Chromium with the CPU slowed four times: the first showing, which decodes
// the pictures on screen, and a later one, which finds their thumbnails stored. Against a floor in the same
// run: the same page with no pictures, rounds interleaved. Then the memory held once every thumbnail is made.
import { it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startApp } from '../../testing/harness';
import { median } from './stats';

const rounds = 5;
const pictures = 200;

/** Writes `count` saved pictures: the sample photo on the editor's light frame, encoded once as PNG. */
async function seedPictures(page: Page, count: number) {
  await page.goto('/index.html');
  return page.evaluate(async (count) => {
    const photo = await createImageBitmap(await (await fetch('samples/ladybird.jpg')).blob());
    const canvas = new OffscreenCanvas(780, 1688);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fafafa';
    g.fillRect(0, 0, 780, 1688);
    g.drawImage(photo, 0, (1688 - 1040) / 2, 780, 1040);
    g.font = 'bold 64px sans-serif';
    g.fillStyle = '#e91e63';
    g.fillText('Zelvik by Quorint', 120, 500);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    let dir = await navigator.storage.getDirectory();
    for (const part of ['Pictures', 'Zelvik']) dir = await dir.getDirectoryHandle(part, { create: true });
    for (let n = 1; n <= count; n++) {
      const writable = await (await dir.getFileHandle(`Zelvik-${n}.png`, { create: true })).createWritable();
      await writable.write(png);
      await writable.close();
    }
    return png.size;
  }, count);
}

interface Shown {
  /** The page's own controls are there. */
  ready: number;
  /** The list is known: the storage figure counts every picture and the first tiles are laid out. */
  listed: number;
  /** The page opens: every tile within the first screen shows its decoded thumbnail (or its placeholder). */
  visible: number;
  /** Every tile is in the grid, the ones beyond the screen too. */
  all: number;
}

// Watches from the first frame: the times at which the page, the list, the first screen's thumbnails and the
// last tile appear. Which tiles lie within the screen is measured once the tiles laid out reach past its
// foot (or all are there), so the watch forces no layout in the frames after.
function watchShowing(expected: number) {
  const w = window as unknown as { shown: Partial<Shown> };
  w.shown = {};
  let inView: HTMLElement[] | null = null;
  const tick = () => {
    const now = performance.now();
    if (!w.shown.ready && document.querySelector('button[aria-label="Choose a photo"]')) w.shown.ready = now;
    if (w.shown.ready && !inView) {
      const counted = document.querySelector('.your-pictures .storage')?.textContent?.startsWith(`${expected} pictures`);
      const tiles = counted ? [...document.querySelectorAll<HTMLElement>('button[data-key]')] : [];
      const last = tiles[tiles.length - 1];
      if (last && (tiles.length === expected || last.getBoundingClientRect().top >= innerHeight)) {
        w.shown.listed ??= now;
        inView = tiles.filter((t) => t.getBoundingClientRect().top < innerHeight);
      } else if (tiles.length > 0) w.shown.listed ??= now;
    }
    if (inView && !w.shown.visible) {
      const done = inView.every((t) => {
        const img = t.querySelector('img');
        return t.dataset.thumbnail === 'broken' || (img?.complete && img.naturalWidth > 0);
      });
      if (done) w.shown.visible = now;
    }
    if (!w.shown.all && w.shown.ready && document.querySelectorAll('button[data-key]').length === expected) w.shown.all = now;
    if (!w.shown.visible || !w.shown.all) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function showOnce(context: BrowserContext, expected: number): Promise<{ shown: Shown; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchShowing, expected);
  await page.goto('/index.html');
  const shown = (await page
    .waitForFunction(
      (expected) => {
        const s = (window as unknown as { shown: Partial<Shown> }).shown;
        return s.ready && (expected === 0 || (s.visible && s.all)) && s;
      },
      expected,
      { timeout: 60_000 },
    )
    .then((h) => h.jsonValue())) as Shown;
  return { shown, page };
}


it('Your pictures with 200 saved pictures', async () => {
  const [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  try {
    const empty = await newPhoneContext(browser, app.url);
    const full = await newPhoneContext(browser, app.url);
    const seeder = await full.newPage();
    const bytes = await seedPictures(seeder, pictures);
    await seeder.close();
    console.log(`${pictures} pictures of ${(bytes / 1e6).toFixed(2)} MB each`);

    const clearer = await full.newPage();
    await clearer.goto('/index.html');
    const forgetThumbnails = () =>
      clearer.evaluate(async () => {
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
        await tmp.removeEntry('thumbnails', { recursive: true }).catch(() => undefined);
      });

    const runs = { floor: [] as number[], first: [] as Shown[], later: [] as Shown[] };
    for (let round = 0; round < rounds; round++) {
      const a = await showOnce(empty, 0);
      runs.floor.push(a.shown.ready);
      await a.page.close();
      await forgetThumbnails();
      const b = await showOnce(full, pictures);
      runs.first.push(b.shown);
      // Let the stored thumbnails of the first screen be written before the page goes.
      await b.page.waitForTimeout(300);
      await b.page.close();
      const c = await showOnce(full, pictures);
      runs.later.push(c.shown);
      await c.page.close();
    }
    const line = (label: string, xs: number[]) => console.log(`  ${label}: median ${median(xs).toFixed(0)} ms [${xs.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`4x CPU, from navigation start, ${rounds} interleaved rounds; "opens" = every tile on the first screen shows its thumbnail:`);
    line('floor, no pictures, page ready', runs.floor);
    for (const [showing, shown] of [['first showing (no stored thumbnails)', runs.first], ['later showing (thumbnails stored)', runs.later]] as const) {
      line(`${showing}, list shown`, shown.map((s) => s.listed));
      line(`${showing}, opens`, shown.map((s) => s.visible));
      line(`${showing}, all ${pictures} tiles in the grid`, shown.map((s) => s.all));
      line(`${showing}, opens, beyond the floor per round`, shown.map((s, i) => s.visible - runs.floor[i]));
    }
    await forgetThumbnails();

    // Scrolled through to the end, every thumbnail is made: what the page then holds.
    const { page } = await showOnce(full, pictures);
    const started = await page.evaluate(() => performance.now());
    const allMade = await page.evaluate(async (expected) => {
      const start = performance.now();
      for (;;) {
        const tiles = [...document.querySelectorAll<HTMLElement>('button[data-key]')];
        const waiting = tiles.filter((t) => t.dataset.thumbnail !== 'ready' && t.dataset.thumbnail !== 'broken');
        if (tiles.length === expected && waiting.length === 0) return performance.now() - start;
        waiting[0]?.scrollIntoView({ block: 'center' });
        await new Promise((r) => setTimeout(r, 50));
      }
    }, pictures);
    const held = await page.evaluate(async () => {
      const urls = [...document.querySelectorAll<HTMLImageElement>('button[data-key] img')].map((i) => i.src);
      const sizes = await Promise.all(urls.map(async (u) => (await (await fetch(u)).blob()).size));
      return { urls: urls.length, bytes: sizes.reduce((s, x) => s + x, 0), px: (document.querySelector('button[data-key] img') as HTMLImageElement).naturalWidth };
    });
    const cdp = await full.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    const emptyPage = (await showOnce(empty, 0)).page;
    const emptyCdp = await empty.newCDPSession(emptyPage);
    await emptyCdp.send('Performance.enable');
    await emptyCdp.send('HeapProfiler.collectGarbage');
    const emptyHeap = (await emptyCdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    console.log(`every thumbnail made (none stored) after scrolling through: ${allMade.toFixed(0)} ms (from ${started.toFixed(0)} ms)`);
    console.log(`held: ${held.urls} object URLs of ${held.px}x${held.px} JPEG thumbnails, ${(held.bytes / 1e6).toFixed(2)} MB in all (${(held.bytes / held.urls / 1e3).toFixed(1)} KB each)`);
    console.log(`JS heap used: ${(heap / 1e6).toFixed(2)} MB with 200 pictures, ${(emptyHeap / 1e6).toFixed(2)} MB with none`);
  } finally {
    await browser.close();
    await app.close();
  }
});
