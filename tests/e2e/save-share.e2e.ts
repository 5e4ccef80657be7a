/*
 * Checks the pictures the app saves and shares by reading the written PNG files back and comparing
 * their pixels with screenshots, with element boxes or with each other. A test sets up a scene by
 * touch and keyboard, presses Save and waits for the message that names the file, and then reads
 * that file from the origin-private file system. The device scale factor has to equal the scale of
 * the save wherever a screenshot is compared: one for crop mode, two for the whole canvas. Other
 * tests cover file numbering, storage permission, messages and the share sheet, some with browser
 * functions replaced in the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { listOpfs, newPhoneContext, Touch, useBrowserAndApp } from '../../testing/harness';
import { addPictureSticker, appeared, bodyTurn, centreOf, doubleTap, openDecodedEditor, turnWithHandle } from './stickerDriver';

const env = useBrowserAndApp();

/**
 * The init function is for page code that replaces browser features, such as the permission query
 * or the share call, for one test's page.
 */
const editor = (options: Parameters<typeof newPhoneContext>[2] = {}, init?: () => void) => openDecodedEditor(env, options, init);

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The message contains the file number, so waiting for it also checks which number the save was
 * given.
 */
const created = (n: number) => `Created image file at File: '/Pictures/Zelvik/Zelvik-${n}.png'`;

/** The file's bytes from the origin-private file system, or null. */
async function readOpfs(page: Page, path: string): Promise<Buffer | null> {
  const bytes = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // The leading slash yields an empty piece, which the filter drops:
    // /Pictures/Zelvik/Zelvik-1.png becomes two folders and a file name.
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    try {
      // Folders are opened one inside the other without being created, so a missing one rejects
      // and the result is null.
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return Array.from(new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()));
    } catch {
      return null;
    }
  }, path);
  // Null passes through unchanged, while an empty file still gives a buffer, as an empty array is
  // truthy.
  return bytes && Buffer.from(bytes);
}

const boundaryBox = (page: Page) =>
  page.locator('[data-capture-boundary]').evaluate((el) => {
    // The values can be fractions of a pixel and are relative to the viewport, as the clip of a
    // page screenshot is while the page is not scrolled.
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });

/** Pixels of `a` and `b` (same size) that differ, as a share of all. */
function differing(a: PNG, b: PNG): number {
  // Sizes are compared first because pixelmatch throws on buffers of different lengths, which
  // would hide the actual numbers.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  // The threshold is the colour tolerance for one pixel, while the share returned counts the
  // pixels beyond it. The limit of 0.005 used below lets 1014 pixels differ in a picture of 390 by
  // 520.
  return pixelmatch(a.data, b.data, null, a.width, a.height, { threshold: 0.1 }) / (a.width * a.height);
}

/** Lays `png` over an opaque backdrop, as the page shows the canvas over the screen's background. */
function overBackdrop(png: PNG, [r, g, b]: [number, number, number]) {
  const d = png.data;
  for (let i = 0; i < d.length; i += 4) {
    // Alpha is read before it is overwritten with 255, and the pixels are changed in place. A
    // black pixel with alpha 128 over 250 gives 250 × 127 / 255, about 124.5, rounded to 125.
    const a = d[i + 3] / 255;
    d[i] = Math.round(d[i] * a + r * (1 - a));
    d[i + 1] = Math.round(d[i + 1] * a + g * (1 - a));
    d[i + 2] = Math.round(d[i + 2] * a + b * (1 - a));
    d[i + 3] = 255;
  }
}

/**
 * The caller passes the number it expects, since the app chooses it from the files already there.
 * A wrong guess ends in a timeout.
 */
async function saveAndWait(page: Page, n: number) {
  await button(page, 'Save').click();
  await page.getByText(created(n)).waitFor({ timeout: 15_000 });
}

describe('save', () => {
  it('writes the whole canvas at twice its laid-out size and downloads it as Zelvik-1.png', async () => {
    const page = await editor();
    // The wait is set up before the click, or a quick download could pass unnoticed.
    const download = page.waitForEvent('download');
    await saveAndWait(page, 1);
    expect((await download).suggestedFilename()).toBe('Zelvik-1.png');
    const png = PNG.sync.read((await readOpfs(page, '/Pictures/Zelvik/Zelvik-1.png'))!);
    const box = await boundaryBox(page);
    // Rounding down comes after doubling: a height of 700.5 gives 1401 pixels, where rounding
    // first would give 1400.
    expect([png.width, png.height]).toEqual([Math.floor(box.width * 2), Math.floor(box.height * 2)]);
  });

  it('writes exactly the photo rectangle in crop mode', async () => {
    const page = await editor();
    const photo = await page.getByRole('img', { name: 'Photo' }).boundingBox();
    await button(page, 'Crop').click();
    await saveAndWait(page, 1);
    const png = PNG.sync.read((await readOpfs(page, '/Pictures/Zelvik/Zelvik-1.png'))!);
    // Crop mode saves one pixel for each CSS pixel, with fractions cut off. The box was measured
    // before the mode was switched on, so the photo must also keep its size.
    expect([png.width, png.height]).toEqual([Math.floor(photo!.width), Math.floor(photo!.height)]);
  });

  it('captures a selected sticker unselected, matching what the screen then shows', async () => {
    // At one device pixel per CSS pixel, a screenshot of the photo has the same dimensions as a
    // save in crop mode.
    const page = await editor({ deviceScaleFactor: 1 });
    await button(page, 'Crop').click();
    await button(page, 'Add text').click();
    await page.keyboard.type('Zelvik');
    const photo = (await page.getByRole('img', { name: 'Photo' }).boundingBox())!;
    // Width and height are cut to whole pixels as the save does, because the comparison needs
    // equal sizes.
    const clip = { x: photo.x, y: photo.y, width: Math.floor(photo.width), height: Math.floor(photo.height) };
    const selected = PNG.sync.read(await page.screenshot({ clip }));
    await saveAndWait(page, 1);
    // Saving ends the selection. The second screenshot has to wait for this, or it would still
    // show the editing controls.
    await expect.poll(() => page.getByRole('button', { name: 'Close editing' }).count()).toBe(0);
    const saved = PNG.sync.read((await readOpfs(page, '/Pictures/Zelvik/Zelvik-1.png'))!);
    const screen = PNG.sync.read(await page.screenshot({ clip }));
    expect(differing(saved, screen)).toBeLessThanOrEqual(0.005);
    // The selected look differs visibly, so the match above is the unselected one.
    expect(differing(selected, screen)).toBeGreaterThan(0.005);
  });

  it('saves in crop mode exactly what the screen shows: a turned, mirrored picture and turned text', async () => {
    const page = await editor({ deviceScaleFactor: 1 });
    const touch = await Touch.on(page);
    const picture = await addPictureSticker(page);
    const body = picture.locator('[data-sticker-body]');
    const from = await centreOf(body);
    await touch.drag(from, { x: 120, y: 400 }, 12);
    await turnWithHandle(page, touch, -60, 20);
    const at = await centreOf(body);
    await doubleTap(touch, at);
    await expect.poll(() => bodyTurn(picture)).toBe('mirrored');
    // For a turn about the vertical axis this matrix entry is the cosine of the angle, which is -1
    // at 180 degrees. The limit of -0.999 accepts roughly the last two and a half degrees.
    expect(await body.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m11)).toBeLessThan(-0.999);

    await button(page, 'Add text').click();
    await page.keyboard.type('Zelvik by Quorint');
    await appeared(page, page.locator('[data-sticker="text"]').last());
    // The handle belongs to the selected sticker, which is now the text just added, so the picture
    // keeps its own turn.
    await turnWithHandle(page, touch, 50, -30);

    await button(page, 'Crop').click();
    const photo = (await page.getByRole('img', { name: 'Photo' }).boundingBox())!;
    await saveAndWait(page, 1);
    const saved = PNG.sync.read((await readOpfs(page, '/Pictures/Zelvik/Zelvik-1.png'))!);
    // The clip takes its size from the saved picture, so both images have the same dimensions.
    const screen = PNG.sync.read(await page.screenshot({ clip: { x: photo.x, y: photo.y, width: saved.width, height: saved.height } }));
    expect(differing(saved, screen)).toBeLessThanOrEqual(0.005);
  });

  it.each([
    { mode: 'the whole canvas at 2', crop: false, scale: 2 },
    { mode: 'crop mode at 1', crop: true, scale: 1 },
  ])('saves in $mode what the screen shows: five of many wrapped lines, a mirrored turned picture, a turned 50 px text', async ({ crop, scale }) => {
    // The device scale follows the scale of the save: a whole canvas 390 wide is saved 780 wide,
    // and its screenshot at factor 2 is 780 wide as well.
    const page = await editor({ deviceScaleFactor: scale });
    const touch = await Touch.on(page);
    const picture = await addPictureSticker(page);
    const pictureBody = picture.locator('[data-sticker-body]');
    await touch.drag(await centreOf(pictureBody), { x: 250, y: 480 }, 12);
    await turnWithHandle(page, touch, -50, 30);
    const at = await centreOf(pictureBody);
    await doubleTap(touch, at);
    await expect.poll(() => bodyTurn(picture)).toBe('mirrored');

    await button(page, 'Add text').click();
    await page.keyboard.type('Stickers on a photo, words over a ladybird: Zelvik by Quorint wraps this text at the width of its box and shows no more than five of its lines, so this one is cut.');
    await appeared(page, page.locator('[data-sticker="text"]').last());
    const long = page.locator('[data-sticker="text"]').last();
    await touch.drag(await centreOf(long.locator('[data-sticker-body]')), { x: 160, y: 330 }, 12);
    const lines = await long.locator('[data-sticker-text]').evaluate((el) => ({
      shown: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
      cut: el.scrollHeight > el.clientHeight,
    }));
    // The visible height divided by the line height gives the number of lines: 100 over 20 would
    // be 5. Together with the overflow check this shows that the text fills five lines and has
    // more to show.
    expect(lines.shown).toBeCloseTo(5, 1);
    expect(lines.cut).toBe(true);

    await button(page, 'Add text').click();
    await page.getByLabel('Sticker text').fill('Zelvik');
    await button(page, 'Text size').click();
    const size = page.getByRole('slider', { name: 'Font size', exact: true });
    await size.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp');
    const big = page.locator('[data-sticker="text"]').last();
    // The computed size is checked so that a change in the slider's steps fails here and not as a
    // puzzling pixel difference.
    expect(await big.locator('[data-sticker-text]').evaluate((el) => [el.textContent, getComputedStyle(el).fontSize])).toEqual(['Zelvik', '50px']);
    await appeared(page, big);
    await touch.drag(await centreOf(big.locator('[data-sticker-body]')), { x: 200, y: 600 }, 12);
    await turnWithHandle(page, touch, 40, -20);

    if (crop) await button(page, 'Crop').click();
    const photo = (await page.getByRole('img', { name: 'Photo' }).boundingBox())!;
    await saveAndWait(page, 1);
    // The picture and the big text are painted from the poses their views tell; the cut text by the walk.
    const rested = await page.evaluate(() => (performance.getEntriesByName('zelvik-capture-paint').at(-1) as PerformanceMeasure).detail.rested);
    expect(rested).toBe(2);
    const saved = PNG.sync.read((await readOpfs(page, '/Pictures/Zelvik/Zelvik-1.png'))!);
    // Only the canvas: the toolbar strip and the message bar lie over it on screen, not in the picture.
    await page.locator('[data-capture-boundary]').evaluate(async (boundary) => {
      const scaffold = boundary.parentElement!.parentElement!;
      // Visibility is used because it keeps the layout: removing the bars could move or resize the
      // canvas about to be photographed.
      for (const child of scaffold.children) if (!child.contains(boundary)) (child as HTMLElement).style.visibility = 'hidden';
      // The second animation frame callback runs after the frame with the bars hidden has been
      // prepared, so the screenshot does not show them.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const box = crop ? photo : await boundaryBox(page);
    // The clip is in CSS pixels, so the saved size is divided by the scale: 780 saved pixels at
    // scale 2 make a clip 390 wide.
    const screen = PNG.sync.read(await page.screenshot({ clip: { x: box.x, y: box.y, width: saved.width / scale, height: saved.height / scale } }));
    // A whole save keeps the margin around the photo transparent, while the screen shows its
    // background there. In crop mode there is no such margin to fill.
    if (!crop) overBackdrop(saved, [0xfa, 0xfa, 0xfa]);
    expect(differing(saved, screen)).toBeLessThanOrEqual(0.005);
  });

  it('saved during a mirror turn, waits for the turn to end and shows the sticker mirrored', async () => {
    const page = await editor({ deviceScaleFactor: 1 });
    const touch = await Touch.on(page);
    const picture = await addPictureSticker(page);
    await touch.drag(await centreOf(picture.locator('[data-sticker-body]')), { x: 200, y: 420 }, 12);
    await button(page, 'Crop').click();
    const at = await centreOf(picture.locator('[data-sticker-body]'));
    await doubleTap(touch, at);
    // Mid-turn, the body is seen in perspective.
    await expect.poll(() => picture.locator('[data-sticker-body]').evaluate((el) => !new DOMMatrix(getComputedStyle(el).transform).is2D)).toBe(true);
    // Pressed right after the poll has seen a transform in three dimensions, so the save begins
    // while the sticker is still turning.
    await button(page, 'Save').click();
    await page.getByText(created(1)).waitFor({ timeout: 15_000 });
    const saved = PNG.sync.read((await readOpfs(page, '/Pictures/Zelvik/Zelvik-1.png'))!);
    const photo = (await page.getByRole('img', { name: 'Photo' }).boundingBox())!;
    await page.locator('[data-capture-boundary]').evaluate((boundary) => {
      const scaffold = boundary.parentElement!.parentElement!;
      for (const child of scaffold.children) if (!child.contains(boundary)) (child as HTMLElement).style.visibility = 'hidden';
    });
    const screen = PNG.sync.read(await page.screenshot({ clip: { x: photo.x, y: photo.y, width: saved.width, height: saved.height } }));
    // A picture taken halfway through the turn would differ from the screen, which shows the
    // sticker at rest by now.
    expect(differing(saved, screen)).toBeLessThanOrEqual(0.005);
  });

  it("encodes saves in strips once they are warm, with the browser's encoder on one thread, a PNG that decodes to exactly the pixels of the browser's own, transparent and soft edges included", async () => {
    // With one thread the strips are not used: that page encodes with the browser's encoder.
    const oneThread = () => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 1 });
    // The signature takes 8 bytes and the header chunk 25, so offset 33 holds the length of the
    // chunk that follows. A length of 2 fits a zlib header and nothing else.
    const stripsFile = (file: Buffer) => file.readUInt32BE(33) === 2;
    // Each page's first save and its last (the strips', once they are warm).
    const pages: { first: Buffer; later: Buffer }[] = [];
    for (const init of [undefined, oneThread]) {
      const page = await editor({}, init);
      const touch = await Touch.on(page);
      await button(page, 'Add text').click();
      // The two pages' pictures are compared: no keystroke may go before the field has the focus.
      const field = page.getByRole('textbox', { name: 'Sticker text' });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('Edges over nothing');
      const text = page.locator('[data-sticker="text"]').last();
      await appeared(page, text);
      // Half over the canvas's transparent margin above the photo.
      const photo = (await page.getByRole('img', { name: 'Photo' }).boundingBox())!;
      // The centre of the text lands on the photo's top edge, so its letters have soft edges over
      // transparent pixels as well as over the photo.
      await touch.drag(await centreOf(text.locator('[data-sticker-body]')), { x: photo.x + photo.width / 2, y: photo.y }, 12);
      // The page with one thread saves exactly twice. The other goes on after its second save
      // until a file made in strips turns up, with the eighth save as the last try, and if none
      // does, the check of the file kinds below fails.
      const saved: Buffer[] = [];
      // The strip workers take the saves once they have encoded strips of the first picture, off its path.
      for (let n = 1; n <= 2 || (!init && !stripsFile(saved.at(-1)!) && n <= 8); n++) {
        await saveAndWait(page, n);
        saved.push((await readOpfs(page, `/Pictures/Zelvik/Zelvik-${n}.png`))!);
      }
      pages.push({ first: saved[0], later: saved.at(-1)! });
      // The first page is closed before the second opens, so they do not compete for the processor
      // or share storage.
      await page.context().close();
    }
    const [many, one] = pages;
    // The strips' file starts its image data with a chunk of the zlib header alone; the browser's does not.
    // A page's first save is the strips' once the editor's warm-up has seasoned them, else the browser's.
    expect([many.later, one.first, one.later].map(stripsFile)).toEqual([true, false, false]);
    // The two encoders compress differently, so the files may differ in their bytes. Only the
    // decoded pixels are compared.
    const [strips, native] = [PNG.sync.read(many.later), PNG.sync.read(one.later)];
    expect([strips.width, strips.height]).toEqual([native.width, native.height]);
    let transparent = 0;
    let soft = 0;
    // Starts at 3 and steps by 4 to visit the alpha byte of each pixel.
    for (let i = 3; i < native.data.length; i += 4) {
      if (native.data[i] === 0) transparent++;
      else if (native.data[i] < 255) soft++;
    }
    // Without both kinds of pixel in the picture, the equality below would say nothing about how
    // transparency is encoded.
    expect(transparent).toBeGreaterThan(0);
    expect(soft).toBeGreaterThan(0);
    expect(Buffer.compare(strips.data, native.data)).toBe(0);
    expect(Buffer.compare(PNG.sync.read(many.first).data, PNG.sync.read(one.first).data)).toBe(0);
    // Two pages and up to ten saves: longer than the others.
  }, 240_000);

  it('fills the gap in the numbers, then continues after the highest', async () => {
    const page = await editor();
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('Pictures', { create: true })).getDirectoryHandle('Zelvik', { create: true });
      for (const name of ['Zelvik-1.png', 'Zelvik-3.png']) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        // Each file holds its own name as text, so the last check can tell whether a save wrote
        // over it.
        await writable.write(name);
        // What was written reaches the file only when the stream is closed.
        await writable.close();
      }
    });
    // With 1 and 3 taken, the first free number is 2. After that 1 to 3 are taken, so the next
    // save gets 4.
    await saveAndWait(page, 2);
    await saveAndWait(page, 4);
    expect(await listOpfs(page, '/Pictures/Zelvik')).toEqual(['Zelvik-1.png', 'Zelvik-2.png', 'Zelvik-3.png', 'Zelvik-4.png']);
    expect((await readOpfs(page, '/Pictures/Zelvik/Zelvik-3.png'))!.toString()).toBe('Zelvik-3.png');
  });

  it('gives 20 saves started together 20 distinct files', async () => {
    const page = await editor();
    // All clicks happen in one task of the page, so no save can finish before the last one has
    // been asked for. Saves that looked for a free number independently would pick the same one.
    await button(page, 'Save').evaluate((el: HTMLElement) => {
      for (let i = 0; i < 20; i++) el.click();
    });
    // Sorted as text, so Zelvik-10.png comes before Zelvik-2.png, in the order expected of the
    // listing.
    const names = Array.from({ length: 20 }, (_, i) => `Zelvik-${i + 1}.png`).sort();
    // A file being written shows as a swap file beside it, so wait for the final names.
    await expect.poll(() => listOpfs(page, '/Pictures/Zelvik'), { timeout: 40_000 }).toEqual(names);
    // A file may be listed under its name while its bytes are still being written: wait for them too.
    const heads = () =>
      page.evaluate(async (files) => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('Pictures')).getDirectoryHandle('Zelvik');
        // Reads just the first 8 bytes of each file, enough to tell a PNG from a file still empty.
        const head = async (name: string) => Array.from(new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).slice(0, 8).arrayBuffer()));
        return Promise.all(files.map(head));
      }, names);
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    await expect.poll(heads, { timeout: 20_000 }).toEqual(names.map(() => signature));
  });

  it('tells a permanently denied permission first, and still saves', async () => {
    const page = await editor({}, () => {
      // The original function is kept and called with its own receiver, so queries for other
      // permissions still get real answers.
      const query = Permissions.prototype.query;
      Permissions.prototype.query = function (descriptor: PermissionDescriptor) {
        if (descriptor.name === 'persistent-storage') return Promise.resolve({ state: 'denied' } as PermissionStatus);
        return query.call(this, descriptor);
      };
      // The request is refused as well, so the app meets a denial whichever of the two calls it
      // relies on.
      StorageManager.prototype.persist = () => Promise.resolve(false);
    });
    // Save is pressed directly here because the permission message has to be seen before the one
    // about the file.
    await button(page, 'Save').click();
    await page.getByText('Please check storage permissions').waitFor();
    await page.getByText(created(1)).waitFor({ timeout: 15_000 });
  });

  it('shows that it waits for a storage prompt that is never answered, goes on, and never asks again', async () => {
    const page = await editor({}, () => {
      Object.assign(window, { persistCalls: 0 });
      StorageManager.prototype.persist = () => {
        (window as unknown as { persistCalls: number }).persistCalls++;
        // This promise never settles, like a prompt left open, so the save can go on only by
        // giving up the wait.
        return new Promise<boolean>(() => {});
      };
    });
    await button(page, 'Save').click();
    await page.getByText('Waiting for permission to keep pictures…').waitFor();
    await page.getByText(created(1)).waitFor({ timeout: 20_000 });
    // The notice must be gone once the file is written, even though the request itself is still
    // pending.
    expect(await page.getByText('Waiting for permission to keep pictures…').count()).toBe(0);
    await saveAndWait(page, 2);
    // Two saves but one request: the unanswered one must not be repeated.
    expect(await page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls)).toBe(1);
  });

  it('hides its message on time while the window is unfocused, as when a downloads panel opens', async () => {
    const page = await editor();
    await saveAndWait(page, 1);
    // The event is sent by script, so the app's blur handling runs without the test depending on
    // real window focus.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => page.getByText(created(1)).count(), { timeout: 8000 }).toBe(0);
  });
});

describe('share', () => {
  it('hands zelvik_captured.png with title and text to the share sheet', async () => {
    const page = await editor({}, () => {
      const calls: unknown[] = [];
      // The window and the stub below hold the same array, so calls recorded later can be read
      // from the test.
      Object.assign(window, { shareCalls: calls });
      // Defining the property works whether or not the browser has the function. Both functions
      // are replaced, as an app may ask whether files can be shared before it shares them.
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files![0];
          // A File cannot be handed back to the test as it is, so its name, type and size are
          // noted instead.
          calls.push({ title: data.title, text: data.text, name: file.name, type: file.type, size: file.size });
        },
      });
    });
    await button(page, 'Share').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls)).toHaveLength(1);
    const [call] = await page.evaluate(() => (window as unknown as { shareCalls: { size: number }[] }).shareCalls);
    expect(call).toMatchObject({ title: 'Zelvik', text: 'Zelvik by Quorint', name: 'zelvik_captured.png', type: 'image/png' });
    const written = await readOpfs(page, '/tmp/zelvik_captured.png');
    // The size given to the share sheet must equal that of the file on disk, which shows that the
    // shared file was written in full.
    expect(written?.length).toBe(call.size);
    expect(PNG.sync.read(written!).width).toBeGreaterThan(0);
  });

  it('downloads the file where the browser cannot share, and says so', async () => {
    // No share function is put in place here, so the app has to find that sharing is unavailable
    // and fall back to a download.
    const page = await editor();
    const download = page.waitForEvent('download');
    await button(page, 'Share').click();
    expect((await download).suggestedFilename()).toBe('zelvik_captured.png');
    await page.getByText('Sharing is not available here; the picture was downloaded.').waitFor();
    // The temporary file is written in the fallback too, just as when the share sheet takes the
    // picture.
    expect(await readOpfs(page, '/tmp/zelvik_captured.png')).not.toBeNull();
  });
});
