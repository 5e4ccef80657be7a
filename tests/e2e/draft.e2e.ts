// The run's draft: a reload, a step back and forward, or a page the browser dropped finds the scene
// again; a new opening, another tab or a draft that cannot be read starts empty.
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, listOpfs, newPhoneContext, openEditorWithPhoto, Touch, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto, solidPng } from '../../testing/fixtures';
import { bodyOf, centreOf, move, savedPicture as save, stickers, textField } from './stickerDriver';

const env = useBrowserAndApp();
const TIMEOUT = 90_000;

interface Opened {
  context: BrowserContext;
  page: Page;
  touch: Touch;
  console: string[];
}

async function newTab(context: BrowserContext): Promise<Opened> {
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  return { context, page, touch: await Touch.on(page), console };
}

/** A tab of a new browser context, in a new run of the editor on `photo`. */
async function openEditor(photo: Uint8Array = samplePhoto()): Promise<Opened> {
  const opened = await newTab(await newPhoneContext(env.browser, env.app.url));
  await openEditorWithPhoto(opened.page, photo);
  await shown(opened.page);
  return opened;
}

/** The editor has started: its draft read, the photo shown. */
async function shown(page: Page) {
  await page.waitForFunction(() => document.documentElement.dataset.draftRestored !== undefined);
  await page.getByRole('img', { name: 'Photo' }).evaluate((img: HTMLImageElement) => img.decode());
}

const draftSeq = (page: Page) => page.evaluate(() => Number(document.documentElement.dataset.draftSeq ?? 0));
/** Waits until a draft later than `seq` has reached the store. */
const writtenAfter = (page: Page, seq: number) =>
  page.waitForFunction((s) => Number(document.documentElement.dataset.draftSeq ?? 0) > s, seq);

interface DraftOnDisk {
  seq: number;
  stickers: { text?: string; pose: { left: number; top: number } | null }[];
}

/** The run's newest draft file, or null. */
const newestDraft = (page: Page) =>
  page.evaluate(async (): Promise<DraftOnDisk | null> => {
    try {
      const run = sessionStorage.getItem('zelvik.run');
      let dir = await navigator.storage.getDirectory();
      for (const part of ['tmp', 'drafts']) dir = await dir.getDirectoryHandle(part);
      const drafts: DraftOnDisk[] = [];
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file' && handle.name.startsWith(`${run}.`)) drafts.push(JSON.parse(await (await (handle as FileSystemFileHandle).getFile()).text()));
      }
      return drafts.sort((a, b) => b.seq - a.seq)[0] ?? null;
    } catch {
      return null;
    }
  });

/** Waits until the run's newest draft file holds these text stickers, in this order. */
const draftHolds = (page: Page, texts: string[]) =>
  expect.poll(async () => (await newestDraft(page))?.stickers.map((s) => s.text) ?? null, { timeout: 20_000 }).toEqual(texts);

/** Waits until the run's newest draft file holds the stickers where the page shows them. */
async function draftHoldsPlaces(page: Page) {
  const { stickers: shownNow } = await scene(page);
  const place = (left: number, top: number) => `${Math.round(left)},${Math.round(top)}`;
  await expect
    .poll(async () => (await newestDraft(page))?.stickers.map((s) => s.pose && place(s.pose.left, s.pose.top)) ?? null, { timeout: 20_000 })
    .toEqual(shownNow.map((s) => place(s.left, s.top)));
}

/** Every sticker as it lies and is drawn, in drawing order, and crop mode. */
function scene(page: Page) {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const matrixOf = (el: Element) => {
      const t = getComputedStyle(el).transform;
      return t === 'none' ? new DOMMatrix() : new DOMMatrix(t);
    };
    const round = (n: number) => Math.round(n * 1000) / 1000;
    return {
      crop: document.querySelector('[data-capture-boundary]')?.getAttribute('data-capture-boundary'),
      selected: document.querySelectorAll('[aria-label="Rotate and resize"], [aria-label="Delete sticker"]').length,
      stickers: [...document.querySelectorAll<HTMLElement>('[data-sticker]')].map((box) => {
        const place = matrixOf(box.querySelector('[data-sticker-place]')!);
        const body = box.querySelector<HTMLElement>('[data-sticker-body]')!;
        return {
          kind: box.dataset.sticker,
          url: box.dataset.stickerUrl ?? null,
          text: body.textContent,
          left: round(place.e),
          top: round(place.f),
          angle: round(Math.atan2(place.b, place.a)),
          width: round(parseFloat(getComputedStyle(body).width)),
          mirrored: matrixOf(body).m11 < -0.999,
        };
      }),
    };
  });
}

/** The sticker's appear animation has ended. */
const appeared = (page: Page, index: number) =>
  page.waitForFunction((i) => {
    const reveal = document.querySelectorAll('[data-sticker-place]')[i]?.firstElementChild as HTMLElement | undefined;
    return reveal !== undefined && reveal.style.height === '' && reveal.style.overflow === '';
  }, index);

async function addText(page: Page, text: string) {
  const index = await stickers(page).count();
  await page.getByRole('button', { name: 'Add text' }).click();
  await textField(page).fill(text);
  await appeared(page, index);
  return stickers(page).nth(index);
}

async function addPicture(page: Page) {
  const index = await stickers(page).count();
  await page.getByRole('button', { name: 'Stickers', exact: true }).click();
  const cell = page.getByRole('dialog', { name: 'Sticker catalog' }).locator('[aria-roledescription="page"][aria-current="true"]').getByRole('button').first();
  await cell.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await cell.click();
  await page.getByRole('dialog', { name: 'Sticker catalog' }).waitFor({ state: 'detached' }).catch(() => undefined);
  await stickers(page).nth(index).locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await appeared(page, index);
  return stickers(page).nth(index);
}

async function mirror({ page, touch }: Opened, index: number) {
  const at = await centreOf(bodyOf(stickers(page).nth(index)));
  await touch.tap(at);
  await touch.tap(at);
  await page.waitForFunction((i) => {
    const body = document.querySelectorAll('[data-sticker-body]')[i];
    const t = getComputedStyle(body).transform;
    return t !== 'none' && new DOMMatrix(t).m11 < -0.999;
  }, index);
}

/** A typed text sticker dragged and mirrored, a catalog picture dragged, crop mode on; the draft written. */
async function buildScene(opened: Opened) {
  const { page, touch } = opened;
  const text = await addText(page, 'hello draft');
  await move(touch, text, 30, 80);
  await mirror(opened, 0);
  const picture = await addPicture(page);
  await move(touch, picture, -60, 120);
  const before = await draftSeq(page);
  await page.getByRole('button', { name: 'Crop' }).click();
  await writtenAfter(page, before);
  // Nothing is left unwritten: the draft holds the scene as it is now.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const unselected = (s: Awaited<ReturnType<typeof scene>>) => ({ ...s, selected: 0 });

/** The texts of the run's draft files, by name. */
const draftFiles = (page: Page) => listOpfs(page, 'tmp/drafts');

async function overwriteDraftFiles(page: Page, change: (text: string) => string) {
  await page.evaluate(async (changeSource) => {
    const edit = new Function('text', `return (${changeSource})(text)`) as (text: string) => string;
    let dir = await navigator.storage.getDirectory();
    for (const part of ['tmp', 'drafts']) dir = await dir.getDirectoryHandle(part);
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      const file = handle as FileSystemFileHandle;
      const text = await (await file.getFile()).text();
      const writable = await file.createWritable();
      await writable.write(edit(text));
      await writable.close();
      void name;
    }
    for (const key of Object.keys(sessionStorage)) if (key.startsWith('zelvik.draft.')) sessionStorage.removeItem(key);
  }, change.toString());
}

describe('the run’s draft', () => {
  it('brings the scene back after a reload, nothing selected, and a save gives the same picture', async () => {
    const opened = await openEditor();
    const { page } = opened;
    await buildScene(opened);
    const before = await scene(page);
    expect(before.stickers).toHaveLength(2);
    const pictureBefore = await save(page, 1);

    await page.reload();
    await shown(page);
    expect(await page.evaluate(() => document.documentElement.dataset.draftRestored)).toBe('2');
    expect(await scene(page)).toEqual(unselected(before));
    const pictureAfter = await save(page, 2);
    expect([pictureAfter.width, pictureAfter.height]).toEqual([pictureBefore.width, pictureBefore.height]);
    expect(Buffer.compare(pictureAfter.data, pictureBefore.data)).toBe(0);
    await opened.context.close();
  }, TIMEOUT);

  it('finds the scene after a step back to the host page and forward again, written once', async () => {
    const opened = await openEditor();
    const { page } = opened;
    await page.evaluate(() => addEventListener('pageshow', (event) => ((window as unknown as { fromCache: boolean }).fromCache = event.persisted)));
    await buildScene(opened);
    const before = await scene(page);
    const seq = await draftSeq(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Use sample photo' }).waitFor();
    await page.goForward();
    await shown(page);
    expect(unselected(await scene(page))).toEqual(unselected(before));
    if (await page.evaluate(() => (window as unknown as { fromCache?: boolean }).fromCache === true)) {
      // The page as it was: no draft written or read again, no sticker built twice.
      expect(await draftSeq(page)).toBe(seq);
      expect(await stickers(page).count()).toBe(before.stickers.length);
    } else {
      expect(await page.evaluate(() => document.documentElement.dataset.draftRestored)).toBe(String(before.stickers.length));
      expect(await draftSeq(page)).toBe(0);
    }
    await opened.context.close();
  }, TIMEOUT);

  it('keeps the editor in the back/forward cache, and a page restored from it writes and builds nothing again', async () => {
    // The test browser's own switch that turns the cache off is left out for this one.
    const browser = await chromium.launch({ executablePath: findChromium(), ignoreDefaultArgs: ['--disable-back-forward-cache'], args: ['--disable-gpu'] });
    try {
      const context = await newPhoneContext(browser, env.app.url);
      const opened = await newTab(context);
      const { page, touch } = opened;
      await openEditorWithPhoto(page, samplePhoto());
      await shown(page);
      await page.evaluate(() => addEventListener('pageshow', (event) => ((window as unknown as { fromCache: boolean }).fromCache = event.persisted)));
      const text = await addText(page, 'cached');
      await move(touch, text, 20, 60);
      await draftHoldsPlaces(page);
      const seq = await draftSeq(page);
      const writes = await page.evaluate(() => performance.getEntriesByName('draft write').length);
      const before = await scene(page);
      // A page taken from the cache fires no load event: the step is done once the page is shown.
      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Use sample photo' }).waitFor();
      await page.goForward({ waitUntil: 'commit' });
      await page.getByRole('region', { name: 'Canvas' }).waitFor();
      const notRestored = await page.evaluate(() => JSON.stringify((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { notRestoredReasons?: unknown }).notRestoredReasons ?? null));
      expect({ fromCache: await page.evaluate(() => (window as unknown as { fromCache?: boolean }).fromCache ?? false), notRestored }).toEqual({ fromCache: true, notRestored: 'null' });
      expect(await scene(page)).toEqual(before);
      expect(await draftSeq(page)).toBe(seq);
      expect(await page.evaluate(() => performance.getEntriesByName('draft write').length)).toBe(writes);
      await context.close();
    } finally {
      await browser.close();
    }
  }, TIMEOUT);

  const goings: [string, (page: Page) => Promise<unknown>][] = [
    ['a reload', (page) => page.reload()],
    ['a step to the host page and back', async (page) => {
      await page.goBack();
      await page.goForward();
    }],
  ];
  it.each(goings)('keeps a drag still under way at %s', async (_name, go) => {
    const opened = await openEditor();
    const { page, touch } = opened;
    const text = await addText(page, 'last');
    await draftHolds(page, ['last']);
    const writes = () => page.evaluate(() => performance.getEntriesByName('draft write').length);
    const writesBefore = await writes();
    const from = await centreOf(bodyOf(text));
    await touch.start([from]);
    for (let i = 1; i <= 8; i++) await touch.move([{ x: from.x + 6 * i, y: from.y + 11 * i }]);
    const dragged = await scene(page);
    expect(await writes()).toBe(writesBefore);
    // Nothing is written while a finger is down: only the write as the page goes can keep the drag.
    await go(page);
    await shown(page);
    expect(unselected(await scene(page))).toEqual(unselected(dragged));
    await opened.context.close();
  }, TIMEOUT);

  it('keeps two tabs’ runs apart: a second tab from the host page starts empty', async () => {
    const first = await openEditor();
    await addText(first.page, 'first tab');
    await draftHolds(first.page, ['first tab']);
    const second = await newTab(first.context);
    await second.page.goto('/index.html?test');
    await second.page.getByRole('button', { name: 'Continue with the current photo' }).click();
    await shown(second.page);
    expect((await scene(second.page)).stickers).toEqual([]);
    await addText(second.page, 'second tab');
    await addText(second.page, 'second again');
    await draftHolds(second.page, ['second tab', 'second again']);

    await first.page.reload();
    await shown(first.page);
    expect((await scene(first.page)).stickers.map((s) => s.text)).toEqual(['first tab']);
    await second.page.reload();
    await shown(second.page);
    expect((await scene(second.page)).stickers.map((s) => s.text)).toEqual(['second tab', 'second again']);
    await first.context.close();
  }, TIMEOUT);

  // Two saves and three editor loads: twice the others' time, for the same margin.
  it('keeps a run on its own photo when a second tab hands over another one', async () => {
    const first = await openEditor();
    const { page } = first;
    await buildScene(first);
    const before = await scene(page);
    const pictureBefore = await save(page, 1);
    await page.waitForFunction(() => document.documentElement.dataset.runPhotoKept === 'true');
    const photoSize = (p: Page) => p.getByRole('img', { name: 'Photo' }).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    const firstPhoto = await photoSize(page);

    const second = await newTab(first.context);
    await openEditorWithPhoto(second.page, solidPng(321, 203));
    await shown(second.page);
    expect(await photoSize(second.page)).toEqual([321, 203]);
    expect(firstPhoto).not.toEqual([321, 203]);

    await page.reload();
    await shown(page);
    expect(await page.evaluate(() => document.documentElement.dataset.draftRestored)).toBe('2');
    expect(await photoSize(page)).toEqual(firstPhoto);
    expect(await scene(page)).toEqual(unselected(before));
    const pictureAfter = await save(page, 2);
    expect([pictureAfter.width, pictureAfter.height]).toEqual([pictureBefore.width, pictureBefore.height]);
    expect(Buffer.compare(pictureAfter.data, pictureBefore.data)).toBe(0);

    await second.page.reload();
    await shown(second.page);
    expect(await second.page.evaluate(() => document.documentElement.dataset.draftRestored)).toBe('none');
    expect((await scene(second.page)).stickers).toEqual([]);
    expect(await photoSize(second.page)).toEqual([321, 203]);
    await first.context.close();
  }, 2 * TIMEOUT);

  it('starts a new opening empty and removes the draft of the run it replaces', async () => {
    const opened = await openEditor();
    const { page } = opened;
    await addText(page, 'old run');
    await draftHolds(page, ['old run']);
    const oldFiles = await draftFiles(page);
    expect(oldFiles.filter((name) => name.endsWith('.json'))).toHaveLength(1);
    await page.goto('/index.html?test');
    await page.getByRole('button', { name: 'Use sample photo' }).click();
    await page.waitForURL('**/editor.html');
    await shown(page);
    expect((await scene(page)).stickers).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dataset.draftRestored)).toBe('none');
    expect((await draftFiles(page)).filter((name) => oldFiles.includes(name))).toEqual([]);
    await opened.context.close();
  }, TIMEOUT);

  const unusable: [string, (page: Page) => Promise<void>, string][] = [
    ['unreadable', (page) => overwriteDraftFiles(page, (text) => text.slice(0, 12)), 'not JSON'],
    ['of an unknown version', (page) => overwriteDraftFiles(page, (text) => text.replace('"version":1', '"version":99')), 'unknown version 99'],
    ['for another photo', async (page) => {
      await page.evaluate(async (bytes) => {
        const root = await navigator.storage.getDirectory();
        const images = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('images');
        const writable = await (await images.getFileHandle('shared_image.png')).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }, Array.from(solidPng(200, 100)));
    }, 'of another photo'],
  ];
  it.each(unusable)('sets aside a draft %s and starts empty', async (_name, spoil, reason) => {
    const opened = await openEditor();
    const { page } = opened;
    await addText(page, 'spoilt');
    await draftHolds(page, ['spoilt']);
    await spoil(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.reload();
    await shown(page);
    expect((await scene(page)).stickers).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dataset.draftRestored)).toBe('set-aside');
    expect(opened.console.filter((line) => line.startsWith('Draft set aside')).join()).toContain(reason);
    // Each of the run's draft files is set aside: the one written, and the other where a later write landed
    // before the reload (a busy machine may write twice), all of one run.
    const setAside = await listOpfs(page, 'tmp/drafts/set-aside');
    expect(setAside.length).toBeGreaterThan(0);
    expect(new Set(setAside.map((name) => name.split('.')[0])).size).toBe(1);
    for (const name of setAside) expect(name).toMatch(/^[^.]+\.file-[ab]\.json$/);
    expect(errors).toEqual([]);
    // The run goes on from empty, and keeps its new draft.
    await addText(page, 'again');
    await draftHolds(page, ['again']);
    await page.reload();
    await shown(page);
    expect((await scene(page)).stickers.map((s) => s.text)).toEqual(['again']);
    await opened.context.close();
  }, TIMEOUT);

  it('shows a picture that no longer loads as a failed picture, in its place', async () => {
    const opened = await openEditor();
    const { page, touch } = opened;
    const picture = await addPicture(page);
    await move(touch, picture, 20, 140);
    await draftHoldsPlaces(page);
    const placed = await scene(page);
    await overwriteDraftFiles(page, (text) => text.replace(/"url":"[^"]*"/, '"url":"/gone/picture.png"'));
    await page.reload();
    await shown(page);
    await page.getByLabel('Picture not available').waitFor();
    const after = await scene(page);
    expect(after.stickers.map(({ left, top, url }) => ({ left, top, url }))).toEqual([{ left: placed.stickers[0].left, top: placed.stickers[0].top, url: '/gone/picture.png' }]);
    await opened.context.close();
  }, TIMEOUT);

  it('reads the draft before a write that was cut off', async () => {
    const opened = await openEditor();
    const { page } = opened;
    await addText(page, 'kept');
    await draftHolds(page, ['kept']);
    const kept = await scene(page);
    // The next draft's file holds half of it, as when the page died while it was being written.
    await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['tmp', 'drafts']) dir = await dir.getDirectoryHandle(part);
      const run = sessionStorage.getItem('zelvik.run');
      const drafts: [string, { seq: number; stickers: unknown[] }][] = [];
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file' && handle.name.startsWith(`${run}.`)) drafts.push([handle.name, JSON.parse(await (await (handle as FileSystemFileHandle).getFile()).text())]);
      }
      const [last, next] = drafts.sort((a, b) => b[1].seq - a[1].seq)[0];
      const cut = JSON.stringify({ ...next, seq: next.seq + 1, stickers: [...next.stickers, ...next.stickers] });
      const other = last.endsWith('.a.json') ? last.replace('.a.json', '.b.json') : last.replace('.b.json', '.a.json');
      const writable = await (await dir.getFileHandle(other, { create: true })).createWritable();
      await writable.write(cut.slice(0, cut.length / 2));
      await writable.close();
    });
    await page.reload();
    await shown(page);
    expect(unselected(await scene(page))).toEqual(unselected(kept));
    expect(opened.console.some((line) => line.startsWith('Draft passed over'))).toBe(true);
    await opened.context.close();
  }, TIMEOUT);

  it('stops writing drafts with one quiet message when the storage is full, and editing goes on', async () => {
    const opened = await openEditor();
    const { page, context } = opened;
    // From here on every file write finds the storage full.
    await page.evaluate(() => {
      FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException('The quota has been exceeded', 'QuotaExceededError'));
    });
    await addText(page, 'no room');
    const message = page.getByText('Your edits can no longer be kept on this device', { exact: false });
    await message.waitFor();
    await addText(page, 'still editing');
    await move(opened.touch, stickers(page).nth(1), 20, 40);
    await page.getByRole('button', { name: 'Crop' }).click();
    expect((await scene(page)).stickers.map((s) => s.text)).toEqual(['no room', 'still editing']);
    expect(opened.console.filter((line) => line.startsWith('Draft not written: the storage is full'))).toHaveLength(1);
    expect(await message.count()).toBeLessThanOrEqual(1);
    expect(await draftSeq(page)).toBe(0);
    await context.close();
  }, TIMEOUT);
});
