// @vitest-environment node
// Whether this build saves the same pixels as another (SAVE_BENCH_BEFORE, a dist folder): the same scene
// is made in both by the same input (a mirrored turned picture, a cut long text, a turned big text, a
// scatter of text stickers across the canvas's edges), then each saves the whole canvas and the crop
// twice (the first save and a later one), and the decoded pictures are compared pixel for pixel. Prints
// the count of differing pixels per save; asserts none (a benchmark run, not a test).
import { it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { newPhoneContext, openEditorWithPhoto, Touch, useBrowserAndApp, type TouchPoint } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { addPictureSticker, sleep } from './scene';
import { serveBuild } from './servedBuild';

/**
 * Both builds are opened in this one browser, so the pixels compared were made by the same engine;
 * only the app's address differs.
 */
const env = useBrowserAndApp();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Finds the middle of the element in viewport pixels, the coordinates the touches are sent in. An
 * element with no box on the page, such as a hidden one, gives null, and reading it throws.
 */
async function centreOf(locator: Locator): Promise<TouchPoint> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the selected sticker's handle by (dx, dy). */
async function turnWithHandle(page: Page, touch: Touch, dx: number, dy: number) {
  // The handle is found by its label alone, so a sticker must be selected first and the drag turns
  // whichever one that is.
  const from = await centreOf(page.getByRole('button', { name: 'Rotate and resize' }));
  await touch.drag(from, { x: from.x + dx, y: from.y + dy }, 8);
}

/**
 * Tells which side of the sticker faces the viewer from the horizontal scale in the transform of
 * the body's parent: 1 is unturned, -1 is flipped over. A flip caught halfway, at 0.5 for example,
 * reads as 'turning', so a caller can wait for its end.
 */
const bodyTurn = (sticker: Locator) =>
  sticker.locator('[data-sticker-body]').evaluate((body) => {
    const t = getComputedStyle(body.parentElement!).transform;
    const m11 = t === 'none' ? 1 : new DOMMatrix(t).m11;
    return m11 > 0.999 ? 'plain' : m11 < -0.999 ? 'mirrored' : 'turning';
  });

/** Waits until no animation that ends is running on the page. */
const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || !(Number(a.effect?.getComputedTiming().endTime ?? 0) < 3_600_000)));

/**
 * The mark is awaited before the animations: asked the other way round, a page where the sticker's
 * animation had not begun would pass at once. 'attached' is enough because the marked element need
 * not be visible.
 */
async function appeared(page: Page, sticker: Locator) {
  await sticker.locator('[data-appeared]').waitFor({ state: 'attached' });
  await animationsDone(page);
}

/**
 * Opens the editor with the sample photo in a context of its own, at two device pixels per CSS
 * pixel. The caller closes that context through the page.
 */
async function openDecodedEditor(url: string): Promise<Page> {
  const context = await newPhoneContext(env.browser, url, { deviceScaleFactor: 2 });
  const page = await context.newPage();
  await openEditorWithPhoto(page, samplePhoto());
  const photo = page.getByRole('img', { name: 'Photo' });
  await photo.waitFor();
  // A shown image may not be decoded yet. Waiting for it keeps that work out of the scene's
  // making, and a photo that can't be decoded rejects here and ends the run.
  await photo.evaluate((img: HTMLImageElement) => img.decode());
  return page;
}

/**
 * Makes the scene by fixed points and distances, one sticker after another, because each drag and
 * turn acts on the sticker added last. Any change to the order or the numbers must hold for both
 * builds, which run this same code.
 */
async function buildScene(page: Page) {
  const touch = await Touch.on(page);
  await addPictureSticker(page);
  // A locator is looked up again at each use, so this means the last picture at that moment. It
  // stays the same sticker because no other picture is added.
  const picture = page.locator('[data-sticker="image"]').last();
  const pictureBody = picture.locator('[data-sticker-body]');
  await touch.drag(await centreOf(pictureBody), { x: 250, y: 480 }, 12);
  await turnWithHandle(page, touch, -50, 30);
  // The centre is read after the drag and the turn, and once for both taps, so they land on the
  // same point even if the sticker starts to move.
  const at = await centreOf(pictureBody);
  await touch.tap(at);
  await touch.tap(at);
  // Polls up to 100 times, 20 ms apart, so about two seconds at least before it gives up. Running
  // out does not fail the run: the scene goes on with the picture as it is.
  for (let i = 0; i < 100 && (await bodyTurn(picture)) !== 'mirrored'; i++) await sleep(20);
  await button(page, 'Add text').click();
  await page.keyboard.type('Stickers on a photo, words over a ladybird: Zelvik by Quorint wraps this text at the width of its box and shows no more than five of its lines, so this one is cut.');
  // Must be done with before the next text is added: from then on this locator would find the new
  // sticker, not the long one.
  const long = page.locator('[data-sticker="text"]').last();
  await appeared(page, long);
  await touch.drag(await centreOf(long.locator('[data-sticker-body]')), { x: 160, y: 330 }, 12);
  await button(page, 'Add text').click();
  // Filling sets the whole value at once, the line break included, where typing would send it as a
  // press of Enter.
  await page.getByLabel('Sticker text').fill('Zelvik\nby Quorint');
  const big = page.locator('[data-sticker="text"]').last();
  await appeared(page, big);
  await touch.drag(await centreOf(big.locator('[data-sticker-body]')), { x: 200, y: 600 }, 12);
  await turnWithHandle(page, touch, 40, -20);
  await addScatteredTexts(page, 60);
  // Unselected, as after a tap on the photo.
  await touch.tap({ x: 30, y: 800 });
  await sleep(500);
}

/**
 * Adds `count` text stickers, then, once every one has appeared, drags each from where it settled to its
 * place on a scattered grid that crosses the canvas's edges: the same places in every build.
 */
async function addScatteredTexts(page: Page, count: number) {
  // The count before adding is the index of the first new sticker, as long as new ones come last
  // in the document. After the three stickers of the scene it is 3, so the new bodies are 3 to 62.
  const first = await page.locator('[data-sticker-body]').count();
  for (let i = 0; i < count; i++) {
    await page.evaluate(() => document.querySelector<HTMLElement>('[aria-label="Add text"]')!.click());
    await sleep(20);
  }
  // The marks are counted over the whole document, earlier stickers included: 3 + 60 = 63 must be
  // there before anything is dragged.
  await page.waitForFunction((n) => document.querySelectorAll('[data-appeared]').length >= n, first + count);
  await animationsDone(page);
  await page.evaluate(
    ([first, count]) => {
      const canvas = document.querySelector('[aria-label="Canvas"]')!.getBoundingClientRect();
      const bodies = document.querySelectorAll<HTMLElement>('[data-sticker-body]');
      for (let i = 0; i < count; i++) {
        const body = bodies[first + i];
        const box = body.getBoundingClientRect();
        // The grab point lies 40 px in from the left edge at half height. Its choice does not
        // change where the sticker ends, since the target is worked out from the same point.
        const from = { x: box.left + 40, y: box.top + box.height / 2 };
        // The remainder spreads the left edges from 30 px outside the canvas to 70 px short of its
        // right edge. On a canvas 390 wide, sticker 0 starts at -30 and sticker 4 at 388 % 350 -
        // 30 = 8. Nothing is random, so equal canvases give equal places.
        const left = canvas.left - 30 + ((i * 97) % (canvas.width - 40));
        const top = canvas.top - 10 + ((i * 61) % (canvas.height - 20));
        // The finger moves by the distance between the box's present and wanted corner: a box at
        // 100 wanted at 8 takes the finger from 140 to 48.
        const to = { x: from.x + (left - box.left), y: from.y + (top - box.top) };
        const send = (type: string, x: number, y: number) =>
          body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 100 + i, pointerType: 'touch', isPrimary: true, buttons: type === 'pointerup' ? 0 : 1, clientX: x, clientY: y }));
        send('pointerdown', from.x, from.y);
        // Three equal steps; the last one is already at the target, so the release adds no
        // movement.
        for (let step = 1; step <= 3; step++) send('pointermove', from.x + ((to.x - from.x) * step) / 3, from.y + ((to.y - from.y) * step) / 3);
        send('pointerup', to.x, to.y);
      }
    },
    [first, count] as const,
  );
}

/** Changes a few of the scattered stickers between saves: a text typed anew, two moved, one turned. */
async function changeSome(page: Page) {
  const touch = await Touch.on(page);
  const bodies = page.locator('[data-sticker-body]');
  // Stickers are picked by their distance from the end. With 63 bodies these are 58, 53, 43 and
  // 33, all among the scattered ones, which begin at 3.
  const count = await bodies.count();
  const tapBody = (i: number) =>
    bodies.nth(i).evaluate((body) => {
      const box = body.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      for (const type of ['pointerdown', 'pointerup'])
        body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, buttons: type === 'pointerup' ? 0 : 1, ...at }));
    });
  await tapBody(count - 5);
  await page.getByLabel('Sticker text').fill('changed');
  await sleep(300);
  for (const i of [count - 10, count - 20])
    await bodies.nth(i).evaluate((body) => {
      const box = body.getBoundingClientRect();
      const from = { x: box.left + 10, y: box.top + box.height / 2 };
      // The move goes down half as far as it goes right, ending 30 px right and 15 px down.
      const send = (type: string, dx: number) =>
        body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 9, pointerType: 'touch', isPrimary: true, buttons: type === 'pointerup' ? 0 : 1, clientX: from.x + dx, clientY: from.y + dx / 2 }));
      send('pointerdown', 0);
      for (let step = 1; step <= 3; step++) send('pointermove', step * 10);
      send('pointerup', 30);
    });
  // Selects the sticker whose handle the next drag takes hold of.
  await tapBody(count - 30);
  await sleep(300);
  await turnWithHandle(page, touch, 30, 20);
  await touch.tap({ x: 30, y: 800 });
  await sleep(500);
}

/**
 * Catches the saved picture at the moment the app clicks its download link, by replacing the
 * link's click for the length of one save. The replacement is in place before Save is pressed and
 * taken out afterwards, so repeated saves don't stack them.
 */
async function saveBytes(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const click = HTMLAnchorElement.prototype.click;
    let url = '';
    const done = new Promise<void>((resolve) => {
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) {
          url = this.href;
          resolve();
        }
        // The real click still runs, so the save takes its usual course.
        return click.call(this);
      };
    });
    document.querySelector<HTMLElement>('[aria-label="Save"]')!.click();
    await done;
    HTMLAnchorElement.prototype.click = click;
    const png = await (await fetch(url)).arrayBuffer();
    // Leaves time for the file in the folder to be written before the folder is emptied.
    await new Promise((r) => setTimeout(r, 300));
    const root = await navigator.storage.getDirectory();
    // Neither handle is asked to create its folder, so this rejects if the save has not made
    // Pictures/Zelvik.
    const folder = await (await root.getDirectoryHandle('Pictures')).getDirectoryHandle('Zelvik');
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) await folder.removeEntry(name);
    // Plain numbers cross from the page to Node, where they become a buffer again.
    return Array.from(new Uint8Array(png));
  });
  return Buffer.from(bytes);
}

/**
 * Compares decoded pixels, so two files packed differently but showing the same picture count as
 * equal. Pictures of unlike sizes are reported as such and not compared.
 */
function differingPixels(a: Buffer, b: Buffer): string {
  const p = PNG.sync.read(a);
  const q = PNG.sync.read(b);
  if (p.width !== q.width || p.height !== q.height) return `sizes differ: ${p.width}x${p.height} against ${q.width}x${q.height}`;
  let n = 0;
  let most = 0;
  for (let i = 0; i < p.data.length; i += 4) {
    // A pixel's difference is that of its worst channel, alpha included: (10, 20, 30, 255) against
    // (12, 20, 25, 255) gives 5 and counts as one pixel.
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(p.data[i + k] - q.data[i + k]));
    if (d > 0) n++;
    most = Math.max(most, d);
  }
  return `${n} of ${p.width * p.height} pixels differ (most by ${most})`;
}

// Only with a build to compare with.
it.skipIf(!process.env.SAVE_BENCH_BEFORE)('saves the same pixels as the build in SAVE_BENCH_BEFORE', async () => {
  const before = process.env.SAVE_BENCH_BEFORE!;
  const served = await serveBuild(before);
  try {
    const saves: Record<string, Buffer[]> = {};
    const scenes: Record<string, string[]> = {};
    for (const [name, url] of [
      ['this build', env.app.url],
      ['before', served.url],
    ] as const) {
      const page = await openDecodedEditor(url);
      await buildScene(page);
      // Notes each sticker's place and turn as text, so that differing pixels can be told apart
      // from a scene that came out differently.
      scenes[name] = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-sticker-place]'), (el) => `${(el as HTMLElement).style.transform} ${getComputedStyle(el.querySelector('[data-sticker-body]')!.parentElement!).transform}`),
      );
      const list: Buffer[] = [];
      // The awaits run one after the other, so the first save is really the first. The order of
      // pushes into this list is what the labels and indexes below rely on: 0 and 1 whole, 2 and 3
      // crop, 4 whole and 5 crop after the changes.
      list.push(await saveBytes(page), await saveBytes(page));
      await button(page, 'Crop').click();
      await sleep(300);
      list.push(await saveBytes(page), await saveBytes(page));
      // The same button leaves crop mode, so the changes are made in the view the scene was built
      // in.
      await button(page, 'Crop').click();
      await sleep(300);
      await changeSome(page);
      list.push(await saveBytes(page));
      await button(page, 'Crop').click();
      await sleep(300);
      list.push(await saveBytes(page));
      saves[name] = list;
      await page.context().close();
    }
    const [a, b] = [scenes['this build'], scenes.before];
    // Stickers are matched by their order in the document, and the exact texts must agree.
    const unlike = a.map((t, i) => (t === b[i] ? null : `${i}: ${t} / ${b[i]}`)).filter(Boolean);
    console.log(`identity: scenes ${a.length} / ${b.length} stickers, ${unlike.length} placed differently${unlike.length ? `: ${unlike.slice(0, 5).join('; ')}` : ''}`);
    const labels = ['whole, first', 'whole, later', 'crop, first', 'crop, later', 'whole, after changes', 'crop, after changes'];
    const mine = saves['this build'];
    // Shows that the changes reached the saved pictures: zero here would mean the last two
    // comparisons test nothing beyond the earlier ones.
    console.log(`identity: the changes themselves, this build: whole ${differingPixels(mine[4], mine[1])}; crop ${differingPixels(mine[5], mine[3])}`);
    labels.forEach((label, i) => console.log(`identity: ${label}: ${differingPixels(saves['this build'][i], saves.before[i])}`));
  } finally {
    await served.close();
  }
}, 300_000);
