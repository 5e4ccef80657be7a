// The host's hand-over, Save and Share on each file store, forced by taking features away before the
// app starts: OPFS without writable streams (the worker writes), no OPFS (Cache Storage), no storage.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { newPhoneContext, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';

const env = useBrowserAndApp();

/**
 * These functions are sent to the page as source text and run there, so they must not use anything
 * from this module's scope.
 */
const shapes = {
  'OPFS without createWritable': () => {
    // Removed from the prototype, so every file handle loses the method and a feature test with
    // "in" fails as well.
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  },
  'no OPFS': () => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  },
  'no file storage at all': () => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    // The built-in property is read-only, so a plain assignment would not replace it; redefining
    // it does.
    Object.defineProperty(window, 'caches', { configurable: true, value: undefined });
  },
};

/** A page of the app in `shape`, collecting the page's uncaught errors and unhandled rejections. */
async function appPage(shape: () => void) {
  const context = await newPhoneContext(env.browser, env.app.url);
  // Set on the context before the page exists, so the feature is missing on every load, including
  // the move from the host page to the editor.
  await context.addInitScript(shape);
  const page = await context.newPage();
  const errors: string[] = [];
  // The same array keeps filling while the page runs, so tests compare it with an empty one as
  // their last step.
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** Hands the sample photo over through the host page's file input, as a user does. */
async function handOverPhoto(page: Page) {
  await page.goto('/index.html');
  await page.getByLabel('Photo file').setInputFiles({ name: 'ladybird.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(samplePhoto()) });
  await page.waitForURL(/editor\.html/);
  await page.getByRole('img', { name: 'Photo' }).waitFor();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Saves and answers the download's name and bytes together with the message shown. */
async function saveAndDownload(page: Page, message: string | RegExp) {
  // Listening starts before the click; a download that began in between would otherwise be missed.
  const download = page.waitForEvent('download');
  await button(page, 'Save').click();
  const file = await download;
  await page.getByText(message).waitFor({ timeout: 15_000 });
  // path() waits until the download has finished, so the bytes read are the whole file.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/** The stored file's bytes, read from whichever store the shape leaves (as base64: arrays of numbers are slow). */
const readStored = (page: Page, path: string, from: 'opfs' | 'cache') =>
  page
    .evaluate(
      async ({ path, from }) => {
        let blob: Blob | null = null;
        if (from === 'cache') {
          // Segments are encoded one by one so that the slashes stay.
          // '/Pictures/Zelvik/Zelvik-1.png' becomes '/.zelvik-files/Pictures/Zelvik/Zelvik-1.png'
          // under the page's origin. This key has to match the one the app writes with.
          const url = `${location.origin}/.zelvik-files${path.split('/').map(encodeURIComponent).join('/')}`;
          // A path that was never stored gives no match and ends as null, the same answer as a
          // missing file in the other store.
          blob = (await (await (await caches.open('zelvik-files')).match(url))?.blob()) ?? null;
        } else {
          try {
            let dir = await navigator.storage.getDirectory();
            // Dropping empty parts removes the one before the leading slash. The last part is the
            // file, and the rest are folders to walk through.
            const parts = path.split('/').filter(Boolean);
            const name = parts.pop()!;
            for (const part of parts) dir = await dir.getDirectoryHandle(part);
            blob = await (await dir.getFileHandle(name)).getFile();
          } catch {
            // A missing folder or file rejects, and for the callers that simply means not stored.
            return null;
          }
        }
        if (!blob) return null;
        const reader = new FileReader();
        const url = await new Promise<string>((resolve) => {
          reader.onload = () => resolve(reader.result as string);
          reader.readAsDataURL(blob);
        });
        // A data URL has its base64 text after the first comma: 'data:image/png;base64,AAAA' gives
        // 'AAAA'.
        return url.slice(url.indexOf(',') + 1);
      },
      { path, from },
    )
    .then((base64) => (base64 === null ? null : Buffer.from(base64, 'base64')));

const created = (n: number) => `Created image file at File: '/Pictures/Zelvik/Zelvik-${n}.png'`;

describe.each([
  { shape: 'OPFS without createWritable' as const, store: 'opfs' as const },
  { shape: 'no OPFS' as const, store: 'cache' as const },
])('$shape', ({ shape, store }) => {
  it('takes the photo from the host, saves whole numbered files and downloads the same bytes', async () => {
    const { page, errors } = await appPage(shapes[shape]);
    await handOverPhoto(page);
    // Confirms that the shape took hold, since otherwise the test could pass on the ordinary
    // store. The first shape keeps getDirectory but lacks createWritable; the second is the
    // reverse.
    expect(await page.evaluate(() => [typeof navigator.storage.getDirectory, 'createWritable' in FileSystemFileHandle.prototype])).toEqual(
      store === 'opfs' ? ['function', false] : ['undefined', true],
    );
    const first = await saveAndDownload(page, created(1));
    const second = await saveAndDownload(page, created(2));
    expect([first.name, second.name]).toEqual(['Zelvik-1.png', 'Zelvik-2.png']);
    for (const [n, saved] of [first, second].entries()) {
      // entries() counts from 0 and the files from 1, so index 0 is compared with Zelvik-1.png.
      const kept = await readStored(page, `/Pictures/Zelvik/Zelvik-${n + 1}.png`, store);
      expect(kept?.equals(saved.bytes)).toBe(true);
      expect(PNG.sync.read(kept!).width).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
  });

  it('gives five saves started together five distinct whole files', async () => {
    const { page, errors } = await appPage(shapes[shape]);
    await handOverPhoto(page);
    // All five clicks happen in one synchronous run inside the page, so no save can finish before
    // the last has begun. Separate Playwright clicks would leave gaps in which a number could be
    // settled.
    await button(page, 'Save').evaluate((el: HTMLElement) => {
      for (let i = 0; i < 5; i++) el.click();
    });
    // Their messages queue for 5 s each, so the files tell sooner when all saves are done.
    const decodes = (path: string) =>
      readStored(page, path, store)
        .then((bytes) => PNG.sync.read(bytes!).width > 0)
        .catch(() => false);
    // A missing or partly written file fails to decode and counts as false, so polling goes on
    // until the file is whole.
    for (let n = 1; n <= 5; n++) await expect.poll(() => decodes(`/Pictures/Zelvik/Zelvik-${n}.png`), { timeout: 20_000 }).toBe(true);
    // With 1 to 5 whole and no 6, five saves used exactly five numbers: none was shared and none
    // skipped.
    expect(await decodes('/Pictures/Zelvik/Zelvik-6.png')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shares by download where files cannot be shared, and says so', async () => {
    const { page, errors } = await appPage(shapes[shape]);
    await handOverPhoto(page);
    const download = page.waitForEvent('download');
    await button(page, 'Share').click();
    expect((await download).suggestedFilename()).toBe('zelvik_captured.png');
    await page.getByText('Sharing is not available here; the picture was downloaded.').waitFor();
    // The shared picture is also written to the store, under /tmp and a fixed name, apart from the
    // numbered pictures.
    expect(await readStored(page, '/tmp/zelvik_captured.png', store)).not.toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('no file storage at all', () => {
  it('tells on the host page, shows the editor without a spinner, and still hands every picture over', async () => {
    const { page, errors } = await appPage(shapes['no file storage at all']);
    await page.goto('/index.html');
    await page.getByLabel('Photo file').setInputFiles({ name: 'ladybird.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(samplePhoto()) });
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^The photo could not be stored: /);

    // Nothing was stored, so the editor starts without a photo, and its spinner must still go
    // away.
    await page.goto('/editor.html');
    await expect.poll(() => page.getByRole('progressbar', { name: 'Loading photo' }).count()).toBe(0);
    const saved = await saveAndDownload(page, /^Error .* \(the picture was downloaded, not kept\)$/);
    // The download has the plain name, without the number that a kept file gets.
    expect(saved.name).toBe('Zelvik.png');
    expect(PNG.sync.read(saved.bytes).width).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(/Created image file/).count()).toBe(0);

    const shared = page.waitForEvent('download');
    await button(page, 'Share').click();
    // Checks content as well as the event: an empty download would also have fired it.
    expect(readFileSync(await (await shared).path()).length).toBeGreaterThan(0);
    await page.getByText('Sharing is not available here; the picture was downloaded.').waitFor();
    expect(errors).toEqual([]);
  });
});
