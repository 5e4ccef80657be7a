// The editor on phones of every size, through real CDP touch: nothing on its screen zooms or scrolls the
// page, its dialogs fit, the Back strip shows only in an installed app without a system back, and the size
// slider stands out over any photo.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import { newPhoneContext, openEditorWithPhoto, Touch, useBrowserAndApp, type TouchPoint } from '../../testing/harness';
import { samplePhoto, solidPng } from '../../testing/fixtures';
import { centreOf, stickers, textField, twoFingers, type TwoFingerPath } from './stickerDriver';

const env = useBrowserAndApp();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

type Viewport = readonly [width: number, height: number];

const viewports: Viewport[] = [
  [320, 568],
  [360, 640],
  [390, 844],
  [430, 932],
  [844, 390],
];

interface Opened {
  page: Page;
  touch: Touch;
}

/** A phone context of the given size; `standalone` emulates how an installed app would present itself. */
async function phonePage([width, height]: Viewport, standalone?: { flag: boolean | undefined; displayMode: 'browser' | 'standalone' }): Promise<Page> {
  const context = await newPhoneContext(env.browser, env.app.url, { viewport: { width, height } });
  contexts.push(context);
  if (standalone) {
    await context.addInitScript(({ flag, displayMode }) => {
      if (flag !== undefined) Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => flag });
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        const list = matchMedia(query);
        const mode = /^\(\s*display-mode:\s*(\w+)\s*\)$/.exec(query)?.[1];
        if (mode === undefined) return list;
        return new Proxy(list, {
          get: (target, key) => (key === 'matches' ? mode === displayMode : typeof Reflect.get(target, key) === 'function' ? Reflect.get(target, key).bind(target) : Reflect.get(target, key)),
        });
      };
    }, standalone);
  }
  return context.newPage();
}

async function openEditor(viewport: Viewport, photo: Uint8Array = samplePhoto(), standalone?: Parameters<typeof phonePage>[1]): Promise<Opened> {
  const page = await phonePage(viewport, standalone);
  await openEditorWithPhoto(page, photo);
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  return { page, touch: await Touch.on(page) };
}

/** Every transition and finite animation (ripples, a dialog or panel sliding in) has ended. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/** The page's zoom and every scroll offset outside the dialogs' own scrolling parts, once two frames are drawn. */
function pageView(page: Page) {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const vv = window.visualViewport!;
    const scrolled = [...document.querySelectorAll('*')]
      .filter((el) => !el.closest('[role="dialog"]') && (el.scrollTop !== 0 || el.scrollLeft !== 0))
      .map((el) => el.tagName.toLowerCase() + (el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''));
    return { scale: vv.scale, offset: [vv.pageLeft, vv.pageTop, window.scrollX, window.scrollY], scrolled };
  });
}

const unzoomed = { scale: 1, offset: [0, 0, 0, 0], scrolled: [] };

/**
 * Two-finger gestures about a point: a pinch that spreads the fingers, and a two-finger pan (short enough
 * downwards that the catalog's downward swipe, which closes it, stays short of closing it).
 */
const gestures: [string, (at: TouchPoint, room: number) => TwoFingerPath][] = [
  ['pinch', (centre, room) => ({ centre, spread: [Math.min(40, room / 3), room] })],
  ['two-finger pan', (centre, room) => ({ centre, spread: [room / 2, room / 2], shift: { x: 50, y: 40 } })],
];

/** Makes every gesture of the table at `at` and expects the page unzoomed and unscrolled after each. */
async function expectNoPageGesture(page: Page, touch: Touch, where: string, at: () => Promise<TouchPoint>, room: number) {
  for (const [name, path] of gestures) {
    await twoFingers(touch, path(await at(), room));
    expect({ where: `${name} on ${where}`, ...(await pageView(page)) }).toEqual({ where: `${name} on ${where}`, ...unzoomed });
  }
}

const widthOf = async (locator: Locator) => (await locator.boundingBox())!.width;

describe('the page keeps its scale: pinches and two-finger pans anywhere on the editor', () => {
  it('(the check itself) a pinch on the host page, which lets the browser zoom, zooms it', async () => {
    const page = await phonePage([390, 844]);
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Use sample photo' }).waitFor();
    const touch = await Touch.on(page);
    await twoFingers(touch, { centre: { x: 195, y: 300 }, spread: [40, 240] });
    await page.waitForFunction(() => window.visualViewport!.scale > 1.5);
  });

  it.each(viewports)('%i×%i: toolbar, panel, slider, text field, canvas; taps, the slider drag and the caret still work', async (...viewport) => {
    const { page, touch } = await openEditor(viewport);
    const [width] = viewport;
    await page.getByRole('button', { name: 'Add text' }).click();
    await stickers(page).first().waitFor();
    await textField(page).fill('Hello world');
    await page.getByRole('button', { name: 'Text size', exact: true }).click();
    const slider = page.locator('.MuiSlider-root');
    await slider.waitFor();
    await settled(page);

    // The caret: a tap at the start of the text puts it there.
    const field = (await textField(page).boundingBox())!;
    await touch.tap({ x: field.x + 2, y: field.y + field.height / 2 });
    await page.waitForFunction(() => (document.activeElement as HTMLTextAreaElement | null)?.selectionStart === 0);
    // A tap on the toolbar acts.
    await touch.tap(await centreOf(page.getByRole('button', { name: 'Add text' })));
    await expect.poll(() => stickers(page).count()).toBe(2);
    await page.getByRole('button', { name: 'Text size', exact: true }).waitFor();

    const room = Math.min(width - 40, 240);
    await expectNoPageGesture(page, touch, 'the toolbar', () => centreOf(page.getByRole('toolbar', { name: 'Editor tools' })), room);
    await expectNoPageGesture(page, touch, 'the panel', () => centreOf(page.getByRole('button', { name: 'Close editing' }).locator('..')), room);
    await expectNoPageGesture(page, touch, 'the slider', () => centreOf(slider), Math.min(room, (await widthOf(slider)) - 20));
    await expectNoPageGesture(page, touch, 'the text field', () => centreOf(textField(page)), room);

    // The slider's drag (the gestures above may have moved it): one finger along the rail to each end.
    const rail = (await page.locator('.MuiSlider-rail').boundingBox())!;
    for (const [to, value] of [[rail.x - 10, '3'], [rail.x + rail.width + 10, '80']] as const) {
      const thumb = await centreOf(page.locator('.MuiSlider-thumb'));
      await touch.drag(thumb, { x: to, y: thumb.y }, 10);
      await expect.poll(() => page.getByRole('slider', { name: 'Font size' }).inputValue()).toBe(value);
    }

    // Taps still act once the gestures are over. Chromium drops a tap that comes while a fast swipe's fling
    // runs out (on a bare canvas too): the close button, which may be tapped again, is tapped until it acts.
    const close = page.getByRole('button', { name: 'Close editing' });
    const tapClose = async () => {
      if ((await close.count()) > 0) await touch.tap(await centreOf(close));
      return close.count();
    };
    await expect.poll(tapClose, { timeout: 10_000, interval: 250 }).toBe(0);

    const canvas = (await page.getByRole('region', { name: 'Canvas' }).boundingBox())!;
    await expectNoPageGesture(page, touch, 'the canvas', async () => ({ x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height * 0.8 }), room);
  }, 90_000);

  it.each(viewports)('%i×%i: the catalog grid, chips, backdrop and a picture under the backdrop; swipe and tap still work', async (...viewport) => {
    const { page, touch } = await openEditor(viewport);
    const [width] = viewport;
    const catalog = page.getByRole('dialog', { name: 'Sticker catalog' });
    const currentPage = catalog.locator('[aria-roledescription="page"][aria-current="true"]');
    const pictures = page.locator('[data-sticker="image"]');
    const openCatalog = async () => {
      await page.getByRole('button', { name: 'Stickers', exact: true }).tap();
      await expect.poll(() => currentPage.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
      await settled(page);
    };
    // A tap on a cell places its picture at the top of the canvas, where the backdrop will lie over it.
    await openCatalog();
    await touch.tap(await centreOf(currentPage.getByRole('button').first()));
    await expect.poll(() => pictures.count()).toBe(1);
    await catalog.waitFor({ state: 'hidden' });
    await openCatalog();

    const room = Math.min(width - 40, 240);
    const sheet = (await catalog.boundingBox())!;
    await expectNoPageGesture(page, touch, 'the grid', () => centreOf(currentPage), room);
    await expectNoPageGesture(page, touch, 'the chips', () => centreOf(catalog.getByRole('toolbar', { name: 'Sticker sections' })), room);
    // Above the sheet only the backdrop is hit, the toolbar and the picture below it.
    await expectNoPageGesture(page, touch, 'the backdrop', async () => ({ x: width / 2, y: sheet.y / 2 }), room);
    const picture = (await pictures.first().boundingBox())!;
    const onPicture = { x: (picture.x + Math.min(width, picture.x + picture.width)) / 2, y: (picture.y + Math.min(sheet.y, picture.y + picture.height)) / 2 };
    const before = await pictures.first().evaluate((el) => el.outerHTML);
    await expectNoPageGesture(page, touch, 'the picture, under the backdrop', async () => onPicture, Math.min(room, (Math.min(width, picture.x + picture.width) - picture.x) * 0.8));
    expect(await pictures.first().evaluate((el) => el.outerHTML), 'the picture, untouched').toBe(before);
    expect(await catalog.isVisible(), 'the catalog, still open').toBe(true);

    // The catalog still works: a leftward swipe brings the next page, a tap on a cell places its picture.
    const pageBefore = await currentPage.getAttribute('aria-label');
    const grid = (await currentPage.boundingBox())!;
    await touch.drag({ x: grid.x + grid.width * 0.8, y: grid.y + 40 }, { x: grid.x + grid.width * 0.1, y: grid.y + 40 }, 10);
    await expect.poll(() => currentPage.getAttribute('aria-label')).not.toBe(pageBefore);
    await expect.poll(() => currentPage.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
    await settled(page);
    // Tapped again while Chromium drops it, as it drops a tap while the swipe's fling runs out.
    const pick = async () => {
      if ((await pictures.count()) < 2) await touch.tap(await centreOf(currentPage.getByRole('button').first()));
      return pictures.count();
    };
    await expect.poll(pick, { timeout: 10_000, interval: 250 }).toBe(2);
    await catalog.waitFor({ state: 'hidden' });
    expect(await pageView(page)).toEqual(unzoomed);
  }, 90_000);
});

/** The rectangle of `locator` clipped to the viewport, and whether it is wholly inside it. */
async function onScreen(page: Page, locator: Locator) {
  const box = (await locator.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  return { box, whole: box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height };
}

describe('dialogs that fit the screen', () => {
  it.each(viewports)('%i×%i: the colour dialog keeps its 300 px picker whole, with its thumbs, read-out and "Got it" in view', async (...viewport) => {
    const { page } = await openEditor(viewport);
    const [width, height] = viewport;
    await page.getByRole('button', { name: 'Add text' }).click();
    await page.getByRole('button', { name: 'Text color' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Got it' }).waitFor();
    await settled(page);
    const picker = dialog.locator('.react-colorful');
    const content = dialog.locator('.MuiDialogContent-root');
    const pickerBox = (await picker.boundingBox())!;
    expect(pickerBox.width).toBe(300);
    // Opacity starts at 100 %: the read-out ends in it and the alpha thumb sits on the picker's right edge.
    expect(await dialog.getByLabel('Colour values').innerText()).toMatch(/A\s+100$/);
    const alphaThumb = dialog.locator('.react-colorful__alpha .react-colorful__pointer');
    const alphaBox = (await alphaThumb.boundingBox())!;
    expect(alphaBox.x + alphaBox.width / 2).toBeCloseTo(pickerBox.x + 300, 0);

    // In portrait everything is in view at once; in landscape the content scrolls (as it may), each part
    // into view in turn, while "Got it" stays.
    const portrait = height > width;
    if (portrait) expect(await content.evaluate((el) => el.scrollHeight - el.clientHeight), 'nothing to scroll').toBeLessThanOrEqual(0);
    const parts = [
      ['picker', picker],
      ['hue thumb', dialog.locator('.react-colorful__hue .react-colorful__pointer')],
      ['alpha thumb', alphaThumb],
      ['read-out', dialog.getByLabel('Colour values')],
      ['Got it', dialog.getByRole('button', { name: 'Got it' })],
    ] as const;
    for (const [name, part] of parts) {
      if (!portrait && name !== 'Got it') await part.scrollIntoViewIfNeeded();
      const box = (await part.boundingBox())!;
      const clip = (await content.boundingBox())!;
      const [left, right] = [Math.max(0, clip.x), Math.min(width, clip.x + clip.width)];
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // A thumb's middle lies on the picker's edge at 0 and 100 %: the middle and most of it must show.
      const across = name.endsWith('thumb')
        ? middle.x >= left && middle.x <= right && Math.min(right, box.x + box.width) - Math.max(left, box.x) >= box.width * 0.6
        : box.x >= left && box.x + box.width <= right;
      const down = portrait || name === 'Got it' ? box.y >= 0 && box.y + box.height <= height : middle.y >= clip.y && middle.y <= clip.y + clip.height;
      expect({ name, across, down }).toEqual({ name, across: true, down: true });
    }
  });

  it.each(viewports)('%i×%i: the help dialog shows "Close" without scrolling, its texts scroll above it', async (...viewport) => {
    const { page } = await openEditor(viewport);
    await page.getByRole('button', { name: 'Help' }).click();
    const dialog = page.getByRole('dialog');
    const close = dialog.getByRole('button', { name: 'Close' });
    await close.waitFor();
    await settled(page);
    expect((await onScreen(page, close)).whole).toBe(true);
    for (const text of ['How to', 'Creates a text sticker', 'To rotate the sticker, drag an drop the icon']) expect(await dialog.getByText(text, { exact: true }).count()).toBe(1);
    // The last text is reached by scrolling the texts, and "Close" stays put meanwhile.
    const closeBefore = (await close.boundingBox())!;
    const last = dialog.getByText('To rotate the sticker, drag an drop the icon', { exact: true });
    await last.scrollIntoViewIfNeeded();
    expect((await onScreen(page, last)).whole).toBe(true);
    expect(await close.boundingBox()).toEqual(closeBefore);
    expect(await pageView(page)).toEqual(unzoomed);
    await close.tap();
    await dialog.waitFor({ state: 'detached' });
  });
});

/** The whole screen, its pixels. */
async function screen(page: Page): Promise<PNG> {
  await settled(page);
  return PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
}

const differingPixels = (a: PNG, b: PNG) => (a.width !== b.width || a.height !== b.height ? Infinity : pixelmatch(a.data, b.data, null, a.width, a.height, { threshold: 0 }));

describe('a way back, only in an installed app without a system back', () => {
  const shapes = [
    ['a phone browser tab', undefined],
    ['iOS Safari in a tab', { flag: false, displayMode: 'browser' }],
    ['an installed app on Android (no iOS flag)', { flag: undefined, displayMode: 'standalone' }],
  ] as const;
  const iosApp = { flag: true, displayMode: 'standalone' } as const;

  it('390×844: the screen without Back is the same in every shape that has a way back, and differs in the iOS app', async () => {
    const shots: PNG[] = [];
    for (const [name, shape] of shapes) {
      const { page } = await openEditor([390, 844], samplePhoto(), shape);
      expect([name, await page.getByRole('button', { name: 'Back' }).count()]).toEqual([name, 0]);
      shots.push(await screen(page));
    }
    expect(shots.slice(1).map((shot) => differingPixels(shots[0], shot))).toEqual([0, 0]);
    const { page } = await openEditor([390, 844], samplePhoto(), iosApp);
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(differingPixels(shots[0], await screen(page))).toBeGreaterThan(1000);
  }, 90_000);

  it.each(viewports)('%i×%i, iOS home-screen app: a small "Back" above the toolbar, which keeps its six buttons, returns to the host page', async (...viewport) => {
    const { page } = await openEditor(viewport, samplePhoto(), iosApp);
    const back = page.getByRole('button', { name: 'Back' });
    await back.waitFor();
    const toolbar = page.getByRole('toolbar', { name: 'Editor tools' });
    const [backBox, toolbarBox] = [(await back.boundingBox())!, (await toolbar.boundingBox())!];
    expect(backBox.y + backBox.height).toBeLessThanOrEqual(toolbarBox.y);
    expect(backBox.height).toBeLessThanOrEqual(40);
    expect((await onScreen(page, back)).whole).toBe(true);
    expect(await toolbar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['Stickers', 'Crop', 'Add text', 'Help', 'Share', 'Save']);
    for (const button of await toolbar.getByRole('button').all()) expect((await onScreen(page, button)).whole).toBe(true);
    await page.getByRole('navigation', { name: 'App' }).getByRole('button', { name: 'Back' }).tap();
    await page.waitForURL(/\/index\.html$/);
    await page.getByRole('button', { name: 'Use sample photo' }).waitFor();
  });
});

/** WCAG contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const luminance = ([r, g, b]: number[]) =>
    [r, g, b].map((c) => (c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const primary = [0x4b, 0x0c, 0x2c];

describe('the size slider stands out over any photo', () => {
  it.each(viewports)('%i×%i: rail, track and thumb reach 3:1 against what lies behind them, over a white and over a black photo', async (...viewport) => {
    const [width, height] = viewport;
    const found: string[] = [];
    for (const [photoName, rgb] of [['white', [255, 255, 255]], ['black', [0, 0, 0]]] as const) {
      const { page } = await openEditor(viewport, solidPng(width, height, [...rgb, 255]));
      await page.getByRole('button', { name: 'Add text' }).click();
      await page.getByRole('button', { name: 'Text size', exact: true }).click();
      await page.locator('.MuiSlider-thumb').waitFor();
      // The text field takes the focus when shown; the slider is seen at rest.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const parts = await page.evaluate(() =>
        Object.fromEntries(
          ['rail', 'track', 'thumb'].map((part) => {
            const r = document.querySelector(`.MuiSlider-${part}`)!.getBoundingClientRect();
            return [part, { x: r.x, y: r.y, width: r.width, height: r.height }];
          }),
        ),
      );
      const shot = await screen(page);
      const scale = shot.width / width;
      const pixel = (x: number, y: number) => {
        const i = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4;
        return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      };
      const thumbX = parts.thumb.x + parts.thumb.width / 2;
      const middleY = parts.thumb.y + parts.thumb.height / 2;
      // Down each part's line: from 14 px above its middle (the panel over the photo) to its middle.
      const columns = { rail: (parts.rail.x + parts.rail.width + thumbX) / 2, track: (parts.track.x + thumbX - 10) / 2, thumb: thumbX };
      const backdrop = pixel(columns.rail, middleY - 14);
      for (const [part, x] of Object.entries(columns)) {
        const line = Array.from({ length: 14 * scale + 1 }, (_, i) => pixel(x, middleY - 14 + i / scale));
        const best = Math.max(...line.map((p) => contrast(p, backdrop)));
        found.push(`${photoName} ${part} ${best.toFixed(2)}`);
        expect([photoName, part, best >= 3]).toEqual([photoName, part, true]);
      }
      // The theme's colours stay: the track and thumb in the primary colour, the rail in it at 38 %.
      const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]) <= 3);
      expect([photoName, near(pixel(columns.track, middleY), primary), near(pixel(columns.thumb, middleY), primary)]).toEqual([photoName, true, true]);
      const railColour = primary.map((c, i) => 0.38 * c + 0.62 * backdrop[i]);
      expect([photoName, near(pixel(columns.rail, middleY), railColour)]).toEqual([photoName, true]);
    }
    console.log(`${width}×${height} slider contrast: ${found.join(', ')}`);
  });
});
