// The main user path, run the same way in each engine: the host hands over a photo, stickers are placed and
// handled, the picture is saved and shared, and the editor reloads offline.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startApp } from '../../testing/harness';
import { launchEngine } from './drivers/launch';
import type { EngineConfig, EngineDriver } from './drivers/types';
import {
  animationsDone,
  appeared,
  backdropOf,
  bodyCentre,
  crop,
  over,
  type Rect,
  bodyText,
  button,
  centreOf,
  count,
  cut,
  differing,
  download,
  geometry,
  mirroredAtRest,
  pageErrors,
  pageTime,
  rectOf,
  storedFile,
  tapButton,
  until,
  watchErrors,
} from './page';
import { recordTiming } from './timings';

const jpegPath = fileURLToPath(new URL('../../public/samples/ladybird.jpg', import.meta.url));
const created = (n: number) => `Created image file at File: '/Pictures/Zelvik/Zelvik-${n}.png'`;
const maxDiffering = 0.005;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type App = Awaited<ReturnType<typeof startApp>>;

/** A 160 x 120 PNG, left half red, right half blue, so a wrong decode or crop shows. */
function twoColourPng(): Buffer {
  const png = new PNG({ width: 160, height: 120 });
  for (let y = 0; y < 120; y++) for (let x = 0; x < 160; x++) png.data.set(x < 80 ? [220, 40, 30, 255] : [30, 60, 220, 255], (y * 160 + x) * 4);
  return PNG.sync.write(png);
}

/** One browser session and one served app (with its local cloud), for one describe block. */
function useSession(engine: EngineConfig, devicePixelRatio: number, input: EngineDriver['input']) {
  const env = {} as { d: EngineDriver; app: App; files: string; pngPath: string };
  beforeAll(async () => {
    env.files = await mkdtemp(join(tmpdir(), 'zelvik-engines-'));
    env.pngPath = join(env.files, 'two-colours.png');
    await writeFile(env.pngPath, twoColourPng());
    [env.app, env.d] = await Promise.all([startApp(), launchEngine(engine, devicePixelRatio)]);
    // The test names say which input the gestures use.
    expect(env.d.input).toBe(input);
  });
  afterEach(({ task }) => {
    // What the page wrote to the console tells most about a failure in an engine without developer tools here.
    if (task.result?.state === 'fail' && env.d) console.log(`${engine.name}, page console:\n${env.d.consoleLines().slice(-40).join('\n')}`);
  });
  afterAll(async () => {
    await env.d?.close();
    await env.app?.close();
    if (env.files) await rm(env.files, { recursive: true, force: true });
  });
  return env;
}

/** Chooses `path` on the host page, as the file chooser would; answers the photo the editor then shows. */
async function handOver(d: EngineDriver, app: App, path: string) {
  await d.goto(`${app.url}index.html`);
  await until('the host page', () => rectOf(d, button('Choose a photo')));
  await d.setInputFile('input[aria-label="Photo file"]', path);
  const outcome = await until(
    'the editor with its photo, or the host’s error',
    () =>
      d.evaluate(() => {
        const alert = document.querySelector('[role="alert"]');
        if (alert) return { error: alert.textContent ?? '' };
        const img = document.querySelector<HTMLImageElement>('img[alt="Photo"]');
        if (!location.pathname.endsWith('/editor.html') || !img?.complete || img.naturalWidth === 0) return null;
        const r = img.getBoundingClientRect();
        return { natural: [img.naturalWidth, img.naturalHeight], shown: [r.width, r.height] };
      }),
    20_000,
  );
  expect('error' in outcome ? outcome.error : null, 'the host page’s error message').toBeNull();
  await watchErrors(d);
  return outcome as { natural: number[]; shown: number[] };
}

/**
 * Opens the editor on whatever photo is in place when the page is not the editor already: a step whose
 * hand-over failed leaves the host page, and the editing steps still have something to tell.
 */
async function inEditor(d: EngineDriver, app: App) {
  const there = await d.evaluate(() => location.pathname.endsWith('/editor.html')).catch(() => false);
  if (there) return;
  await d.goto(`${app.url}editor.html`);
  await until('the editor', () => rectOf(d, button('Add text')));
  await watchErrors(d);
}

/** Adds a text sticker, types `text` into it and waits for its appear animation; answers its index. */
async function addText(d: EngineDriver, text: string): Promise<number> {
  const index = await count(d, '[data-sticker]');
  await tapButton(d, 'Add text');
  await until('the new text sticker', async () => ((await count(d, '[data-sticker]')) > index ? true : null));
  await until('the focus in the text field', () => d.evaluate(() => (document.activeElement?.getAttribute('aria-label') === 'Sticker text' ? true : null)));
  await d.type(text);
  await until(`"${text}" on the sticker`, async () => ((await geometry(d, index)).text === text ? true : null));
  await appeared(d, index);
  return index;
}

/** Picks the first picture of the catalog's current page; answers the index of its sticker once it shows. */
async function addCatalogPicture(d: EngineDriver): Promise<number> {
  const index = await count(d, '[data-sticker]');
  await tapButton(d, 'Stickers');
  const cell = '[aria-label="Sticker catalog"] [aria-roledescription="page"][aria-current="true"] button';
  await until('a loaded catalog picture', () =>
    d.evaluate((sel: string) => {
      const img = document.querySelector<HTMLImageElement>(`${sel} img`);
      return img?.complete && img.naturalWidth > 0 ? true : null;
    }, cell),
  );
  await animationsDone(d); // the panel's slide-in
  await d.tap(await centreOf(d, cell));
  await until('the picture sticker, loaded', () =>
    d.evaluate((i: number) => {
      const img = document.querySelectorAll('[data-sticker]')[i]?.querySelector('img');
      return img?.complete && img.naturalWidth > 0 ? true : null;
    }, index),
  );
  await appeared(d, index);
  return index;
}

async function turnWithHandle(d: EngineDriver, dx: number, dy: number) {
  const from = await centreOf(d, button('Rotate and resize'));
  await d.drag(from, { x: from.x + dx, y: from.y + dy }, 8);
}

async function moveSticker(d: EngineDriver, index: number, dx: number, dy: number) {
  const from = await bodyCentre(d, index);
  await d.drag(from, { x: from.x + dx, y: from.y + dy }, 12);
}

/** The scene both capture checks save: a photo, a turned and mirrored picture, turned text. */
async function buildScene(d: EngineDriver, app: App) {
  await handOver(d, app, jpegPath);
  const picture = await addCatalogPicture(d);
  await moveSticker(d, picture, -120, 300);
  await turnWithHandle(d, -50, 20);
  await d.doubleTap(await bodyCentre(d, picture));
  await mirroredAtRest(d, picture, true);
  const text = await addText(d, 'Zelvik by Quorint');
  await moveSticker(d, text, -60, -120);
  await turnWithHandle(d, 50, -30);
  expect((await geometry(d, picture)).mirrored).toBe(true);
}

/** The message bar's "Error …" text, once one shows. */
const failureMessage = async (d: EngineDriver) => (await bodyText(d)).match(/^Error .*$/m)?.[0] ?? null;

async function untilMessageGone(d: EngineDriver, text: string) {
  await until(`"${text}" to go`, async () => (!(await bodyText(d)).includes(text) ? true : null), 12_000, 100);
}

/**
 * Taps Save and checks what a save must give: the download, the stored file holding the same bytes, the
 * message; answers the picture and the time from the tap to the finished download.
 */
async function saveAndCheck(d: EngineDriver, n: number) {
  const tapAt = await centreOf(d, button('Save'));
  const start = performance.now();
  await d.tap(tapAt);
  const downloaded = await download(d, `Zelvik-${n}.png`, () => failureMessage(d));
  const saveMs = performance.now() - start;
  await until(`the message "${created(n)}"`, async () => ((await bodyText(d)).includes(created(n)) ? true : null));
  const stored = await storedFile(d, `/Pictures/Zelvik/Zelvik-${n}.png`);
  expect(stored, 'the saved file is kept').not.toBeNull();
  expect(stored!.bytes.equals(downloaded)).toBe(true);
  expect(await pageErrors(d)).toEqual([]);
  return { png: PNG.sync.read(downloaded), saveMs, where: stored!.where };
}

const boundaryRect = (d: EngineDriver) => until('the capture boundary', () => rectOf(d, '[data-capture-boundary]'));

/**
 * Compares a whole-canvas picture (pixel ratio 2) with the screen, where the screen shows the canvas: below
 * the toolbar, which lies over its top, and with the page's backdrop behind the picture's transparent parts.
 * `shot` is a screenshot taken before, else one is taken now.
 */
async function differingFromScreen(d: EngineDriver, png: PNG, box: Rect, label: string, shot?: PNG) {
  const toolbar = (await rectOf(d, '[aria-label="Editor tools"]'))!;
  const hidden = Math.max(0, Math.ceil((toolbar.y + toolbar.height - box.y) * 2));
  const size = { width: png.width, height: png.height - hidden };
  const saved = crop(over(png, await backdropOf(d, '[data-capture-boundary]')), 0, hidden, size);
  const screen = cut(shot ?? (await d.screenshot()), { x: box.x, y: box.y + hidden / 2 }, size, d.devicePixelRatio);
  return differing(saved, screen, label);
}

export function describeEngine(engine: EngineConfig) {
  const input: EngineDriver['input'] = engine.kind === 'firefox' ? 'touch' : 'mouse';
  const slug = engine.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

  describe(`${engine.name}, ${input} input: main user path at pixel ratio 2`, () => {
    const env = useSession(engine, 2, input);

    it('the host hands over a PNG photo, shown at its own size, on the first visit', async () => {
      const { d } = env;
      const { natural, shown } = await handOver(d, env.app, env.pngPath);
      expect(natural).toEqual([160, 120]);
      expect(shown).toEqual([160, 120]);
      // Left red, right blue: the photo arrived as it was.
      const colours = await d.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Photo"]')!;
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return [Array.from(g.getImageData(20, 60, 1, 1).data), Array.from(g.getImageData(140, 60, 1, 1).data)];
      });
      expect(colours).toEqual([
        [220, 40, 30, 255],
        [30, 60, 220, 255],
      ]);
      // This first visit installs the app; an editor opened while that runs has no newer version to offer.
      await until('the service worker to be active', () => d.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => (r?.active ? true : null))), 30_000, 100);
      await pageTime(d, 500);
      expect(await count(d, '#zelvik-update-prompt')).toBe(0);
    });

    it('the host hands over a JPEG photo, scaled down to the canvas with its aspect kept', async () => {
      const { natural, shown } = await handOver(env.d, env.app, jpegPath);
      expect(natural).toEqual([1200, 1600]);
      expect(shown[0]).toBeLessThanOrEqual(390);
      expect(shown[0] / shown[1]).toBeCloseTo(1200 / 1600, 2);
    });

    it(`a text sticker: typed, dragged, turned by its handle, mirrored by a double tap (${input})`, async () => {
      const { d } = env;
      await inEditor(d, env.app);
      const text = await addText(d, 'Zelvik');
      const placed = await geometry(d, text);
      await moveSticker(d, text, -90, 140);
      const moved = await geometry(d, text);
      expect(moved.left - placed.left).toBeCloseTo(-90, -0.5);
      expect(moved.top - placed.top).toBeCloseTo(140, -0.5);

      await turnWithHandle(d, 60, 20);
      const turned = await geometry(d, text);
      expect(Math.abs(turned.angle)).toBeGreaterThan(0.2);
      expect([turned.left, turned.top]).toEqual([moved.left, moved.top]);

      await d.doubleTap(await bodyCentre(d, text));
      await mirroredAtRest(d, text, true);
      expect(await geometry(d, text)).toEqual({ ...turned, mirrored: true });
    });

    it(`a catalog picture placed; a text deleted by a long press and the bin, the others kept (${input})`, async () => {
      const { d } = env;
      const picture = await addCatalogPicture(d);
      expect(await geometry(d, picture)).toMatchObject({ left: 200, top: 0 });
      await moveSticker(d, picture, -170, 60);
      await turnWithHandle(d, -40, 30);
      const before = [await geometry(d, 0), await geometry(d, picture)];

      const doomed = await addText(d, 'bin');
      await d.longPress(await bodyCentre(d, doomed));
      await d.tap(await centreOf(d, button('Delete sticker')));
      await until('the deletion', async () => ((await count(d, '[data-sticker]')) === 2 ? true : null));
      expect([await geometry(d, 0), await geometry(d, 1)]).toEqual(before);
    });

    it('Save in whole mode: the file, its download and the message; the PNG matches the screen', async () => {
      const { d } = env;
      const { png, saveMs, where } = await saveAndCheck(d, 1);
      recordTiming(engine.name, 'whole mode, first save', where, saveMs);
      const box = await boundaryRect(d);
      expect([png.width, png.height]).toEqual([Math.floor(box.width * 2), Math.floor(box.height * 2)]);
      await untilMessageGone(d, created(1));
      expect(await differingFromScreen(d, png, box, `${slug}-whole`)).toBeLessThanOrEqual(maxDiffering);
      // Both stickers are at rest: painted from the poses their views tell, not by the walk.
      const rested = await d.evaluate(() => (performance.getEntriesByName('zelvik-capture-paint').at(-1) as PerformanceMeasure | undefined)?.detail?.rested ?? null);
      expect(rested).toBe(2);
    });

    it('Share, where the browser has no share sheet, downloads zelvik_captured.png: the same picture', async () => {
      const { d } = env;
      // Nothing is selected since the save, so the screen shows now what the share captures; a message the
      // share may show afterwards would lie over the canvas.
      const box = await boundaryRect(d);
      const screen = await d.screenshot();
      await tapButton(d, 'Share');
      const png = PNG.sync.read(await download(d, 'zelvik_captured.png', async () => (await pageErrors(d))[0] ?? null));
      expect(await differingFromScreen(d, png, box, `${slug}-share`, screen)).toBeLessThanOrEqual(maxDiffering);
      await pageTime(d, 300);
      expect(await pageErrors(d)).toEqual([]);
      expect(await bodyText(d)).not.toMatch(/\bError\b/);
    });

    it('Save time, tap to finished download, over five more saves of the same scene', async () => {
      const { d } = env;
      const times: number[] = [];
      let store = '';
      for (let n = 2; n <= 6; n++) {
        const at = await centreOf(d, button('Save'));
        const start = performance.now();
        await d.tap(at);
        await download(d, `Zelvik-${n}.png`, () => failureMessage(d));
        times.push(performance.now() - start);
        // The download may start before the file is written.
        store = (await until(`Zelvik-${n}.png kept`, () => storedFile(d, `/Pictures/Zelvik/Zelvik-${n}.png`))).where;
      }
      recordTiming(engine.name, 'whole mode', store, median(times), times);
    });

    it('reloads offline mid-edit and finds the scene again, nothing selected, and still edits', async () => {
      const { d, app } = env;
      await until('the service worker to control the page', () => d.evaluate(() => (navigator.serviceWorker.controller ? true : null)), 30_000, 200);
      const shown = (await rectOf(d, 'img[alt="Photo"]'))!;
      await app.close();
      expect(await d.evaluate((url: string) => fetch(url).then(() => 'loaded', () => 'failed'), `${app.url}never-seen.png`)).toBe('failed');
      // A drag just before the reload: only the draft written as the page goes can keep it.
      await moveSticker(d, 0, 30, -40);
      const rounded = (g: Awaited<ReturnType<typeof geometry>>) => ({ ...g, left: Math.round(g.left * 100), top: Math.round(g.top * 100), angle: Math.round(g.angle * 1e4) });
      const scene = async () => [rounded(await geometry(d, 0)), rounded(await geometry(d, 1))];
      const before = await scene();
      await d.reload();
      const again = await until('the photo, offline', () =>
        d.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('img[alt="Photo"]');
          return img?.complete && img.naturalWidth > 0 ? img.getBoundingClientRect().toJSON() : null;
        }),
      );
      expect([again.width, again.height]).toEqual([shown.width, shown.height]);
      expect(await count(d, '[data-sticker]')).toBe(2);
      expect(await scene()).toEqual(before);
      expect(await count(d, button('Rotate and resize'))).toBe(0);
      await watchErrors(d);
      const text = await addText(d, 'offline');
      expect((await geometry(d, text)).text).toBe('offline');
    });
  });

  // Several touches at once reach the page only where the driver sends touch input.
  describe.runIf(input === 'touch')(`${engine.name}, two fingers at pixel ratio 2`, () => {
    const env = useSession(engine, 2, input);

    // The picture's pinch draws the same way (a scale held over the layout); the browser tests cover it.
    it('a text pinched: drawn at the fingers\' ratio while they are down, laid out at it once they lift', async () => {
      const { d, app } = env;
      await handOver(d, app, jpegPath);
      const text = await addText(d, 'Pinch');
      await moveSticker(d, text, -90, 140);
      // The size drawn: the laid-out one times the scale a pinch may draw over it.
      const drawnSize = (index: number) =>
        d.evaluate(async (i: number) => {
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const box = document.querySelectorAll('[data-sticker]')[i];
          const content = box.querySelector<HTMLElement>('[data-sticker-text]') ?? box.querySelector<HTMLElement>('[data-sticker-body] > div')!;
          const style = getComputedStyle(content);
          const scale = style.scale === 'none' ? 1 : parseFloat(style.scale);
          const laidOut = content.hasAttribute('data-sticker-text') ? parseFloat(style.fontSize) : parseFloat(getComputedStyle(content.parentElement!).width) - 32;
          return { size: laidOut * scale, scaled: scale !== 1 };
        }, index);
      for (const [index, start] of [[text, 20]] as const) {
        expect((await drawnSize(index)).size).toBeCloseTo(start, 1);
        let down = { size: 0, scaled: false };
        await d.pinch!(await bodyCentre(d, index), [60, 90], 10, async () => {
          down = await drawnSize(index);
        });
        expect(down.size).toBeCloseTo(start * 1.5, 1);
        expect(await drawnSize(index)).toEqual({ size: expect.closeTo(start * 1.5, 1), scaled: false });
      }
      expect(await pageErrors(d)).toEqual([]);
    });
  });

  describe(`${engine.name}, ${input} input: crop mode at pixel ratio 1`, () => {
    const env = useSession(engine, 1, input);

    it(`Save in crop mode: the file, its download and the message; the PNG is the photo's rectangle as on screen (${input})`, async () => {
      const { d, app } = env;
      await buildScene(d, app);
      await tapButton(d, 'Crop');
      await until('crop mode', () => d.evaluate(() => (document.querySelector('[data-capture-boundary="crop"]') ? true : null)));
      const photo = (await rectOf(d, 'img[alt="Photo"]'))!;
      const { png, saveMs, where } = await saveAndCheck(d, 1);
      recordTiming(engine.name, 'crop mode', where, saveMs);
      expect([png.width, png.height]).toEqual([Math.floor(photo.width), Math.floor(photo.height)]);
      await untilMessageGone(d, created(1));
      const screen = cut(await d.screenshot(), photo, png, d.devicePixelRatio);
      expect(differing(png, screen, `${slug}-crop`)).toBeLessThanOrEqual(maxDiffering);
    });
  });
}
