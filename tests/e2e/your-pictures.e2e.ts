/*
 * Drives the app in a real browser and checks the list of saved pictures: its order, thumbnails,
 * deletion, sharing, downloading, and what happens when several tabs work on the same files. Tests
 * either save through the editor or place files straight into the page's private file system with
 * `seed`, then reload so that the app reads the folder afresh. Pages opened from one context share
 * that storage, which is how the tests with two tabs meet; a test that passes no context gets one
 * of its own. Results are checked twice over, in what the page shows and in the bytes read back
 * from the folder.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { listOpfs, newPhoneContext, useBrowserAndApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';

const env = useBrowserAndApp();
const folder = '/Pictures/Zelvik';

/**
 * The match is on the whole name and not limited to a dialog. A click fails if two buttons match,
 * so each 'Delete' click relies on just one being exposed at that moment: first the viewer's, then
 * the one that confirms.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const grid = (page: Page) => page.getByRole('list', { name: 'Your pictures' });
/**
 * Reads the tiles in document order without waiting, so a list not yet shown gives an empty array.
 * Callers wait for the grid first or poll.
 */
const tileNames = (page: Page) => grid(page).getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
const created = (n: number) => `Created image file at File: '${folder}/Zelvik-${n}.png'`;

/** Writes files into the saved-pictures folder, oldest first, each at a later millisecond than the last. */
async function seed(page: Page, files: [name: string, bytes: Uint8Array][]) {
  // The function runs inside the page and can't see this module's variables, so the folder and the
  // files travel as arguments, with the bytes as plain number arrays.
  await page.evaluate(
    async ({ folder, files }) => {
      let dir = await navigator.storage.getDirectory();
      // The leading slash yields an empty part that `filter` drops: '/Pictures/Zelvik' becomes
      // 'Pictures', then 'Zelvik', each created if absent.
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      for (const [name, bytes] of files) {
        // An existing name is opened rather than refused, and its writable starts out empty, so
        // seeding a name again replaces the whole file.
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(bytes));
        // The content only takes the file's place on close; the modification time read below would
        // otherwise not be that of the new content.
        await writable.close();
        // The next file is written at a later millisecond, so that the order by time is the order written.
        const written = (await file.getFile()).lastModified;
        // If the file is stamped 1000, this waits until the clock reads at least 1001. Without it
        // two files could share a millisecond and newest first would be undecided between them.
        while (Date.now() <= written) await new Promise((r) => setTimeout(r, 1));
      }
    },
    { folder, files: files.map(([n, b]) => [n, Array.from(b)] as [string, number[]]) },
  );
}

/**
 * The expected results for this are in name order, capitals before small letters, whereas tiles
 * are expected in time order.
 */
const listFolder = (page: Page, path = folder) => listOpfs(page, path);

async function readSaved(page: Page, name: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ f, name }) => {
      let dir = await navigator.storage.getDirectory();
      // Nothing is created here, so a missing folder or file rejects and fails the test instead of
      // reading as empty.
      for (const part of f.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      return Array.from(new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()));
    },
    { f: folder, name },
  );
  return Buffer.from(bytes);
}

async function hostPage(context?: BrowserContext): Promise<Page> {
  // Pass a context to open another tab on the same storage; leave it out to start with storage of
  // the test's own.
  const page = await (context ?? (await newPhoneContext(env.browser, env.app.url))).newPage();
  // The address is relative, so the context has to carry the app's base URL.
  await page.goto('/index.html');
  return page;
}

/** Shows the page again as a return to it would: the page hears it is visible once more. */
const showAgain = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/**
 * Needs the tile to be in the list and no other viewer in the way. Waiting for the question
 * between the two Delete clicks makes the second one land on the confirmation, and the final poll
 * returns only once the tile has gone.
 */
async function openAndDelete(page: Page, name: string) {
  await button(page, name).click();
  await page.getByRole('dialog', { name }).waitFor();
  await button(page, 'Delete').click();
  await page.getByText(`Delete ${name}?`).waitFor();
  await button(page, 'Delete').click();
  await expect.poll(() => button(page, name).count()).toBe(0);
}

describe('Your pictures', () => {
  it('lists two pictures saved in the editor, newest first, when the editor goes back to the host page', async () => {
    const page = await hostPage();
    // With nothing saved yet, even the heading is absent.
    expect(await page.getByRole('heading', { name: 'Your pictures' }).count()).toBe(0);
    await button(page, 'Use sample photo').click();
    await button(page, 'Save').waitFor();
    // The photo has to be on screen before saving, since the button can appear ahead of it.
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    await button(page, 'Save').click();
    // Waiting for the first save's message before starting the second fixes which file is older.
    await page.getByText(created(1)).waitFor({ timeout: 15_000 });
    await button(page, 'Save').click();
    await page.getByText(created(2)).waitFor({ timeout: 15_000 });
    // There is no reload here: going back has to bring up the new files by itself.
    await page.goBack();
    await grid(page).waitFor();
    expect(await tileNames(page)).toEqual(['Zelvik-2.png', 'Zelvik-1.png']);
    const sizes = await Promise.all(['Zelvik-1.png', 'Zelvik-2.png'].map(async (n) => (await readSaved(page, n)).length));
    const mb = (sizes[0] + sizes[1]) / 1e6;
    // Megabytes are decimal, with one decimal place below 9.95 and none from there on: 3,240,000
    // bytes reads 3.2 MB, and 9,960,000 reads 10 MB rather than 10.0 MB.
    await page.getByText(`2 pictures, ${mb < 9.95 ? mb.toFixed(1) : Math.round(mb)} MB`).waitFor();
    // Thumbnails are decoded at tile size: three columns on a 390-pixel screen at three device pixels each.
    const thumbs = grid(page).locator('img');
    await expect.poll(() => thumbs.count()).toBe(2);
    // `decode` settles once the image is usable; before that its natural size could still read 0.
    const natural = await thumbs.evaluateAll((imgs) => Promise.all((imgs as HTMLImageElement[]).map(async (i) => (await i.decode(), [i.naturalWidth, i.naturalHeight]))));
    const tile = (await button(page, 'Zelvik-1.png').boundingBox())!;
    // Both sides are derived from the tile's width because thumbnails are square: a tile 120
    // pixels wide would need 360 by 360.
    for (const [w, h] of natural) expect([w, h]).toEqual([Math.round(tile.width * 3), Math.round(tile.width * 3)]);
  });

  it('deletes a picture only after Delete is confirmed; Cancel keeps it; the last one leaves nothing shown', async () => {
    const page = await hostPage();
    // Kept in a variable of its own colour so that the surviving file can be told from the deleted
    // blue one by its pixels.
    const red = solidPng(60, 90, [220, 30, 30, 255]);
    await seed(page, [
      ['Zelvik-1.png', red],
      ['Zelvik-2.png', solidPng(60, 90, [30, 30, 220, 255])],
    ]);
    await page.reload();
    await grid(page).waitFor();
    expect(await tileNames(page)).toEqual(['Zelvik-2.png', 'Zelvik-1.png']);

    await button(page, 'Zelvik-2.png').click();
    const viewer = page.getByRole('dialog', { name: 'Zelvik-2.png' });
    await viewer.getByRole('img', { name: 'Zelvik-2.png' }).waitFor();
    for (const name of ['Share', 'Download', 'Delete']) expect(await viewer.getByRole('button', { name, exact: true }).isEnabled()).toBe(true);
    await button(page, 'Delete').click();
    await page.getByText('Delete Zelvik-2.png?').waitFor();
    await button(page, 'Cancel').click();
    // `count` looks once and doesn't wait, so the question must be gone as soon as the Cancel
    // click returns.
    expect(await page.getByText('Delete Zelvik-2.png?').count()).toBe(0);
    expect(await listFolder(page)).toEqual(['Zelvik-1.png', 'Zelvik-2.png']);

    // A stored thumbnail's name starts with the picture's full name and a dot; what follows is
    // left open.
    const thumbnailsOf = async (name: string) => (await listFolder(page, '/tmp/thumbnails')).filter((n) => n.startsWith(`${name}.`));
    // Both thumbnails must be stored before the deletion, or the later check that one has gone
    // would pass without anything having been removed.
    await expect.poll(async () => [...(await thumbnailsOf('Zelvik-1.png')), ...(await thumbnailsOf('Zelvik-2.png'))]).toHaveLength(2);
    // The viewer is still open after Cancel, so this click asks again and the next one confirms.
    await button(page, 'Delete').click();
    await button(page, 'Delete').click();
    await expect.poll(() => tileNames(page)).toEqual(['Zelvik-1.png']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await listFolder(page)).toEqual(['Zelvik-1.png']);
    const left = PNG.sync.read(await readSaved(page, 'Zelvik-1.png'));
    // The first four data bytes are the top left pixel as red, green, blue and alpha, so this
    // checks the size and the colour together.
    expect([left.width, left.height, ...left.data.subarray(0, 4)]).toEqual([60, 90, 220, 30, 30, 255]);
    await page.getByText('1 picture, 1 KB').waitFor();
    // The deleted picture's stored thumbnail goes too; the other's stays for the next showing.
    await expect.poll(() => thumbnailsOf('Zelvik-2.png'), { timeout: 10_000 }).toEqual([]);
    expect(await thumbnailsOf('Zelvik-1.png')).toHaveLength(1);

    await openAndDelete(page, 'Zelvik-1.png');
    await expect.poll(() => page.getByRole('heading', { name: 'Your pictures' }).count()).toBe(0);
    expect(await listFolder(page)).toEqual([]);
  });

  it('shows files that are no decodable PNG as placeholders among the rest, and deletes them', async () => {
    const page = await hostPage();
    const good = solidPng(40, 40);
    // Three ways of failing to decode: an empty file, a PNG cut off after 60 bytes, whose
    // signature and header chunk take up the first 33, and plain text.
    await seed(page, [
      ['Zelvik-1.png', good],
      ['Zelvik-2.png', new Uint8Array(0)],
      ['Zelvik-3.png', good.subarray(0, 60)],
      ['notes.txt', new TextEncoder().encode('put here by hand')],
      ['Zelvik-5.png', good],
    ]);
    await page.reload();
    await grid(page).waitFor();
    // The text file is listed too, in its place by time: files are not left out for their
    // extension.
    expect(await tileNames(page)).toEqual(['Zelvik-5.png', 'notes.txt', 'Zelvik-3.png', 'Zelvik-2.png', 'Zelvik-1.png']);
    const states = () => grid(page).getByRole('button').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.thumbnail));
    // Polled because thumbnails settle after the tiles appear. The states follow tile order, so
    // the outer two are the good pictures.
    await expect.poll(states).toEqual(['ready', 'broken', 'broken', 'broken', 'ready']);

    await button(page, 'Zelvik-3.png').click();
    await page.getByText('This file is not a picture Zelvik can show.').waitFor();
    await button(page, 'Delete').click();
    await button(page, 'Delete').click();
    await openAndDelete(page, 'Zelvik-2.png');
    expect(await listFolder(page)).toEqual(['Zelvik-1.png', 'Zelvik-5.png', 'notes.txt']);
    // The tiles that remain keep their states, and this reads them once, without polling.
    expect(await states()).toEqual(['ready', 'broken', 'ready']);
  });

  it('shows the list while another tab holds the save lock for as long as it likes', async () => {
    const context = await newPhoneContext(env.browser, env.app.url);
    const saving = await hostPage(context);
    await seed(saving, [['Zelvik-1.png', solidPng(30, 30)]]);
    // The outer promise resolves when the lock is granted, which lets `evaluate` return, while the
    // callback's own promise stays pending and so keeps the lock held for as long as this tab
    // lives.
    await saving.evaluate(() => new Promise<void>((granted) => void navigator.locks.request('zelvik-save', () => (granted(), new Promise(() => undefined)))));
    // Opened only after the lock is held, so the list has to load without it.
    const page = await hostPage(context);
    await expect.poll(() => tileNames(page)).toEqual(['Zelvik-1.png']);
  });

  it('shows a picture written again under its name with its new thumbnail, not the one stored for the old', async () => {
    const page = await hostPage();
    await seed(page, [
      ['Zelvik-1.png', solidPng(40, 40, [200, 0, 0, 255])],
      ['Zelvik-2.png', solidPng(40, 40, [200, 0, 0, 255])],
    ]);
    await page.reload();
    // Waits until thumbnails of both red pictures are stored; otherwise there would be no old one
    // for the rewritten picture to be confused with.
    await expect.poll(() => listOpfs(page, '/tmp/thumbnails').then((names) => names.length)).toBe(2);
    // The same name gets new content and a later time, which also moves it ahead of Zelvik-2 in
    // the expected order.
    await seed(page, [['Zelvik-1.png', solidPng(40, 40, [0, 160, 0, 255])]]);
    await page.reload();
    const colours = () =>
      grid(page)
        .getByRole('button')
        .evaluateAll((els) =>
          els.map((el) => {
            const img = el.querySelector('img');
            // An image still loading gives null, which can't equal the expected text, so the poll
            // goes round again.
            if (!img?.complete || !img.naturalWidth) return null;
            const g = document.createElement('canvas').getContext('2d')!;
            // Squeezes the whole thumbnail into one pixel, enough for a solid colour: (200, 0, 0)
            // reads as red, and (0, 160, 0) fails the red test and reads as green.
            g.drawImage(img, 0, 0, 1, 1);
            const [r, gr] = g.getImageData(0, 0, 1, 1).data;
            return `${el.getAttribute('aria-label')} ${r > 100 ? 'red' : gr > 100 ? 'green' : 'other'}`;
          }),
        );
    await expect.poll(colours).toEqual(['Zelvik-1.png green', 'Zelvik-2.png red']);
  });

  it('drops a picture deleted in another tab at the next showing, and keeps one saved anew under the shown name', async () => {
    const context = await newPhoneContext(env.browser, env.app.url);
    const first = await hostPage(context);
    await seed(first, [
      ['Zelvik-1.png', solidPng(30, 30)],
      ['Zelvik-2.png', solidPng(30, 30)],
      ['Zelvik-3.png', solidPng(30, 30)],
    ]);
    await first.reload();
    await grid(first).waitFor();
    const second = await hostPage(context);
    await grid(second).waitFor();

    await openAndDelete(second, 'Zelvik-1.png');
    // The first tab still lists the deleted picture, which shows that the later change comes from
    // the page being shown again.
    expect(await tileNames(first)).toEqual(['Zelvik-3.png', 'Zelvik-2.png', 'Zelvik-1.png']);
    await showAgain(first);
    await expect.poll(() => tileNames(first)).toEqual(['Zelvik-3.png', 'Zelvik-2.png']);

    // The first tab shows Zelvik-2; meanwhile the second deletes it and a save fills the free number again.
    await button(first, 'Zelvik-2.png').click();
    await openAndDelete(second, 'Zelvik-2.png');
    const newer = solidPng(50, 50, [0, 200, 0, 255]);
    // Same name, different picture: the first tab's viewer was opened on the old file, so its
    // Delete must not remove this one.
    await seed(second, [['Zelvik-2.png', newer]]);
    await button(first, 'Delete').click();
    await button(first, 'Delete').click();
    await first.getByText('Zelvik-2.png was saved again meanwhile and was kept.').waitFor();
    expect(Buffer.compare(await readSaved(first, 'Zelvik-2.png'), Buffer.from(newer))).toBe(0);
  });

  it('loses no picture when one tab saves while another deletes', async () => {
    const context = await newPhoneContext(env.browser, env.app.url);
    const host = await hostPage(context);
    // Widths run from 21 to 24, so each seeded file has bytes of its own and all are far narrower
    // than a saved photo.
    const seeded = [1, 2, 3, 4].map((n) => [`Zelvik-${n}.png`, solidPng(20 + n, 20)] as [string, Uint8Array]);
    await seed(host, seeded);
    await host.reload();
    await grid(host).waitFor();
    const editor = await context.newPage();
    await editor.goto('/index.html');
    await button(editor, 'Use sample photo').click();
    await editor.getByRole('img', { name: 'Photo' }).waitFor();

    // Four saves started together while the host page deletes Zelvik-2 and Zelvik-3.
    await button(host, 'Zelvik-2.png').click();
    await button(host, 'Delete').click();
    // The question is already open, so the deletion is one click away and can overlap with the
    // saves.
    await Promise.all([
      button(editor, 'Save').evaluate((el: HTMLElement) => {
        // All four clicks happen in one go inside the page; separate driver clicks would leave
        // time for a save to finish in between.
        for (let i = 0; i < 4; i++) el.click();
      }),
      button(host, 'Delete').click(),
    ]);
    // The viewer closes once its picture is gone; a save may have taken the free name meanwhile.
    await expect.poll(() => host.getByRole('dialog').count()).toBe(0);
    await button(host, 'Zelvik-3.png').click();
    await button(host, 'Delete').click();
    await button(host, 'Delete').click();
    // Four seeded, less two deleted, plus four saved makes six. The saves may still be running,
    // hence the long poll.
    await expect.poll(() => listFolder(host), { timeout: 30_000 }).toHaveLength(6);
    const names = await listFolder(host);
    expect(names).toEqual(expect.arrayContaining(['Zelvik-1.png', 'Zelvik-4.png']));
    for (const [name, bytes] of [seeded[0], seeded[3]]) expect(Buffer.compare(await readSaved(host, name), Buffer.from(bytes))).toBe(0);
    // Every other file is one of the four saves, whole.
    for (const name of names.filter((n) => n !== 'Zelvik-1.png' && n !== 'Zelvik-4.png')) {
      // Reading throws on a truncated file, so a half-written save fails here.
      const png = PNG.sync.read(await readSaved(host, name));
      // A seeded picture that escaped deletion would be 22 or 23 pixels wide and fail this.
      expect(png.width).toBeGreaterThan(100);
    }
  });
});

describe('sharing and downloading a saved picture', () => {
  async function viewerOn(init?: () => void) {
    const context = await newPhoneContext(env.browser, env.app.url);
    // Has to be added before the page is opened: it then runs ahead of the app's own scripts, on
    // the first load and again on the reload.
    if (init) await context.addInitScript(init);
    const page = await hostPage(context);
    await seed(page, [['Zelvik-1.png', solidPng(30, 40)]]);
    await page.reload();
    await button(page, 'Zelvik-1.png').click();
    await page.getByRole('dialog', { name: 'Zelvik-1.png' }).getByRole('img').waitFor();
    return page;
  }

  it('downloads it under its own name', async () => {
    const page = await viewerOn();
    // Listening starts before the click and is awaited after it, so a download that begins at once
    // isn't missed.
    const download = page.waitForEvent('download');
    await button(page, 'Download').click();
    expect((await download).suggestedFilename()).toBe('Zelvik-1.png');
  });

  it('hands the file to the share sheet', async () => {
    const page = await viewerOn(() => {
      // This function is sent to the page as source, so it may use nothing from outside. Each load
      // starts a new array, and the Share click comes after the last load.
      const calls: unknown[] = [];
      Object.assign(window, { shareCalls: calls });
      // Answers yes to any data, so that the app goes on to call `share`.
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Keeps only plain values, since File objects would not come back through `evaluate` with
        // their details.
        value: async (data: ShareData) => void calls.push(data.files!.map((f) => ({ name: f.name, type: f.type, size: f.size }))),
      });
    });
    await button(page, 'Share').click();
    // The outer array holds the calls and the inner one the files of a call: one call with one
    // file.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls)).toEqual([[{ name: 'Zelvik-1.png', type: 'image/png', size: solidPng(30, 40).length }]]);
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('downloads it and says so where the browser cannot share files', async () => {
    const page = await viewerOn();
    const download = page.waitForEvent('download');
    await button(page, 'Share').click();
    expect((await download).suggestedFilename()).toBe('Zelvik-1.png');
    await page.getByRole('status').getByText('Sharing is not available here; the picture was downloaded.').waitFor();
  });
});
