// @vitest-environment node
// The run's draft in Chromium: what one write costs at 20, 100 and 300 stickers (main-thread time and
// bytes), and the time from a page load to the canvas brought back from the draft against the same
// page with no draft, alternated in the same rounds.
import { it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openEditorWithPhoto, startApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { median } from './stats';

/**
 * These also serve as keys of the result records below, next to `none` for loads without a draft.
 */
const counts = [20, 100, 300];
const rounds = 5;
const writesPerCount = 7;

/** A draft of `count` stickers for the tab's run on the photo now in place: every fourth one a picture. */
async function seedDraft(page: Page, count: number): Promise<void> {
  // The photo must have been handed over already: the images folder and the file in it are opened
  // without `create`, so the call rejects if they are missing.
  await page.evaluate(async (n) => {
    // Session storage outlives a reload of the tab, so the run id read here is still the tab's
    // after the reload that should find this draft.
    const runId = sessionStorage.getItem('zelvik.run')!;
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const photo = await (await (await tmp.getDirectoryHandle('images')).getFileHandle('shared_image.png')).getFile();
    // Everything derives from the index, so equal counts give equal drafts. Sticker 3, for
    // example, is a picture 180 wide at left -16 + 291 = 275 and top 60 + 183 = 243, mirrored. The
    // text colours never overflow into the top byte, as 299 * 4099 is far below 0x1000000.
    const stickers = Array.from({ length: n }, (_, i) => {
      const pose = { left: -16 + ((i * 97) % 300), top: 60 + ((i * 61) % 600), angle: (i % 7) * 0.2, width: i % 4 === 3 ? 180 : 300, height: i % 4 === 3 ? 180 : 100, mirrored: i % 3 === 0 };
      return i % 4 === 3
        ? { kind: 'picture', url: '/samples/ladybird.jpg', pose }
        : { kind: 'text', text: `sticker ${i} with some words`, color: 0xff000000 + i * 4099, fontSize: 14 + (i % 20), posX: 195, posY: 400, pose };
    });
    // The photo's size and modification time are copied from the stored file, so the draft
    // describes the very photo in place.
    const draft = { version: 1, seq: 1, runId, photo: { size: photo.size, lastModified: photo.lastModified }, cropToImage: false, stickers };
    const drafts = await tmp.getDirectoryHandle('drafts', { create: true });
    // Sequence number 1 is odd and goes into the b file, the same parity rule by which the byte
    // count below picks its file. The content reaches the file only when the writable is closed,
    // so the close is awaited.
    const writable = await (await drafts.getFileHandle(`${runId}.b.json`, { create: true })).createWritable();
    await writable.write(JSON.stringify(draft));
    await writable.close();
  }, count);
}

async function dropDrafts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The catch covers only a failed removal, such as when there is no drafts folder yet; a
    // missing tmp folder still rejects.
    await (await root.getDirectoryHandle('tmp')).removeEntry('drafts', { recursive: true }).catch(() => undefined);
    // Object.keys returns a snapshot, so removing entries on the way skips none. The prefix leaves
    // `zelvik.run` alone, which seedDraft needs.
    for (const key of Object.keys(sessionStorage)) if (key.startsWith('zelvik.draft.')) sessionStorage.removeItem(key);
  });
}

/** Loads the editor again; the time from navigation to the first frame with the photo drawn, and the stickers in that frame. */
async function loadTime(page: Page): Promise<{ ms: number; stickersInFirstFrame: number }> {
  // The reload brings a new window, so firstPhoto of the previous load is gone and the wait cannot
  // pick up an old value.
  await page.reload();
  return page
    .waitForFunction(() => (window as unknown as { firstPhoto?: { ms: number; stickersInFirstFrame: number } }).firstPhoto)
    .then((h) => h.jsonValue() as Promise<{ ms: number; stickersInFirstFrame: number }>);
}

/**
 * A running total in seconds, so callers subtract two readings and multiply by 1000. The
 * Performance domain has to be enabled on the session first.
 */
const taskSeconds = async (cdp: CDPSession) =>
  ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value;

it('draft writes and restore', async () => {
  const [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  try {
    const context = await newPhoneContext(browser, app.url);
    // An init script runs in every new document before the page's own scripts, so the watch is in
    // place again after each reload.
    await context.addInitScript(() => {
      const watch = () => {
        const img = document.querySelector<HTMLImageElement>('img[alt="Photo"]');
        // `complete` is also true for an image that failed to load; the natural width tells the
        // two apart.
        if (img?.complete && img.naturalWidth > 0) {
          // performance.now() counts from the start of the navigation. The stickers are counted in
          // the same callback, which shows whether the draft arrived together with the photo or
          // after it.
          (window as unknown as { firstPhoto: unknown }).firstPhoto = { ms: performance.now(), stickersInFirstFrame: document.querySelectorAll('[data-sticker]').length };
        } else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const page = await context.newPage();
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const load: Record<string, number[]> = { none: [] };
    const firstFrames: Record<string, number[]> = {};
    for (const n of counts) [load[n], firstFrames[n]] = [[], []];
    for (let round = 0; round < rounds; round++) {
      await dropDrafts(page);
      load.none.push((await loadTime(page)).ms);
      for (const n of counts) {
        // Removes whatever earlier loads left, so the seeded file is the only draft the editor can
        // find.
        await dropDrafts(page);
        await seedDraft(page, n);
        const { ms, stickersInFirstFrame } = await loadTime(page);
        load[n].push(ms);
        firstFrames[n].push(stickersInFirstFrame);
      }
    }
    console.log(`load to the first frame with the photo, median of ${rounds}: no draft ${median(load.none).toFixed(0)} ms`);
    for (const n of counts) {
      // A single number equal to the count means that every round had all the stickers in that
      // frame; several numbers mean that the rounds differed.
      console.log(
        `  draft of ${n} stickers: ${median(load[n]).toFixed(0)} ms (${(median(load[n]) / median(load.none)).toFixed(2)}x), stickers in that frame: ${[...new Set(firstFrames[n])].join(', ')}`,
      );
    }

    for (const n of counts) {
      await dropDrafts(page);
      await seedDraft(page, n);
      await loadTime(page);
      // Dragging before the stickers are back would find no body or the wrong one. Dataset values
      // are strings, hence the conversion.
      await page.waitForFunction((count) => document.documentElement.dataset.draftRestored === String(count), n);
      const sync: number[] = [];
      const storeCall: number[] = [];
      const busyWriting: number[] = [];
      const busyUnchanged: number[] = [];
      const bytes: number[] = [];
      // The same drag of the top sticker either way: once leaving it moved (a write), once bringing it
      // back to where it was (nothing to write). The difference in main-thread task time is the write's.
      const drag = (dx: number, back: boolean) =>
        page.evaluate(
          ([dx, back]) => {
            // The last body in the document is taken as the top one. Its box is read anew on each
            // drag, since the previous drag may have moved it.
            const bodies = document.querySelectorAll<HTMLElement>('[data-sticker-body]');
            const body = bodies[bodies.length - 1];
            const box = body.getBoundingClientRect();
            const from = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
            const send = (type: string, x: number) =>
              body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: from.y }));
            send('pointerdown', from.x);
            // Six equal steps: with dx = 24 the pointer moves 4 px at a time, and the way back
            // runs 20, 16 and so on down to 0. The return drag thus sends twice as many moves as
            // the one that writes.
            for (let i = 1; i <= 6; i++) send('pointermove', from.x + (dx * i) / 6);
            if (back) for (let i = 5; i >= 0; i--) send('pointermove', from.x + (dx * i) / 6);
            send('pointerup', back ? from.x : from.x + dx);
          },
          [dx, back] as const,
        );
      const count = (name: string) => page.evaluate((n) => performance.getEntriesByName(n).length, name);
      for (let i = 0; i < writesPerCount; i++) {
        // The attribute may be absent before the first write, which counts as 0. It is read before
        // the drag, so that the wait below ends only on a newer write.
        const seq = await page.evaluate(() => Number(document.documentElement.dataset.draftSeq ?? 0));
        let before = await taskSeconds(cdp);
        // Alternating directions keep the sticker within 24 px of its place, and each drag still
        // ends somewhere new.
        await drag(i % 2 === 0 ? 24 : -24, false);
        await page.waitForFunction((s) => Number(document.documentElement.dataset.draftSeq ?? 0) > s, seq);
        busyWriting.push(((await taskSeconds(cdp)) - before) * 1000);
        // The latest entry belongs to the write just awaited, so it must be read before another
        // drag starts.
        sync.push(await page.evaluate(() => performance.getEntriesByName('draft write').at(-1)!.duration));
        storeCall.push(await page.evaluate(() => performance.getEntriesByName('draft store call').at(-1)!.duration));
        bytes.push(
          await page.evaluate(async () => {
            const runId = sessionStorage.getItem('zelvik.run');
            const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')).getDirectoryHandle('drafts');
            const seq = Number(document.documentElement.dataset.draftSeq);
            return (await (await dir.getFileHandle(`${runId}.${seq % 2 === 0 ? 'a' : 'b'}.json`)).getFile()).size;
          }),
        );
        // Taken before the drag, like the sequence number above: a drag without a write leaves
        // that number as it is, so a new `draft unchanged` entry is what marks its end.
        const unchanged = await count('draft unchanged');
        before = await taskSeconds(cdp);
        await drag(24, true);
        await page.waitForFunction(([n]) => performance.getEntriesByName('draft unchanged').length > n, [unchanged]);
        busyUnchanged.push(((await taskSeconds(cdp)) - before) * 1000);
      }
      const busy = [median(busyWriting), median(busyUnchanged)];
      console.log(
        `draft write at ${n} stickers (median of ${writesPerCount}): ${median(sync).toFixed(2)} ms to build and encode, ${median(storeCall).toFixed(2)} ms handing to the store; ` +
          `main-thread tasks ${busy[0].toFixed(1)} ms for a drag and its write vs ${busy[1].toFixed(1)} ms for the same drag and no write (${(busy[0] - busy[1]).toFixed(1)} ms); ${median(bytes)} bytes`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
});
