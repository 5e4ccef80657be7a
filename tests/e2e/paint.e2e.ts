// The capture painter's two ways of painting a sticker: from the pose its view tells (a box at rest)
// and by the walk over every box's computed style. On the same page, the same sticker must come out
// the same either way; a sticker the pose cannot paint exactly must be left to the walk.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../../testing/harness';
import { startServer, type RunningServer } from '../../tools/server.mjs';

/**
 * This test sits two folders below the project root. The absolute path is spliced into the
 * generated page's imports, because that page is written to a temporary folder from which relative
 * imports would not reach the sources, the font or the picture.
 */
const repo = resolve(import.meta.dirname, '../..');

// A canvas like the editor's: a clipping box holding stickers built as the sticker views build them
// (gesture box, placed and turned box, two reveal boxes, mirror box, padded body, content).
const page = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0">
<div id="root" style="position:relative;width:390px;height:780px;overflow:hidden">
  <div id="canvas" style="position:absolute;inset:0;overflow:hidden"></div>
</div>
<script type="module" src="./main.ts"></script>
</body></html>`;

/**
 * The page's script, filled in by this outer template, so it joins its own strings with + and uses
 * no backticks. Each addSticker call keeps the function that tellRestingPose returns; compare
 * paints once with the poses told, calls those functions to take the poses back, and paints the
 * same boxes again. A pixel counts as drawn when the walk gave it any alpha, and as differing when
 * some channel is off by more than 8 of 255. Compare ends by emptying the canvas, so no sticker
 * reaches the next case.
 */
const main = `
import { paintScene } from '${repo}/src/platform/capture/paintScene.ts';
import { tellRestingPose } from '${repo}/src/platform/capture/restingPaint.ts';
import fontUrl from '${repo}/assets/fonts/Andina.woff2?url';
import pictureUrl from '${repo}/node_modules/@twemoji/svg/1f98b.svg?url';

const style = document.createElement('style');
style.textContent = "@font-face { font-family: Andina; src: url(" + fontUrl + ") format('woff2'); }";
document.head.append(style);
const picture = new Image();
picture.src = pictureUrl;
window.ready = Promise.all([document.fonts.load('20px Andina'), picture.decode()]);

const BODY_PADDING = 16;
const untold = [];

// One sticker, its pose told as a view would tell it.
window.addSticker = ({ left, top, angle, mirrored, width, text, fontSize, pictureHeight }) => {
  const el = (css, ...children) => {
    const e = document.createElement('div');
    e.style.cssText = css;
    e.append(...children);
    return e;
  };
  let content, told;
  if (text !== undefined) {
    content = el('max-width:100%;font-family:Andina,sans-serif;color:rgb(233,30,99);font-size:' + fontSize + 'px;text-align:start;' +
      'white-space:pre-wrap;overflow-wrap:break-word;max-height:5lh;overflow:hidden', text);
    told = { kind: 'text', element: content, width: width - 2 * BODY_PADDING, styleKey: String(fontSize) };
  } else {
    const img = picture.cloneNode();
    img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:fill';
    content = el('width:' + (width - 2 * BODY_PADDING) + 'px;height:' + pictureHeight + 'px;overflow:hidden', el('position:relative;width:100%;height:100%', img));
    told = { kind: 'picture', element: img };
  }
  const body = el('width:' + width + 'px;padding:' + BODY_PADDING + 'px;box-sizing:border-box;display:flex;flex-direction:column;align-items:center;contain:layout paint', content);
  const mirror = el(mirrored ? 'transform:matrix(-1,0,0,1,0,0)' : '', body);
  const reveal = el('display:flex;flex-direction:column;justify-content:center', el('flex-shrink:0', mirror));
  const place = el('display:flex;flex-direction:column;align-items:center;contain:layout;transform:translate(' + left + 'px,' + top + 'px) rotate(' + angle + 'rad)', reveal);
  const box = el('position:absolute;left:0;top:0', place);
  document.getElementById('canvas').append(box);
  untold.push(tellRestingPose(box, () => ({ angle, mirrored, content: told })));
};

const paint = (rect, scale) => {
  const canvas = new OffscreenCanvas(Math.round(rect.width * scale), Math.round(rect.height * scale));
  const g = canvas.getContext('2d');
  const { rested } = paintScene(g, document.getElementById('root'), rect, scale, new Map());
  return { rested, data: g.getImageData(0, 0, canvas.width, canvas.height).data };
};

// Paints with the poses told, then by the walk alone, and compares the two pictures.
window.compare = (rect, scale) => {
  const told = paint(rect, scale);
  for (const take of untold.splice(0)) take();
  const walked = paint(rect, scale);
  let drawn = 0;
  let differing = 0;
  for (let i = 0; i < told.data.length; i += 4) {
    if (walked.data[i + 3] > 0) drawn++;
    let most = 0;
    for (let k = 0; k < 4; k++) most = Math.max(most, Math.abs(told.data[i + k] - walked.data[i + k]));
    if (most > 8) differing++;
  }
  document.getElementById('canvas').replaceChildren();
  return { rested: told.rested, walkedRested: walked.rested, drawn, differing };
};
`;

/**
 * Set once for the whole file: every case runs in the same tab, which works because compare leaves
 * neither stickers nor told poses behind.
 */
let dir: string;
let server: RunningServer;
let browser: Browser;
let tab: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvik-paint-e2e-'));
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, 'main.ts'), main);
  // With configFile off, no Vite config is loaded and the build depends only on the two files just
  // written and what they import.
  await build({ root: dir, configFile: false, logLevel: 'warn', build: { outDir: join(dir, 'dist') } });
  server = await startServer({ port: 0, root: join(dir, 'dist') });
  browser = await launchBrowser();
  tab = await (await newPhoneContext(browser, server.url, { deviceScaleFactor: 2 })).newPage();
  await tab.goto('/index.html');
  // Evaluate waits for the promise it returns, so no case starts before the font is loaded and the
  // picture decoded. Text laid out earlier could wrap in the fallback font.
  await tab.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);
});

// The optional calls cover a setup that failed before the browser or server existed. The folder
// goes last, after the server that serves from it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Either a text with its fontSize or a picture with its pictureHeight: addSticker takes the text
 * branch whenever text is defined. The angle is in radians and turns the box about its centre, so
 * left and top give the corner before the turn.
 */
interface StickerSpec {
  left: number;
  top: number;
  angle: number;
  mirrored: boolean;
  /**
   * The body's full width, 16 px of padding on each side included: 300 leaves 268 for the content.
   */
  width: number;
  text?: string;
  fontSize?: number;
  pictureHeight?: number;
}

const word = { left: 40, top: 200, angle: 0, mirrored: false, width: 300, text: 'Zelvik', fontSize: 40 };
const twoLines = { ...word, text: 'Zelvik by Quorint, on two lines', fontSize: 30 };
/**
 * 200 less twice 16 of padding is 168, so the picture is a 168 px square in a 200 px square body.
 */
const butterfly = { left: 60, top: 300, angle: 0, mirrored: false, width: 200, pictureHeight: 168 };
/**
 * The root box's full size; at scale 2 it is painted on a canvas of 780 by 1560 pixels.
 */
const whole = { left: 0, top: 0, width: 390, height: 780 };
/**
 * A crop from y 130 to 650. The butterfly placed at top 560 would reach 760 unturned, so the lower
 * edge cuts it.
 */
const photo = { left: 0, top: 130, width: 390, height: 520 };

// The 45° case has a twin problem: a box of 200 by 100 and one of 150 by 150 both get a bounding
// box of about 212 by 212, so the sides cannot be worked out from it.
describe('painting a sticker from its pose', () => {
  it.each([
    { name: 'a word', stickers: [word], rect: whole, scale: 2, rested: 1 },
    { name: 'two wrapped lines turned by 30°', stickers: [{ ...twoLines, angle: Math.PI / 6 }], rect: whole, scale: 2, rested: 1 },
    { name: 'a text mirrored and turned by -130°', stickers: [{ ...twoLines, angle: (-130 * Math.PI) / 180, mirrored: true }], rect: whole, scale: 2, rested: 1 },
    { name: 'a picture mirrored and turned by 100°', stickers: [{ ...butterfly, angle: (100 * Math.PI) / 180, mirrored: true }], rect: whole, scale: 2, rested: 1 },
    { name: 'a text reaching past the canvas, cut by it', stickers: [{ ...twoLines, left: -120, angle: 0.3 }], rect: whole, scale: 2, rested: 1 },
    { name: 'texts and a picture across the edge of a crop', stickers: [{ ...twoLines, top: 100, angle: -0.2 }, { ...butterfly, top: 560, angle: 0.5 }, { ...word, top: 20 }], rect: photo, scale: 1, rested: 3 },
    // Left to the walk: lines cut by the text's own box, and a turn whose bounding boxes do not tell sizes.
    { name: 'six lines of which five are shown', stickers: [{ ...twoLines, width: 120, text: 'one two three four five six seven', angle: 0.2 }], rect: whole, scale: 2, rested: 0 },
    { name: 'a text turned by 45°', stickers: [{ ...twoLines, angle: Math.PI / 4 }], rect: whole, scale: 2, rested: 0 },
  ])('paints $name as the walk does', async ({ stickers, rect, scale, rested }) => {
    // The callback runs in the page and cannot see this test's variables, so the case's values are
    // passed in as one array.
    const result = await tab.evaluate(
      ([stickers, rect, scale]) => {
        const w = window as unknown as { addSticker: (s: StickerSpec) => void; compare: (r: typeof rect, s: number) => { rested: number; walkedRested: number; drawn: number; differing: number } };
        // All stickers go in before the one comparison, since compare clears them; a later one
        // lies over an earlier one.
        for (const s of stickers) w.addSticker(s);
        return w.compare(rect, scale);
      },
      [stickers as StickerSpec[], rect, scale] as const,
    );
    // Without this count, a sticker that fell back to the walk in both paintings would match
    // itself and pass.
    expect(result.rested).toBe(rested);
    // Zero shows that the poses were really taken back, so the second picture is the walk's alone.
    expect(result.walkedRested).toBe(0);
    // Two blank pictures would agree too, so something must be drawn. The limit below grows with
    // it: 20,000 drawn pixels allow 20 to differ, while fewer than 1,000 allow none.
    expect(result.drawn).toBeGreaterThan(500);
    // A turned picture's edge pixels may differ by a few: the walk also cuts it by its box, the same size.
    expect(result.differing).toBeLessThanOrEqual(result.drawn / 1000);
  });
});
