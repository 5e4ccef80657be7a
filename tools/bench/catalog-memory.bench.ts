// @vitest-environment node
// A catalog section shown again: from the tap on its chip to every cell's picture on screen, the first
// showing (addresses asked of the cloud, pictures downloaded) against the second (from memory), with the
// requests that left the page and whether any spinner showed. Chromium without throttling, against the
// local cloud, a fresh context per round. Budget: the second showing under a quarter of the first, with
// no request and no spinner. With CATALOG_BENCH_BEFORE naming another build's dist folder, that build
// is measured in the same rounds, in turn. Prints figures; asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';
import { median } from './stats';
import { serveBuild } from './servedBuild';

const ROUNDS = 5;
const env = useBrowserAndApp();

interface Showing {
  ms: number;
  requests: number;
  spinners: number;
}

/** Taps the chip `name` and times it to the moment every cell of the page on show has its picture. */
async function show(page: Page, name: string): Promise<Showing> {
  let requests = 0;
  const count = (request: { url(): string }) => void (request.url().startsWith('blob:') || requests++);
  page.context().on('request', count);
  const { ms, spinners } = await page.evaluate(async (name) => {
    const dialog = document.querySelector('[role="dialog"]')!;
    const chip = [...dialog.querySelectorAll<HTMLElement>('[role="toolbar"] [role="button"], [role="toolbar"] button')].find((c) => c.getAttribute('aria-label') === name)!;
    let spinners = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && (n.matches('[role="progressbar"]') || n.querySelector('[role="progressbar"]'))) spinners++;
    });
    observer.observe(dialog, { childList: true, subtree: true });
    const start = performance.now();
    chip.click();
    const allShown = () => {
      const current = dialog.querySelector('[aria-roledescription="page"][aria-current="true"]');
      const cells = current ? [...current.querySelectorAll('button')] : [];
      return cells.length > 0 && cells.every((b) => {
        const img = b.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0 && !b.querySelector('[role="progressbar"]');
      });
    };
    await new Promise<void>((resolve) => {
      const watch = () => (allShown() ? resolve() : requestAnimationFrame(watch));
      requestAnimationFrame(watch);
    });
    observer.disconnect();
    return { ms: performance.now() - start, spinners };
  }, name);
  page.context().off('request', count);
  return { ms, requests, spinners };
}

async function round(url: string, names: { first: string; other: string; last: string }) {
  const page = await (await newPhoneContext(env.browser, url)).newPage();
  await openEditorWithPhoto(page, solidPng(390, 300));
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await page.getByRole('button', { name: 'Stickers' }).click();
  await page.getByRole('dialog', { name: 'Sticker catalog' }).getByRole('button', { name: names.last, exact: true }).waitFor();
  const first = await show(page, names.first);
  await show(page, names.other);
  const second = await show(page, names.first);
  await page.context().close();
  return { first, second };
}

it('catalog: a section shown again, against its first showing', { timeout: 600_000 }, async () => {
  const keys = Object.keys(env.app.cloud.catalog);
  const name = (key: string) => env.app.cloud.catalog[key].metadata.name as string;
  const names = { first: name(keys[0]), other: name(keys[1]), last: name(keys[keys.length - 1]) };
  const builds: { name: string; url: string; rounds: Awaited<ReturnType<typeof round>>[] }[] = [{ name: 'this build', url: env.app.url, rounds: [] }];
  const closers: (() => Promise<void>)[] = [];
  const before = process.env.CATALOG_BENCH_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    closers.push(served.close);
    builds.push({ name: 'before', url: served.url, rounds: [] });
  }
  try {
    for (let r = 0; r < ROUNDS; r++) for (const build of builds) build.rounds.push(await round(build.url, names));
  } finally {
    for (const close of closers) await close();
  }
  for (const build of builds) {
    const m = (pick: (x: Awaited<ReturnType<typeof round>>) => number) => median(build.rounds.map(pick));
    console.log(
      `catalog again: ${build.name.padEnd(10)} first showing ${m((x) => x.first.ms).toFixed(0)} ms (${m((x) => x.first.requests)} requests), ` +
        `second ${m((x) => x.second.ms).toFixed(0)} ms (${m((x) => x.second.requests)} requests, spinners shown ${m((x) => x.second.spinners)}) = ` +
        `${m((x) => x.second.ms / x.first.ms).toFixed(2)}x the first (budget < 0.25x, 0 requests, no spinner; per round ` +
        `${build.rounds.map((x) => (x.second.ms / x.first.ms).toFixed(2)).join(', ')})`,
    );
  }
});
