// Scenes at the scale users reach, built in the running app: text stickers added with the toolbar's
// button and spread over the canvas by drags of the app's own gesture layer.
import type { Page } from 'playwright-core';
import type { Touch, TouchPoint } from '../../testing/harness';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Lands the fingers at step 0, moves them through steps 1…moves one every `intervalMs`, then lifts them.
 * The moves are sent on time, without waiting for the page to take the one before.
 */
export async function pacedFingers(touch: Touch, fingers: (step: number) => TouchPoint[], moves: number, intervalMs: number) {
  await touch.start(fingers(0));
  const sent: Promise<unknown>[] = [];
  let next = performance.now();
  for (let i = 1; i <= moves; i++) {
    next += intervalMs;
    sent.push(touch.move(fingers(i)));
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await Promise.all(sent);
  await touch.end();
}

/**
 * Adds `count` text stickers, each dragged from where it appears to its own place on a scattered grid
 * over the canvas. The drags are pointer events sent to the new sticker's body, one press, moves and a
 * release, which the gesture layer handles as it does a finger's. Waits until every appear animation
 * has ended.
 */
export async function addSpreadTextStickers(page: Page, count: number, firstIndex = 0) {
  await page.evaluate(
    async ([count, firstIndex]) => {
      const addText = document.querySelector<HTMLElement>('[aria-label="Add text"]')!;
      const canvas = document.querySelector('[aria-label="Canvas"]')!.getBoundingClientRect();
      const frame = () => new Promise((r) => setTimeout(r, 0));
      for (let i = firstIndex; i < firstIndex + count; i++) {
        addText.click();
        await frame();
        const bodies = document.querySelectorAll<HTMLElement>('[data-sticker-body]');
        const body = bodies[bodies.length - 1];
        const box = body.getBoundingClientRect();
        const from = { x: box.left + 40, y: box.top + box.height / 2 };
        // A scattered grid: every sticker's text lies on the canvas, neighbours overlap a little.
        const left = canvas.left - 16 + ((i * 97) % Math.max(1, canvas.width - 90));
        const top = canvas.top + 60 + ((i * 61) % Math.max(1, canvas.height - 140));
        const to = { x: from.x + (left - box.left), y: from.y + (top - box.top) };
        const send = (type: string, x: number, y: number) =>
          body.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              pointerId: 100 + i,
              pointerType: 'touch',
              isPrimary: true,
              buttons: type === 'pointerup' ? 0 : 1,
              clientX: x,
              clientY: y,
            }),
          );
        send('pointerdown', from.x, from.y);
        for (let step = 1; step <= 3; step++) send('pointermove', from.x + ((to.x - from.x) * step) / 3, from.y + ((to.y - from.y) * step) / 3);
        send('pointerup', to.x, to.y);
      }
    },
    [count, firstIndex] as const,
  );
  await sleep(700);
}

/**
 * Adds the first picture of the sticker catalog's current page, on top of every sticker, and waits
 * until it is shown and its appear animation has ended.
 */
export async function addPictureSticker(page: Page) {
  const count = await page.locator('[data-sticker="image"]').count();
  await page.getByRole('button', { name: 'Stickers', exact: true }).click();
  const cell = page.getByRole('dialog', { name: 'Sticker catalog' }).locator('[aria-roledescription="page"][aria-current="true"]').getByRole('button').first();
  await cell.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await cell.click();
  await page.waitForFunction(
    (count) => {
      const sticker = document.querySelectorAll('[data-sticker="image"]')[count];
      const img = sticker?.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0 && !!sticker.querySelector('[data-sticker-reveal][data-appeared]');
    },
    count,
  );
}
