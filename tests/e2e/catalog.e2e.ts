/*
 * Drives the sticker catalog in a real browser against the local cloud, from opening the panel
 * through chips, swipes and taps to the sticker that lands on the canvas. What the page shows is
 * compared with `env.app.cloud.catalog`, the data the cloud serves. Faults set on the cloud hold
 * back or spoil its answers, so that loading, missing and malformed states can be looked at. The
 * last two tests leave the panel aside and send requests to the cloud directly. One cloud serves
 * the whole run of tests, so its faults are reset before each one and its counters are compared
 * with an earlier reading, not with fixed numbers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, Touch, useBrowserAndApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';
import { centreOf, geometry, pageTime } from './stickerDriver';

const env = useBrowserAndApp();
// Faults stay on the shared cloud until they are set again. Without this, the 60 second delay of
// one test would hold up the next.
beforeEach(() => env.app.cloud.setFaults({}));

/**
 * A function, because `env.app` does not exist until `beforeAll` has run. The order of the keys is
 * the order expected of the chips and pages.
 */
const sections = () => Object.keys(env.app.cloud.catalog);
const namesOf = (key: string) => env.app.cloud.catalog[key].names as string[];
/**
 * Must equal the address the page stores, character for character. The app's address ends in a
 * slash, which `slice` drops before the path adds its own. The object's path is encoded as one
 * segment: `smileys/1f600.png` becomes `smileys%2F1f600.png`.
 */
const downloadUrl = (key: string, name: string) =>
  `${env.app.url.slice(0, -1)}/v0/b/${env.app.cloud.bucket}/o/${encodeURIComponent(`${key}/${name}`)}?alt=media&token=${env.app.cloud.tokens.downloadToken(env.app.cloud.bucket, `${key}/${name}`)}`;

/**
 * Each call makes a new context, so storage and image cache start empty. Faults that must hold
 * from the first request are set before this is called.
 */
async function editor(): Promise<{ page: Page; touch: Touch }> {
  const context = await newPhoneContext(env.browser, env.app.url);
  const page = await context.newPage();
  await openEditorWithPhoto(page, solidPng(390, 300));
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  return { page, touch: await Touch.on(page) };
}

const panel = (page: Page) => page.getByRole('dialog', { name: 'Sticker catalog' });
const spinner = (page: Page) => panel(page).getByRole('progressbar', { name: 'Loading the sticker catalog' });
const chip = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });
const currentPage = (page: Page) => panel(page).locator('[aria-roledescription="page"][aria-current="true"]');
/**
 * `evaluateAll` reads what is there at once and does not wait, so callers first wait for a chip or
 * poll the result. The same goes for the pressed chips below.
 */
const cellNames = (page: Page) => currentPage(page).getByRole('button').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')));
const pressedChips = (page: Page) => panel(page).locator('[aria-pressed="true"]').evaluateAll((chips) => chips.map((c) => c.getAttribute('aria-label')));
const imageStickers = (page: Page) => page.locator('[data-sticker="image"]');

/**
 * Waits for the panel alone, not for the catalog in it; callers that need the sections wait for a
 * chip.
 */
async function openCatalog(page: Page) {
  await page.getByRole('button', { name: 'Stickers' }).click();
  await panel(page).waitFor();
}

/** The pager's horizontal offset in pages (0 at the first page). */
const pagerOffset = (page: Page) =>
  panel(page).getByLabel('Sticker pages').evaluate((viewport) => {
    const track = viewport.firstElementChild as HTMLElement;
    // `m41` is the horizontal shift in px: a track moved by -390 in a viewport 390 wide gives 1.
    // With no shift the result is -0, which `toBe(0)` would refuse and `toBeCloseTo` accepts.
    return -new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 / viewport.clientWidth;
  });

async function firstShownPicture(page: Page) {
  const cell = currentPage(page).getByRole('button').first();
  // `complete` is also true for a picture that failed, so its natural width must be above 0 too.
  // An evaluation that rejects, as when the image is replaced meanwhile, counts as not shown yet
  // and is tried again.
  await expect.poll(() => cell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden').catch(() => false)).toBe(true);
  return cell;
}

describe('sticker catalog', () => {
  it('shows a spinner, then every section with the last one highlighted and its pictures on page 0', async () => {
    // Holds the answer back long enough for the spinner to be caught on screen.
    env.app.cloud.setFaults({ delayMs: { database: 400 } });
    const { page } = await editor();
    await openCatalog(page);
    await spinner(page).waitFor();
    const keys = sections();
    const last = keys[keys.length - 1];
    await chip(page, env.app.cloud.catalog[last].metadata.name).waitFor();
    expect(await spinner(page).count()).toBe(0);
    expect(await panel(page).getByRole('toolbar').getByRole('button').evaluateAll((chips) => chips.map((c) => c.getAttribute('aria-label')))).toEqual(
      keys.map((key) => env.app.cloud.catalog[key].metadata.name),
    );
    expect(await pressedChips(page)).toEqual([env.app.cloud.catalog[last].metadata.name]);
    expect(await currentPage(page).getAttribute('aria-label')).toBe(`Page 1 of ${keys.length}`);
    expect(await pagerOffset(page)).toBeCloseTo(0, 5);
    // At the start the highlighted section and the page's number do not go together: page 1 shows
    // the pictures of the last section, not of the first.
    expect(await cellNames(page)).toEqual(namesOf(last));
    await firstShownPicture(page);

    // The background is the chip's own, the text colour that of the `span` inside it. The pressed
    // chip is white on the theme's primary colour, the others black on grey.
    const colours = (name: string) => chip(page, name).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('span')!).color]);
    expect(await colours(env.app.cloud.catalog[last].metadata.name)).toEqual(['rgb(75, 12, 44)', 'rgb(255, 255, 255)']);
    expect(await colours(env.app.cloud.catalog[keys[0]].metadata.name)).toEqual(['rgb(158, 158, 158)', 'rgb(0, 0, 0)']);
    // Four square cells to a row, no gaps, across the full width.
    const boxes = await currentPage(page).getByRole('button').evaluateAll((cells) => cells.slice(0, 5).map((c) => c.getBoundingClientRect().toJSON()));
    // A cell is 390 / 4 = 97.5 px wide. With precision 0 a difference below 0.5 px passes, which
    // leaves room for rounding in the layout. Cell 4 is the fifth, so it begins the second row.
    expect(boxes[0].width).toBeCloseTo(390 / 4, 0);
    expect(boxes[0].height).toBeCloseTo(boxes[0].width, 0);
    expect(boxes[1].x).toBeCloseTo(boxes[0].x + boxes[0].width, 0);
    expect(boxes[4].y).toBeCloseTo(boxes[0].y + boxes[0].height, 0);
  });

  it('a tap on chip 0 shows the first section while the pager stays at page 0', async () => {
    const { page, touch } = await editor();
    await openCatalog(page);
    const first = sections()[0];
    const name = env.app.cloud.catalog[first].metadata.name;
    await chip(page, name).waitFor();
    await touch.tap(await centreOf(chip(page, name)));
    await expect.poll(() => pressedChips(page)).toEqual([name]);
    // The contents of page 1 change from the last section to the first, while its label and the
    // pager's offset stay as they were.
    expect(await cellNames(page)).toEqual(namesOf(first));
    expect(await currentPage(page).getAttribute('aria-label')).toBe(`Page 1 of ${sections().length}`);
    expect(await pagerOffset(page)).toBeCloseTo(0, 5);
  });

  it('a swipe from page 0 to page 1 selects the second section', async () => {
    const { page, touch } = await editor();
    await openCatalog(page);
    const [, second] = sections();
    await chip(page, env.app.cloud.catalog[second].metadata.name).waitFor();
    const pager = (await panel(page).getByLabel('Sticker pages').boundingBox())!;
    const y = pager.y + pager.height / 2;
    // The finger goes 270 px to the left, about 0.7 of a page, in 12 moves of 22.5 px.
    await touch.drag({ x: 330, y }, { x: 60, y }, 12);
    await expect.poll(() => pressedChips(page)).toEqual([env.app.cloud.catalog[second].metadata.name]);
    // Polled because the pager may still be settling after the finger lifts. Rounding to three
    // decimals lets 0.9996 count as 1.
    await expect.poll(async () => Math.round((await pagerOffset(page)) * 1000) / 1000).toBe(1);
    expect(await currentPage(page).getAttribute('aria-label')).toBe(`Page 2 of ${sections().length}`);
    expect(await cellNames(page)).toEqual(namesOf(second));
  });

  it('a cell whose address is pending ignores taps', async () => {
    // Picture addresses are held back for a minute, longer than the test looks at the cell.
    env.app.cloud.setFaults({ delayMs: { storage: 60_000 } });
    const { page, touch } = await editor();
    await openCatalog(page);
    const cell = currentPage(page).getByRole('button').first();
    await cell.waitFor();
    expect(await cell.isDisabled()).toBe(true);
    // Its spinner, like every spinner of the app, in the theme's primary colour.
    expect(await cell.getByRole('progressbar').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(75, 12, 44)');
    await touch.tap(await centreOf(cell));
    // Absence can't be waited for, so the page gets some time in which a tap taken by mistake
    // would show.
    await pageTime(page, 400);
    expect(await panel(page).isVisible()).toBe(true);
    expect(await imageStickers(page).count()).toBe(0);
  });

  it('a tap on a loaded picture closes the panel and adds exactly one image sticker at (200, 0), 300 wide', async () => {
    const { page, touch } = await editor();
    await openCatalog(page);
    const keys = sections();
    const last = keys[keys.length - 1];
    const cell = await firstShownPicture(page);
    await touch.tap(await centreOf(cell));
    await panel(page).waitFor({ state: 'hidden' });
    await expect.poll(() => imageStickers(page).count()).toBe(1);
    await pageTime(page, 300);
    // The count is read again after a pause, since the poll above stops at the first sticker and
    // would not see a second one arriving later.
    expect(await imageStickers(page).count()).toBe(1);
    const sticker = imageStickers(page);
    // The panel opens on the last section, so its first cell is the first name of that section.
    expect(await sticker.getAttribute('data-sticker-url')).toBe(downloadUrl(last, namesOf(last)[0]));
    const { left, top, width } = await geometry(sticker);
    expect([left, top, width]).toEqual([200, 0, 300]);
  });

  it('shows pictures kept in the disk cache in a later run, while the picture downloads hang', async () => {
    const { page } = await editor();
    await openCatalog(page);
    await firstShownPicture(page);
    const keys = sections();
    const last = keys[keys.length - 1];
    // A picture can be on screen before it has been stored, so the later page must not open until
    // the cache holds it. A `Response` can't be handed out of the page, hence the boolean.
    await expect
      .poll(() => page.evaluate(async (url) => Boolean(await (await caches.open('zelvik-images')).match(url)), downloadUrl(last, namesOf(last)[0])))
      .toBe(true);
    env.app.cloud.setFaults({ delayMs: { pictures: 60_000 } });
    const downloads = env.app.cloud.stats.pictures;
    // A new page of the same browser profile: nothing in memory, the same Cache Storage.
    const later = await page.context().newPage();
    // Opened directly, without storing a photo again: the page shares the context's origin-private
    // storage, where the first page's photo still is.
    await later.goto('/editor.html');
    await later.getByRole('img', { name: 'Photo' }).waitFor();
    await openCatalog(later);
    const cell = await firstShownPicture(later);
    await (await Touch.on(later)).tap(await centreOf(cell));
    // 256 is the width of the real picture; the placeholder would give 200. Together with the
    // unchanged download count below, it shows that the picture came from the cache.
    await expect.poll(() => imageStickers(later).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0)).toBe(256);
    expect(env.app.cloud.stats.pictures).toBe(downloads);
  });

  it('a missing picture shows the placeholder, and tapping it adds the placeholder’s address', async () => {
    const keys = sections();
    const last = keys[keys.length - 1];
    // The fault names an object by its full path, section key and file name, and here takes the
    // very first cell's picture.
    env.app.cloud.setFaults({ missingObjects: [`${last}/${namesOf(last)[0]}`] });
    const { page, touch } = await editor();
    await openCatalog(page);
    const cell = await firstShownPicture(page);
    // The size tells the placeholder from a real picture, which is 256 px wide.
    expect(await cell.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([200, 150]);
    await touch.tap(await centreOf(cell));
    await expect.poll(() => imageStickers(page).count()).toBe(1);
    expect(await imageStickers(page).getAttribute('data-sticker-url')).toBe(`${env.app.url}placeholder-200x150.png`);
  });

  // Each case gives a title, the faults, and a wait for the moment the fault has taken hold. The
  // refusal is an answer to wait for; a read that never answers leaves only its outgoing socket
  // frame to go by.
  it.each([
    ['sign-in is refused', { signInRefused: true }, (page: Page) => page.waitForResponse((r) => r.url().includes('accounts:signUp'))],
    [
      'the read never answers',
      { delayMs: { database: 60_000 } },
      async (page: Page) => {
        const socket = await page.waitForEvent('websocket');
        await socket.waitForEvent('framesent', { predicate: (frame) => String(frame.payload).includes('stickers') });
      },
    ],
  ] as const)('keeps the spinner while %s, until the panel is closed by a tap outside', async (_label, faults, heldBack) => {
    env.app.cloud.setFaults(faults);
    const { page, touch } = await editor();
    // Once the refusal has arrived, or the read has gone out, the page has had its chance to give up.
    const reached = heldBack(page);
    // The wait is already listening at this point. Begun after the panel opens, it could miss the
    // response or the socket.
    await openCatalog(page);
    await reached;
    await pageTime(page, 500);
    expect(await spinner(page).isVisible()).toBe(true);
    expect(await panel(page).getByRole('toolbar').count()).toBe(0);
    // A point high on the 844 px screen, above the panel.
    await touch.tap({ x: 200, y: 120 });
    await panel(page).waitFor({ state: 'hidden' });
    expect(await imageStickers(page).count()).toBe(0);
  });

  it('skips a malformed section between valid ones', async () => {
    env.app.cloud.setFaults({ node: 'malformed-between' });
    const { page } = await editor();
    const errors: string[] = [];
    // Attached before the catalog loads, because page errors are not replayed to a late listener.
    page.on('pageerror', (error) => errors.push(error.message));
    await openCatalog(page);
    const names = sections().map((key) => env.app.cloud.catalog[key].metadata.name);
    await chip(page, names[names.length - 1]).waitFor();
    expect(await panel(page).getByRole('toolbar').getByRole('button').evaluateAll((chips) => chips.map((c) => c.getAttribute('aria-label')))).toEqual(names);
    // The skipped section is reported as an uncaught page error, exactly once, while the valid
    // sections around it still show.
    await expect.poll(() => errors.filter((m) => m.includes('skipped')).length).toBe(1);
  });

  it.each(['absent', 'list'] as const)('shows no chips and no pages when the node is %s', async (node) => {
    env.app.cloud.setFaults({ node });
    const { page } = await editor();
    await openCatalog(page);
    // The toolbar appears even without chips, so it marks the end of loading. The counts of zero
    // below would also hold while the spinner is still up.
    await panel(page).getByRole('toolbar').waitFor();
    expect(await spinner(page).count()).toBe(0);
    expect(await panel(page).getByRole('toolbar').getByRole('button').count()).toBe(0);
    expect(await panel(page).locator('[aria-roledescription="page"]').count()).toBe(0);
  });

  it('a downward drag closes the panel, and opening it again loads the catalog again', async () => {
    const { page, touch } = await editor();
    // Earlier tests have read from the same cloud, so only the increase counts: one read for each
    // opening.
    const reads = env.app.cloud.stats.reads;
    await openCatalog(page);
    const name = env.app.cloud.catalog[sections()[0]].metadata.name;
    await chip(page, name).waitFor();
    expect(env.app.cloud.stats.reads).toBe(reads + 1);
    const top = (await panel(page).boundingBox())!.y;
    // Starts 40 px below the panel's top edge and ends near the bottom of the 844 px screen.
    await touch.drag({ x: 200, y: top + 40 }, { x: 200, y: 830 }, 12);
    await panel(page).waitFor({ state: 'hidden' });
    await openCatalog(page);
    await chip(page, name).waitFor();
    expect(env.app.cloud.stats.reads).toBe(reads + 2);
  });

  it('the local cloud refuses a read without sign-in and every write, from the page too', async () => {
    const { page } = await editor();
    const bucket = env.app.cloud.bucket;
    // Runs in the page, so the requests carry the app's own origin; what is refused here is the
    // missing sign-in or the write itself. The bucket is passed in because the callback can't
    // reach this module's variables.
    const result = await page.evaluate(async (bucketName) => {
      const object = `/v0/b/${bucketName}/o/${encodeURIComponent('smileys/1f600.png')}`;
      const unsignedMetadata = (await fetch(object)).status;
      const upload = (await fetch(`/v0/b/${bucketName}/o?name=evil.png`, { method: 'POST', body: 'x' })).status;
      const removal = (await fetch(object, { method: 'DELETE' })).status;
      const database = await new Promise<string[]>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/.ws?v=5&ns=demo-zelvik-default-rtdb`);
        const replies: string[] = [];
        ws.onopen = () => {
          ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/stickers', q: {} } } }));
          // Request 1 reads the node; request 2 writes null to it, which in the Realtime Database
          // removes it. Neither is preceded by a sign-in.
          ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/stickers', d: null } } }));
        };
        ws.onmessage = (event) => {
          const message = JSON.parse(event.data);
          // Other messages, such as the greeting on connection, are not replies and must not be
          // counted towards the two.
          if (message.t !== 'd') return;
          replies.push(message.d.b.s);
          if (replies.length === 2) resolve(replies);
        };
      });
      return { unsignedMetadata, upload, removal, database };
    }, bucket);
    expect(result).toEqual({ unsignedMetadata: 403, upload: 403, removal: 403, database: ['permission_denied', 'permission_denied'] });
  });

  it('a page of another origin can neither sign up nor open the database socket', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelvik-other-origin-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>elsewhere</title>');
    const { startServer } = await import('../../tools/server.mjs');
    // Port 0 takes a free port, and a different port already makes a different origin. This server
    // gets no cloud of its own.
    const elsewhere = await startServer({ port: 0, root });
    const context = await newPhoneContext(env.browser, elsewhere.url);
    try {
      const page = await context.newPage();
      await page.goto('/index.html');
      // The spread fixes the counts at this moment, whatever becomes of the live object.
      const before = { ...env.app.cloud.stats };
      const result = await page.evaluate(async (app) => {
        // A JSON content type makes the browser ask permission with a preflight first. Refused,
        // `fetch` rejects with a `TypeError`; an answer the page may read would give a text such
        // as `answered 200`.
        const signUp = await fetch(`${app}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"returnSecureToken":true}',
        }).then((res) => `answered ${res.status}`, (error: Error) => error.name);
        const socket = await new Promise<string>((resolve) => {
          // The browser's cross-origin rules for `fetch` do not cover WebSockets, so the refusal
          // has to come from the server. The address ends in a slash, so `.ws` follows it
          // directly.
          const ws = new WebSocket(`${app.replace('http', 'ws')}.ws?v=5&ns=demo-zelvik-default-rtdb`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { signUp, socket };
      }, env.app.url);
      expect(result).toEqual({ signUp: 'TypeError', socket: 'refused' });
      expect(env.app.cloud.stats.signUps).toBe(before.signUps);
      // One refusal for the sign-up and one for the socket; more are allowed, as a browser may try
      // again.
      expect(env.app.cloud.stats.refusedOrigins - before.refusedOrigins).toBeGreaterThanOrEqual(2);
    } finally {
      // Runs after a failed expectation too, so neither the second server nor its folder outlives
      // the test.
      await context.close();
      await elsewhere.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
