// Drives sticker views through real touch input and reads back how they sit and are drawn.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { newPhoneContext, openEditorWithPhoto, Touch, type BrowserAndApp, type TouchPoint } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';

export async function openStickerEditor({ browser, app }: BrowserAndApp, photo: Uint8Array = samplePhoto()): Promise<{ page: Page; touch: Touch }> {
  const context = await newPhoneContext(browser, app.url);
  const page = await context.newPage();
  await openEditorWithPhoto(page, photo);
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  return { page, touch: await Touch.on(page) };
}

/** An editor page on the sample photo with the photo decoded, for tests that compare saved pixels with the screen. */
export async function openDecodedEditor(
  { browser, app }: BrowserAndApp,
  options: Parameters<typeof newPhoneContext>[2] = {},
  init?: () => void,
): Promise<Page> {
  const context = await newPhoneContext(browser, app.url, options);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await openEditorWithPhoto(page, samplePhoto());
  const photo = page.getByRole('img', { name: 'Photo' });
  await photo.waitFor();
  await photo.evaluate((img: HTMLImageElement) => img.decode());
  return page;
}

export const stickers = (page: Page) => page.locator('[data-sticker]');
export const handle = (page: Page) => page.getByRole('button', { name: 'Rotate and resize' });
export const textField = (page: Page) => page.getByLabel('Sticker text');

/**
 * Waits until no animation that ends is running on the page: a panel sliding, a ripple. The holds a gesture
 * keeps (endless, or years long) and endless spinners do not count.
 */
export function animationsDone(page: Page) {
  return page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const end = Number(a.effect?.getComputedTiming().endTime ?? 0);
      return a.playState !== 'running' || !(end < 3_600_000);
    }),
  );
}

/** Waits until `sticker` has ended its appear animation and the page has no other animation running. */
export async function appeared(page: Page, sticker: Locator) {
  await sticker.locator('[data-appeared]').waitFor({ state: 'attached' });
  await animationsDone(page);
}

/**
 * Lets `ms` pass on the page's own clock, then two frames, then waits for the animations that end: whatever
 * the page had scheduled by then (a gesture's time limit, a rebuild, a panel closing) has happened, however
 * busy the machine. For checks that something did not happen.
 */
export async function pageTime(page: Page, ms: number) {
  await page.evaluate(
    (delay) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), delay)),
    ms,
  );
  await animationsDone(page);
}

/** Where a sticker sits and how it is drawn, read from the page. */
export function geometry(sticker: Locator) {
  return sticker.evaluate(async (box: HTMLElement) => {
    // Let the rebuilds of the last input land first.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const matrixOf = (el: Element) => {
      const t = getComputedStyle(el).transform;
      return t === 'none' ? new DOMMatrix() : new DOMMatrix(t);
    };
    // The sticker is placed and turned by one transform: translate(left, top) rotate(angle).
    const turn = matrixOf(box.querySelector('[data-sticker-place]')!);
    const body = box.querySelector<HTMLElement>('[data-sticker-body]')!;
    const flip = matrixOf(body);
    return {
      left: turn.e,
      top: turn.f,
      angle: Math.atan2(turn.b, turn.a),
      width: parseFloat(getComputedStyle(body).width),
      mirrored: flip.m11 < -0.999,
      text: body.textContent,
    };
  });
}

export async function centreOf(locator: Locator): Promise<TouchPoint> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Where an element is drawn once the last input has been: the screen positions of its top-left,
 * top-right and bottom-left corners, read from empty probes placed there for the moment of reading (a
 * probe's box is the point turned, mirrored and scaled as the element is).
 */
export function drawnCorners(element: Locator): Promise<[TouchPoint, TouchPoint, TouchPoint]> {
  return element.evaluate(async (content: HTMLElement) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const position = content.style.position;
    content.style.position = 'relative';
    const at = (u: number, v: number) => {
      const probe = document.createElement('div');
      probe.style.cssText = `position:absolute;left:${u * 100}%;top:${v * 100}%;width:0;height:0`;
      content.appendChild(probe);
      const r = probe.getBoundingClientRect();
      probe.remove();
      return { x: r.left, y: r.top };
    };
    const corners: [TouchPoint, TouchPoint, TouchPoint] = [at(0, 0), at(1, 0), at(0, 1)];
    content.style.position = position;
    return corners;
  });
}

export const bodyOf = (sticker: Locator) => sticker.locator('[data-sticker-body]');

/** How the body is drawn now, read without waiting for a frame (the page's clock may stand still). */
export const bodyTurn = (sticker: Locator) =>
  bodyOf(sticker).evaluate((body) => {
    const t = getComputedStyle(body).transform;
    const m11 = t === 'none' ? 1 : new DOMMatrix(t).m11;
    return m11 > 0.999 ? 'plain' : m11 < -0.999 ? 'mirrored' : 'turning';
  });

/** Adds a text sticker and waits for its appear animation to end. */
export async function addText(page: Page, text?: string): Promise<Locator> {
  const count = await stickers(page).count();
  await page.getByRole('button', { name: 'Add text' }).click();
  const sticker = stickers(page).nth(count);
  await sticker.waitFor();
  if (text !== undefined) await textField(page).fill(text);
  await appeared(page, sticker);
  return sticker;
}

/** Drags the body of `sticker` so that its top-left corner moves by (dx, dy). */
export async function move(touch: Touch, sticker: Locator, dx: number, dy: number) {
  const from = await centreOf(bodyOf(sticker));
  await touch.drag(from, { x: from.x + dx, y: from.y + dy }, 12);
}

/** Drags the selected sticker's handle by (dx, dy). */
export async function turnWithHandle(page: Page, touch: Touch, dx: number, dy: number) {
  const from = await centreOf(handle(page));
  await touch.drag(from, { x: from.x + dx, y: from.y + dy }, 8);
}

export interface TwoFingerPath {
  /** Midpoint of the fingers at the start. */
  centre: TouchPoint;
  /** Distance between the fingers at the start and at the end. */
  spread: [number, number];
  /** Direction of the line from the first finger to the second at the start and at the end, degrees clockwise. */
  turn?: [number, number];
  /** How far the midpoint travels. */
  shift?: { x: number; y: number };
}

/** Where the two fingers of `path` are at `t` (0 to 1). */
export function fingersAt({ centre, spread, turn = [0, 0], shift = { x: 0, y: 0 } }: TwoFingerPath, t: number): [TouchPoint, TouchPoint] {
  const half = (spread[0] + (spread[1] - spread[0]) * t) / 2;
  const angle = ((turn[0] + (turn[1] - turn[0]) * t) * Math.PI) / 180;
  const c = { x: centre.x + shift.x * t, y: centre.y + shift.y * t };
  const along = { x: half * Math.cos(angle), y: half * Math.sin(angle) };
  return [
    { x: c.x - along.x, y: c.y - along.y, id: 0 },
    { x: c.x + along.x, y: c.y + along.y, id: 1 },
  ];
}

/** Two fingers land together, move along `path` in `steps` moves of both, and lift. */
export async function twoFingers(touch: Touch, path: TwoFingerPath, steps = 12) {
  await touch.start(fingersAt(path, 0));
  for (let i = 1; i <= steps; i++) await touch.move(fingersAt(path, i / steps));
  await touch.end();
}

/** Two fingers `distance` apart side by side about `centre`, moved together by (dx, dy). */
/** Two fingers about `centre` spread (or pinched) from `from` to `to` px apart. */
export const pinch = (touch: Touch, centre: TouchPoint, from: number, to: number) => twoFingers(touch, { centre, spread: [from, to] });

/** Two fingers `distance` apart about `centre` turned by `degrees` clockwise. */
export const twist = (touch: Touch, centre: TouchPoint, distance: number, degrees: number) =>
  twoFingers(touch, { centre, spread: [distance, distance], turn: [0, degrees] });

/** Two taps back to back: the second must land within the page's double-tap time, so nothing waits between them. */
export async function doubleTap(touch: Touch, at: TouchPoint) {
  await touch.tap(at);
  await touch.tap(at);
}

/** Picks the first picture of the catalog's current page and waits for its sticker to have appeared. */
export async function addPictureSticker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Stickers', exact: true }).click();
  const cell = page.getByRole('dialog', { name: 'Sticker catalog' }).locator('[aria-roledescription="page"][aria-current="true"]').getByRole('button').first();
  const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0).catch(() => false);
  await expect.poll(() => loaded(cell.locator('img'))).toBe(true);
  const count = await page.locator('[data-sticker="image"]').count();
  await cell.click();
  const sticker = page.locator('[data-sticker="image"]').nth(count);
  await expect.poll(() => loaded(sticker.locator('img'))).toBe(true);
  await appeared(page, sticker);
  return sticker;
}


/** Taps Save, waits for its message of the `n`th picture of the run, and reads back the picture written. */
export async function savedPicture(page: Page, n: number): Promise<PNG> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText(`Created image file at File: '/Pictures/Zelvik/Zelvik-${n}.png'`).waitFor({ timeout: 15_000 });
  const bytes = await page.evaluate(async (name) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['Pictures', 'Zelvik']) dir = await dir.getDirectoryHandle(part);
    return Array.from(new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()));
  }, `Zelvik-${n}.png`);
  return PNG.sync.read(Buffer.from(bytes));
}
