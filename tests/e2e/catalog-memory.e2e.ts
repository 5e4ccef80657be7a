// A catalog section shown before in the run comes back from memory: no request, no spinner.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';

const env = useBrowserAndApp();

const panel = (page: Page) => page.getByRole('dialog', { name: 'Sticker catalog' });
const chip = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });
const currentPage = (page: Page) => panel(page).locator('[aria-roledescription="page"][aria-current="true"]');
const sectionName = (key: string) => env.app.cloud.catalog[key].metadata.name as string;

/** Waits until every cell of the page on show has its picture on screen; gives the cells' names. */
async function allPicturesShown(page: Page): Promise<string[]> {
  const cells = currentPage(page).getByRole('button');
  await expect
    .poll(() =>
      cells.evaluateAll((buttons) =>
        buttons.every((b) => {
          const img = b.querySelector('img');
          return img !== null && img.complete && img.naturalWidth > 0 && b.querySelector('[role="progressbar"]') === null;
        }),
      ),
    )
    .toBe(true);
  return cells.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')!));
}

describe('catalog from memory', () => {
  it('shows a section seen before again with no request and no spinner', { timeout: 60_000 }, async () => {
    const page = await (await newPhoneContext(env.browser, env.app.url)).newPage();
    await openEditorWithPhoto(page, solidPng(390, 300));
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    const keys = Object.keys(env.app.cloud.catalog);
    const [first, last] = [keys[0], keys[keys.length - 1]];

    await page.getByRole('button', { name: 'Stickers' }).click();
    await chip(page, sectionName(last)).waitFor();
    const lastNames = await allPicturesShown(page);
    expect(lastNames).toEqual(env.app.cloud.catalog[last].names);
    await chip(page, sectionName(first)).click();
    await allPicturesShown(page);

    // Requests that leave the page: a kept picture's blob: address is read from the page's own memory.
    const requests: string[] = [];
    page.context().on('request', (request) => {
      if (!request.url().startsWith('blob:')) requests.push(request.url());
    });
    // Anything that shows a spinner in the panel from here on, however briefly, is seen.
    await panel(page).evaluate((dialog) => {
      const w = window as unknown as { spinnersSeen: number };
      w.spinnersSeen = dialog.querySelectorAll('[role="progressbar"]').length;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && (node.matches('[role="progressbar"]') || node.querySelector('[role="progressbar"]'))) w.spinnersSeen++;
      }).observe(dialog, { childList: true, subtree: true });
    });
    await chip(page, sectionName(last)).click();
    expect(await allPicturesShown(page)).toEqual(lastNames);
    expect(await page.evaluate(() => (window as unknown as { spinnersSeen: number }).spinnersSeen)).toBe(0);
    expect(requests).toEqual([]);
    await page.context().close();
  });
});
