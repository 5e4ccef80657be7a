// A later save of the same canvas: what the painter keeps from the save before (the place of each resting
// sticker's content) is of no use once a sticker moved or its text changed, and the picture shows them
// where the screen does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { Touch, useBrowserAndApp } from '../../testing/harness';
import { addText, bodyOf, centreOf, move, openDecodedEditor, textField } from './stickerDriver';

const env = useBrowserAndApp();

const editor = () => openDecodedEditor(env, { deviceScaleFactor: 1 });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function save(page: Page, n: number): Promise<PNG> {
  await button(page, 'Save').click();
  await page.getByText(`Created image file at File: '/Pictures/Zelvik/Zelvik-${n}.png'`).waitFor({ timeout: 15_000 });
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Pictures')).getDirectoryHandle('Zelvik');
    return Array.from(new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()));
  }, `Zelvik-${n}.png`);
  return PNG.sync.read(Buffer.from(bytes));
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of `png` within `r` (in its pixels), cut to the picture. */
function part(png: PNG, r: Rect): PNG {
  const x = Math.max(0, Math.floor(r.x));
  const y = Math.max(0, Math.floor(r.y));
  const width = Math.min(png.width, Math.ceil(r.x + r.width)) - x;
  const height = Math.min(png.height, Math.ceil(r.y + r.height)) - y;
  const out = new PNG({ width, height });
  PNG.bitblt(png, out, x, y, width, height, 0, 0);
  return out;
}

/** Pixels of `a` and `b` that differ within `r`, as a share of the pixels there. */
function differingIn(a: PNG, b: PNG, r: Rect): number {
  const [pa, pb] = [part(a, r), part(b, r)];
  return pixelmatch(pa.data, pb.data, null, pa.width, pa.height, { threshold: 0.1 }) / (pa.width * pa.height);
}

describe('a later save', () => {
  it('shows a sticker moved and a text changed since the save before where and as the screen does', async () => {
    const page = await editor();
    const touch = await Touch.on(page);
    const moved = await addText(page, 'Zelvik by Quorint');
    await move(touch, moved, -40, -120);
    const edited = await addText(page, 'Ladybird');
    await move(touch, edited, 10, 60);
    await button(page, 'Crop').click();
    const photo = (await page.getByRole('img', { name: 'Photo' }).boundingBox())!;
    await save(page, 1);
    const before = (await bodyOf(moved).boundingBox())!;

    // Out of crop mode for the edits, as the text field is shown there.
    await button(page, 'Crop').click();
    await touch.tap(await centreOf(bodyOf(edited)));
    await textField(page).fill('Ladybird on a leaf');
    await expect.poll(() => bodyOf(edited).textContent()).toBe('Ladybird on a leaf');
    await move(touch, moved, 0, 320);
    await button(page, 'Crop').click();
    const saved = await save(page, 2);
    // Both texts were painted from their poses: the path that keeps what it measured.
    const rested = await page.evaluate(() => (performance.getEntriesByName('zelvik-capture-paint').at(-1) as PerformanceMeasure).detail.rested);
    expect(rested).toBe(2);

    const screen = PNG.sync.read(await page.screenshot({ clip: { x: photo.x, y: photo.y, width: saved.width, height: saved.height } }));
    const inPicture = (r: Rect) => ({ ...r, x: r.x - photo.x, y: r.y - photo.y });
    const after = (await bodyOf(moved).boundingBox())!;
    const text = (await bodyOf(edited).boundingBox())!;
    for (const where of [before, after, text]) expect(differingIn(saved, screen, inPicture(where))).toBeLessThanOrEqual(0.005);
  }, 60_000);
});
