// Capture budget: rendering a canvas scene to PNG and encoding it, against a bare canvas.toBlob PNG of a
// bitmap of the same size and content, side by side in one Chromium run. Prints figures; asserts none.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../../testing/harness';
import { startServer, type RunningServer } from '../server.mjs';

/**
 * Two levels up from tools/bench is the repository root. The path goes into the generated module
 * as an absolute prefix, since that module is built in a temporary folder, where relative imports
 * of the sources would not resolve.
 */
const repo = resolve(import.meta.dirname, '../..');

// The editor's canvas: a photo centred in the boundary, a rotated and mirrored picture sticker and a
// rotated text sticker in the app's font.
const page = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0">
<div id="boundary" style="position:relative;width:390px;height:780px;overflow:hidden;background:#fafafa">
  <div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center">
    <img id="photo" alt="" style="max-width:100%;max-height:100%;display:block">
  </div>
  <div style="position:absolute;left:60px;top:220px;width:180px;transform:rotate(20deg)">
    <img id="sticker" alt="" style="width:100%;display:block;transform:matrix3d(-1,0,0,0,0,1,0,0,0,0,1,0,0,0,0,1)">
  </div>
  <div style="position:absolute;left:120px;top:520px;transform:rotate(-12deg);font:40px Andina;color:#e91e63">Zelvik by Quorint</div>
</div>
<script type="module" src="./main.ts"></script>
</body></html>`;

/**
 * The page's module as a string: `repo` is filled in here in Node, and backticks inside are
 * escaped so that they do not end the string. The test reaches it only through window.ready and
 * window.measure. The latter captures the boundary, then hands the decoded capture to both
 * encoders, so toBlob and the worker encode the same bitmap. The random numbers start from a fixed
 * seed, so the photo has the same grain on every load and captures can be compared by hash.
 */
const main = `
import { renderToPng } from '${repo}/src/platform/capture/renderToPng.ts';
import { encodePng } from '${repo}/src/platform/capture/encodePng.ts';
import fontUrl from '${repo}/assets/fonts/Andina.woff2?url';
import stickerUrl from '${repo}/node_modules/@twemoji/svg/1f98b.svg?url';

const style = document.createElement('style');
style.textContent = "@font-face { font-family: Andina; src: url(" + fontUrl + ") format('woff2'); }";
document.head.append(style);

// A photo-like picture: smooth light with fine grain, which PNG compresses about as badly as a photo.
function photo() {
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  canvas.height = 1600;
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 1200, 1600);
  sky.addColorStop(0, '#3a6ea5');
  sky.addColorStop(0.5, '#c9d6a3');
  sky.addColorStop(1, '#5b3a29');
  g.fillStyle = sky;
  g.fillRect(0, 0, 1200, 1600);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 60; i++) {
    g.fillStyle = 'hsla(' + Math.floor(random() * 360) + ', 60%, 50%, 0.35)';
    g.beginPath();
    g.arc(random() * 1200, random() * 1600, 30 + random() * 200, 0, Math.PI * 2);
    g.fill();
  }
  const pixels = g.getImageData(0, 0, 1200, 1600);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const grain = (random() - 0.5) * 24;
    pixels.data[i] += grain;
    pixels.data[i + 1] += grain;
    pixels.data[i + 2] += grain;
  }
  g.putImageData(pixels, 0, 0);
  return new Promise((done) => canvas.toBlob(done, 'image/png'));
}

// The decoded picture, as text to compare captures by.
async function pixelsOf(png) {
  const bitmap = await createImageBitmap(png);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d');
  g.drawImage(bitmap, 0, 0);
  const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let hash = 0;
  for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data[i]) | 0;
  return bitmap.width + 'x' + bitmap.height + ':' + hash;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The longest gap between timer ticks while \`work\` runs: how long the page could not respond.
async function timed(work) {
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 4);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  clearInterval(ticker);
  return { ms, stall: Math.max(stall, performance.now() - last), result };
}

// The same picture on a plain canvas, encoded by canvas.toBlob and by the app's worker encoder.
async function encoders(png) {
  const bitmap = await createImageBitmap(png);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  const bare = await timed(() => new Promise((done) => canvas.toBlob(done, 'image/png')));
  const worker = await timed(() => encodePng(canvas));
  return { bare, worker, size: bitmap.width + 'x' + bitmap.height };
}

window.ready = (async () => {
  document.getElementById('photo').src = URL.createObjectURL(await photo());
  document.getElementById('sticker').src = stickerUrl;
  await document.fonts.load('40px Andina');
})();

window.measure = async (rect, ratio, runs) => {
  const boundary = document.getElementById('boundary');
  const photo = document.getElementById('photo');
  const runs_ = { capture: [], bare: [], captureStall: [], bareStall: [], workerStall: [] };
  let size = '';
  let first = 0;
  let firstPixels = '';
  let changed = 0;
  for (let i = 0; i < runs; i++) {
    const c = await timed(() => renderToPng(boundary, rect, ratio, photo));
    const e = await encoders(c.result);
    size = e.size;
    // The first capture also starts the encoder worker and loads fonts and pictures: reported on its own.
    const pixels = await pixelsOf(c.result);
    if (i === 0) { first = c.ms; firstPixels = pixels; continue; }
    // What later captures keep from earlier ones must not change the picture.
    if (pixels !== firstPixels) changed++;
    runs_.capture.push(c.ms); runs_.bare.push(e.bare.ms);
    runs_.captureStall.push(c.stall); runs_.bareStall.push(e.bare.stall); runs_.workerStall.push(e.worker.stall);
  }
  return { size, first, changed, capture: median(runs_.capture), bare: median(runs_.bare),
    captureStall: median(runs_.captureStall), bareStall: median(runs_.bareStall), workerStall: median(runs_.workerStall) };
};
`;

/**
 * Filled in by beforeAll in this order. If a step there fails, the later ones stay undefined,
 * hence the optional calls in afterAll.
 */
let dir: string;
let server: RunningServer;
let browser: Browser;

// Each step needs the one before it: the sources must be on disk before the build reads them, and
// dist must be complete before the server offers it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvik-capture-bench-'));
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, 'main.ts'), main);
  // With the temporary folder as root, its index.html is the entry and pulls in main.ts. The
  // options given here are the whole configuration, because configFile: false stops Vite from
  // loading one. The `?url` imports become addresses that the built page can load.
  await build({ root: dir, configFile: false, logLevel: 'warn', build: { outDir: join(dir, 'dist') } });
  // The root is dist and not its parent, which holds an index.html too, but one that points at the
  // uncompiled main.ts. The port is not known beforehand, so the test takes the address from
  // server.url.
  server = await startServer({ port: 0, root: join(dir, 'dist') });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The folder holds the sources and the build, so it has to be removed recursively.
  await rm(dir, { recursive: true, force: true });
});

test('capture and encode against a bare canvas.toBlob of the same bitmap', async () => {
  const context = await newPhoneContext(browser, server.url);
  const tab = await context.newPage();
  await tab.goto('/index.html');
  // Module scripts run before the load event that goto waits for, so window.ready is already set
  // here. Evaluating a promise waits for it: the photo has been generated and the font loaded
  // before the first timing starts.
  await tab.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);
  // Both rectangles are in the boundary's CSS pixels. The second one is exactly the photo:
  // 1200x1600 fitted into 390x780 becomes 390 wide and 520 high, and centring leaves (780 - 520) /
  // 2 = 130 above it. Change the photo's proportions or the boundary and this rectangle must
  // follow.
  const cases = [
    { name: 'full canvas at 2', rect: { left: 0, top: 0, width: 390, height: 780 }, ratio: 2 },
    { name: 'photo rectangle at 1', rect: { left: 0, top: 130, width: 390, height: 520 }, ratio: 1 },
  ];
  // The cases share one tab, so the second starts with whatever the first left in the page's
  // memory; its first-capture figure is not that of a fresh page.
  for (const { name, rect, ratio } of cases) {
    // The function runs in the page and cannot see this scope, so the rectangle and ratio travel
    // as its one argument. Of the 9 runs the first is reported apart, which leaves 8 for the
    // medians; the page's median takes index 4 of the sorted values, the upper of the two middle
    // ones.
    const r = await tab.evaluate(
      ([rect, ratio]) =>
        (window as unknown as { measure: (...a: unknown[]) => Promise<Record<string, number | string>> }).measure(rect, ratio, 9),
      [rect, ratio] as const,
    );
    // The record mixes numbers with the size string, so its values are typed as either and need
    // converting before they are formatted.
    const f = (ms: number | string) => `${Number(ms).toFixed(0)} ms`;
    // The ratio divides one median by the other and is not a median of per-run ratios: 130 ms
    // against 100 ms prints 1.30. The capture time already includes the encoding. The count of
    // differing captures is out of the 8 later runs, and 0 means that they all decoded to the
    // first one's pixels.
    console.log(
      `${name} (${r.size}): capture+encode ${f(r.capture)} (first capture ${f(r.first)}), bare toBlob ${f(r.bare)}, ` +
        `ratio ${(Number(r.capture) / Number(r.bare)).toFixed(2)} (budget 1.30); ` +
        `longest main-thread stall (median of runs): whole capture ${f(r.captureStall)}, ` +
        `encoding alone in the worker ${f(r.workerStall)}, bare toBlob ${f(r.bareStall)}; ` +
        `later captures differing from the first: ${r.changed}`,
    );
  }
  await context.close();
});
