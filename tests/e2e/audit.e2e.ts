// The pages as a standard audit sees them: accessibility rules checked by axe-core in the page, and
// the bundles reaching the browser compressed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto, solidPng } from '../../testing/fixtures';
import { addPictureSticker, addText, openStickerEditor } from './stickerDriver';

/**
 * The fields are filled in a `beforeAll`, so `env.browser` and `env.app` can be read inside a test
 * but not while a `describe` body runs.
 */
const env = useBrowserAndApp();
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of axe's result that is read here. A target can hold nested selector lists as well as
 * plain selectors, so it stays `unknown` and is printed as JSON.
 */
interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

/** The serious and critical violations axe finds in the page as it is now, one line each. */
const seriousViolations = (page: Page) => violations(page, ['serious', 'critical']);

/** The violations of the given impacts axe finds in the page as it is now, one line each. */
async function violations(page: Page, impacts: string[]): Promise<string[]> {
  // Colours are only final once transitions (a dialog fading in) have ended.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The script lives only as long as its document: a second check of the same page finds it there,
  // while a `goto` or reload drops it and it is added again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  // The callback runs in the page, so it can use nothing from this module, and only plain data
  // comes back.
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } };
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // A violation without an impact becomes the empty string, which is in neither list of impacts,
  // so it is left out. The text before the first colon, such as `critical button-name`, is what
  // the test of the check itself compares.
  return violations
    .filter((v) => impacts.includes(v.impact ?? ''))
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

/**
 * A new context on each call has its own storage, so pictures written by one test are not seen by
 * the next. The contexts end when the browser closes.
 */
async function phonePage(): Promise<Page> {
  return (await newPhoneContext(env.browser, env.app.url)).newPage();
}

describe('accessibility (axe-core, serious and critical rules)', () => {
  it('host page', async () => {
    const page = await phonePage();
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Use sample photo' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('host page with a photo waiting', async () => {
    const page = await phonePage();
    await openEditorWithPhoto(page, samplePhoto());
    // The helper leaves the page in the editor. The photo it stored stays in the context's
    // origin-private storage, where the host page finds it.
    await page.goto('/index.html');
    await page.getByRole('img', { name: 'Current photo' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('host page with saved pictures, one of them no picture, and the large view with its question', async () => {
    const page = await phonePage();
    await page.goto('/index.html');
    await page.evaluate(async (png) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['Pictures', 'Zelvik']) dir = await dir.getDirectoryHandle(part, { create: true });
      // The bytes travel as plain number arrays, which `evaluate` can pass. Three bytes are no
      // PNG, so the second file must end up as the broken thumbnail awaited below.
      for (const [name, bytes] of [['Zelvik-1.png', png], ['Zelvik-2.png', [1, 2, 3]]] as [string, number[]][]) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    }, Array.from(solidPng(40, 60)));
    // The files were written after the page had loaded, so it is loaded again to list them.
    await page.reload();
    const grid = page.getByRole('list', { name: 'Your pictures' });
    await grid.locator('img').waitFor();
    await grid.locator('[data-thumbnail="broken"]').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Zelvik-1.png' }).click();
    await page.getByRole('dialog', { name: 'Zelvik-1.png' }).getByRole('img').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // This only brings up the question, which is audited and left unanswered.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Delete Zelvik-1.png?').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('editor with a photo, then a text sticker with the text panel and its size slider open', async () => {
    const { page } = await openStickerEditor(env);
    expect(await seriousViolations(page)).toEqual([]);

    await addText(page, 'Hello');
    await page.getByRole('button', { name: 'Text size', exact: true }).click();
    await page.getByRole('slider', { name: 'Font size', exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('editor with a picture sticker, the catalog and the help dialog', async () => {
    const { page } = await openStickerEditor(env);
    await addPictureSticker(page);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Stickers', exact: true }).click();
    await page.getByRole('dialog', { name: 'Sticker catalog' }).locator('img').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The `getByRole('dialog')` further down has no name. With the catalog still in the page it
    // could match two dialogs, which Playwright refuses in `waitFor`.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Help' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the colour dialog on a 320 px screen', async () => {
    // The options are spread last in the helper, so this viewport replaces the 390 by 844 one
    // while touch and scale stay.
    const page = await (await newPhoneContext(env.browser, env.app.url, { viewport: { width: 320, height: 568 } })).newPage();
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    await page.getByRole('button', { name: 'Add text' }).click();
    await page.getByRole('button', { name: 'Text color' }).click();
    await page.getByRole('button', { name: 'Got it' }).waitFor();
    // `allImpacts` is declared further down. That works because this body runs only after the
    // whole module has been evaluated.
    expect(await violations(page, allImpacts)).toEqual([]);
  });

  it('finds a fault when there is one', async () => {
    // The check itself: an unnamed button and a name on a plain div are caught.
    const page = await phonePage();
    await page.goto('/index.html');
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<button></button><div aria-label="Canvas"></div>');
    });
    const found = await seriousViolations(page);
    // Each line is cut at its first colon, and `arrayContaining` lets the page have other
    // violations besides these two.
    expect(found.map((line) => line.split(':')[0])).toEqual(expect.arrayContaining(['critical button-name', 'serious aria-prohibited-attr']));
  });
});

const allImpacts = ['minor', 'moderate', 'serious', 'critical'];

describe('the editor, every rule of every impact (landmarks included)', () => {
  // Each entry pairs a test title with the steps that bring a newly opened editor to that state. A
  // step must wait until its state is on screen, because the audit starts as soon as it resolves.
  const states: [string, (page: Page) => Promise<unknown>][] = [
    ['with a photo, nothing selected', async () => undefined],
    ['a text sticker selected, its panel open', (page) => addText(page, 'Hello')],
    [
      'the size slider shown',
      async (page) => {
        await addText(page, 'Hello');
        await page.getByRole('button', { name: 'Text size', exact: true }).click();
        await page.getByRole('slider', { name: 'Font size', exact: true }).waitFor();
      },
    ],
    ['a picture sticker selected', (page) => addPictureSticker(page)],
    [
      'the help dialog',
      async (page) => {
        await page.getByRole('button', { name: 'Help' }).click();
        await page.getByRole('button', { name: 'Close' }).waitFor();
      },
    ],
  ];
  it.each(states)('%s', async (_state, reach) => {
    // A new editor for every state, so no case depends on what an earlier one left selected or
    // open.
    const { page } = await openStickerEditor(env);
    await reach(page);
    expect(await violations(page, allImpacts)).toEqual([]);
  });
});

describe('served as a production host serves', () => {
  it('the build holds brotli and gzip copies of its text files, the service worker included, equal to them', () => {
    const root = inject('distDir');
    // The recursive listing holds folders as well as files, with paths relative to the root, hence
    // the `join` and the `isFile` filter.
    const files = (readdirSync(root, { recursive: true }) as string[]).map((f) => join(root, f)).filter((f) => statSync(f).isFile());
    // Files of 1024 bytes or less need no copies here. The pattern is tied to the end of the name,
    // so `sw.js` is taken and its copy `sw.js.br` is not.
    const text = files.filter((f) => /\.(html|js|css|webmanifest|txt)$/.test(f) && statSync(f).size > 1024);
    expect(text.map((f) => relative(root, f))).toContain('sw.js');
    // The loop below would pass on an empty list, so this makes sure that there are scripts to
    // check.
    expect(text.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(5);
    for (const file of text) {
      const original = readFileSync(file);
      // The path stands on both sides so that a failure names the file. Comparing to a boolean
      // keeps the whole bundle out of the message.
      expect([relative(root, file), brotliDecompressSync(readFileSync(`${file}.br`)).equals(original)]).toEqual([relative(root, file), true]);
      expect([relative(root, file), gunzipSync(readFileSync(`${file}.gz`)).equals(original)]).toEqual([relative(root, file), true]);
      // A copy older than its source would be left over from an earlier build.
      expect(statSync(`${file}.br`).mtimeMs).toBeGreaterThanOrEqual(statSync(file).mtimeMs);
    }
  });

  it('hands the browser its pages and bundles brotli-compressed', async () => {
    const page = await phonePage();
    const encodings = new Map<string, string | undefined>();
    // The listener is attached before the first navigation, so no response is missed. Entries are
    // keyed by path without the query: `/index.html?test` is kept as `/index.html`.
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.origin === new URL(env.app.url).origin && /\.(html|js|css)$/.test(url.pathname)) {
        encodings.set(url.pathname, (await response.allHeaders())['content-encoding']);
      }
    });
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    const scripts = [...encodings.keys()].filter((p) => p.endsWith('.js'));
    // Guards the loop below, which would pass without checking anything if no script had been
    // recorded.
    expect(scripts.length).toBeGreaterThan(1);
    expect(encodings.get('/editor.html')).toBe('br');
    for (const path of scripts) expect([path, encodings.get(path)]).toEqual([path, 'br']);
  });
});
