// @vitest-environment node
// Start-up figures of the production build: the editor's initial JS (gzip) and the time to the first
// drawn photo in Chromium with the CPU slowed four times.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, openEditorWithPhoto, startApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';

/**
 * Odd, so that the sorted times have one middle value: 7 >> 1 is 3, the fourth of seven.
 */
const runs = 7;

/**
 * Matches `href` as well as `src`, so preloaded modules named in the HTML count too; chunks that
 * only a script imports later do not. The leading slash stays out of the capture, which leaves a
 * path to join to `distDir`.
 */
function initialScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'editor.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
}

it('editor start-up', async () => {
  const distDir = inject('distDir');
  const files = initialScripts(distDir);
  const gzipKb = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(distDir, f))).length, 0) / 1024;
  console.log(`initial JS of the editor: ${files.length} files, ${gzipKb.toFixed(1)} KB gzip (budget 180 KB)`);

  const [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await (await newPhoneContext(browser, app.url)).newPage();
      // This unthrottled visit leaves the photo in the context's storage, so the measured load
      // below has one to draw without adding it.
      await openEditorWithPhoto(page, samplePhoto());
      await page.goto('about:blank');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Runs in the new document before the app's own scripts; `performance.now()` there counts
      // from the start of that navigation.
      await page.addInitScript(() => {
        const watch = () => {
          const img = document.querySelector<HTMLImageElement>('img[alt="Photo"]');
          // A broken image is `complete` too, hence the width check.
          if (img?.complete && img.naturalWidth > 0) (window as unknown as { firstPhoto: number }).firstPhoto = performance.now();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      await page.goto('/editor.html');
      times.push(await page.waitForFunction(() => (window as unknown as { firstPhoto?: number }).firstPhoto).then((h) => h.jsonValue() as Promise<number>));
      await page.context().close();
    }
    // Without the comparator, numbers would sort as text, 1000 before 900.
    times.sort((a, b) => a - b);
    console.log(`time to first photo, 4x CPU throttling: median ${times[runs >> 1].toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times[runs - 1].toFixed(0)} ms`);
  } finally {
    await browser.close();
    await app.close();
  }
});
