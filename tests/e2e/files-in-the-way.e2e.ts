// What the file system may hold that the app did not put there: a folder named like the next picture, a
// file where the pictures folder should be, a stored photo that is no picture, a JPEG among the pictures.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOpfs, newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto, solidPng } from '../../testing/fixtures';

const env = useBrowserAndApp();
const folder = '/Pictures/Zelvik';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const grid = (page: Page) => page.getByRole('list', { name: 'Your pictures' });
const created = (n: number) => `Created image file at File: '${folder}/Zelvik-${n}.png'`;

/**
 * With folder set, the path becomes a directory and bytes are ignored; otherwise it becomes a
 * file, empty if no bytes are given.
 */
type Entry = { path: string; folder?: true; bytes?: Uint8Array };

/** Makes the files and folders in the origin-private file system, parents included. */
async function lay(page: Page, entries: Entry[]) {
  await page.evaluate(
    async (list) => {
      for (const { path, folder, bytes } of list) {
        const parts = path.split('/').filter(Boolean);
        const name = parts.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        if (folder) {
          await dir.getDirectoryHandle(name, { create: true });
          continue;
        }
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        // Bytes cross into the page as plain number arrays, so they are turned back into a typed
        // array here.
        await writable.write(new Uint8Array(bytes ?? []));
        // What was written only reaches the file on close; without it the file would stay empty.
        await writable.close();
      }
    },
    entries.map((e) => ({ ...e, bytes: e.bytes && Array.from(e.bytes) })),
  );
}

async function freshPage() {
  const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
  // Loads the app's origin first, so that lay() fills the storage the app will read.
  await page.goto('/index.html');
  return page;
}

async function save(page: Page) {
  // Waits for the photo so that the save does not start while the editor is still loading it.
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await button(page, 'Save').click();
}

describe('saving past what stands in the pictures folder', () => {
  it('skips the number of a folder named like a picture, and goes on saving', async () => {
    const page = await freshPage();
    // Number 1 is taken by a file and number 2 by a folder, so the next two saves must become 3
    // and 4. The folder must neither stop the search nor be replaced.
    await lay(page, [{ path: `${folder}/Zelvik-1.png`, bytes: solidPng(4, 4) }, { path: `${folder}/Zelvik-2.png`, folder: true }]);
    await openEditorWithPhoto(page, solidPng(40, 30));
    await save(page);
    await page.getByText(created(3)).waitFor({ timeout: 15_000 });
    await button(page, 'Save').click();
    await page.getByText(created(4)).waitFor({ timeout: 15_000 });
    expect(await listOpfs(page, folder)).toEqual(['Zelvik-1.png', 'Zelvik-2.png', 'Zelvik-3.png', 'Zelvik-4.png']);
  }, 60_000);

  it('names a file where the pictures folder should be, in the save message and on the host page', async () => {
    const page = await freshPage();
    // Only the last part of the path becomes the file: 'Pictures' is made as a real folder and
    // 'Zelvik' inside it as a file, so opening it as a folder fails.
    await lay(page, [{ path: folder, bytes: new TextEncoder().encode('not a folder') }]);
    await openEditorWithPhoto(page, solidPng(40, 30));
    const download = page.waitForEvent('download');
    await save(page);
    await page.getByText(`Error FileSystemError: '${folder}' is a file, not a folder (the picture was downloaded, not kept)`).waitFor({ timeout: 15_000 });
    // Accepts the name with or without a number, since this test is about the picture still
    // reaching the user.
    expect((await download).suggestedFilename()).toMatch(/^Zelvik.*\.png$/);
    await page.goto('/index.html');
    await page.getByRole('alert').filter({ hasText: `Your pictures cannot be shown: '${folder}' is a file, not a folder.` }).waitFor();
    // The section keeps its heading although its contents cannot be listed.
    expect(await page.getByRole('heading', { name: 'Your pictures' }).count()).toBe(1);
  }, 60_000);
});

describe('a stored photo that is no picture', () => {
  it.each([
    ['text', 'not offered', new TextEncoder().encode('hello, I am not a photo')],
    ['an empty file', 'not offered', new Uint8Array()],
    ['a PNG', 'offered', solidPng(40, 30)],
  ])('stored as %s, is %s to continue with', async (_kind, offered, bytes) => {
    const page = await freshPage();
    await lay(page, [{ path: '/tmp/images/shared_image.png', bytes }]);
    // The host page was loaded before the file existed, so it has to start again to find it.
    await page.reload();
    // count() does not wait, so without this marker the "not offered" rows could read 0 before the
    // stored file had been checked.
    await page.locator('main[data-photo-checked]').waitFor();
    expect(await button(page, 'Continue with the current photo').count()).toBe(offered === 'offered' ? 1 : 0);
  }, 30_000);

  it('opens the editor with a message saying so, and a way back to the host page', async () => {
    const page = await freshPage();
    await openEditorWithPhoto(page, new TextEncoder().encode('hello, I am not a photo'));
    const alert = page.getByRole('alert').filter({ hasText: 'The photo cannot be shown: the file handed over is not a picture Zelvik can open.' });
    await alert.waitFor();
    await alert.getByRole('link', { name: 'Choose another photo' }).click();
    // Waiting for the host page's own button makes sure the navigation is over before the address
    // is read.
    await button(page, 'Choose a photo').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  }, 30_000);
});

describe('a JPEG among the saved pictures', () => {
  it('gets a thumbnail in the grid, as the viewer shows it', async () => {
    const page = await freshPage();
    await lay(page, [{ path: `${folder}/holiday.jpg`, bytes: samplePhoto() }]);
    // Reloaded so that the list is built with the new file in it.
    await page.reload();
    await grid(page).waitFor();
    const tile = button(page, 'holiday.jpg');
    await tile.locator('img').waitFor();
    // Checked only after the thumbnail has appeared, as a placeholder may stand there until then.
    expect(await tile.locator('.placeholder').count()).toBe(0);
    await tile.click();
    await page.getByRole('dialog', { name: 'holiday.jpg' }).getByRole('img', { name: 'holiday.jpg' }).waitFor();
  }, 30_000);
});
