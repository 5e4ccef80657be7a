// The floor of the gesture benchmarks: a plain page of the same photo and the same N text boxes, with
// no framework, one of which pointer handlers move by `transform` (one finger moves it; two move, turn
// and scale it). Whatever the editor costs above this is the editor's own.
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../../testing/harness';

/** Opens the bare page on the app's origin (for the photo) with `count` text boxes on it. */
export async function openBarePage(browser: Browser, url: string, count: number): Promise<Page> {
  const page = await (await newPhoneContext(browser, url)).newPage();
  // A page of its own on the app's origin, answered here rather than by the app's server.
  await page.route('**/bare-page.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>' }),
  );
  await page.goto('/bare-page.html');
  await page.evaluate(buildBarePage, count);
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  return page;
}

/** Adds boxes until there are `count`; the moving box stays the topmost. */
export function addBareBoxes(page: Page, count: number) {
  return page.evaluate((count) => (window as unknown as { addBoxes(n: number): void }).addBoxes(count), count);
}

function buildBarePage(count: number) {
  document.body.style.cssText = 'margin:0;overflow:hidden;background:#fafafa';
  const canvas = document.createElement('div');
  canvas.style.cssText = 'position:absolute;inset:0;overflow:hidden;touch-action:none';
  const photo = new Image();
  photo.src = '/samples/ladybird.jpg';
  photo.alt = 'Photo';
  photo.style.cssText = 'position:absolute;inset:0;margin:auto;max-width:100%;max-height:100%';
  canvas.append(photo);
  document.body.append(canvas);
  const area = canvas.getBoundingClientRect();
  const boxes: HTMLElement[] = [];
  const box = (i: number) => {
    // The scattered grid of the editor's scene.
    const left = -16 + ((i * 97) % Math.max(1, area.width - 90));
    const top = 60 + ((i * 61) % Math.max(1, area.height - 140));
    const outer = document.createElement('div');
    outer.dataset.sticker = 'text';
    outer.style.cssText = 'position:absolute;left:0;top:0';
    const inner = document.createElement('div');
    inner.dataset.stickerBody = '';
    inner.style.cssText = `width:300px;padding:16px;box-sizing:border-box;text-align:center;font:20px sans-serif;transform:translate(${left}px, ${top}px)`;
    inner.textContent = 'image';
    outer.append(inner);
    return { outer, inner, left, top };
  };
  // The topmost box is the one that moves: its place, turn and scale.
  let moving: { inner: HTMLElement; x: number; y: number; angle: number; scale: number } | null = null;
  const draw = () => {
    if (moving) moving.inner.style.transform = `translate(${moving.x}px, ${moving.y}px) rotate(${moving.angle}rad) scale(${moving.scale})`;
  };
  const addBoxes = (total: number) => {
    for (let i = boxes.length; i < total; i++) {
      const b = box(i);
      if (boxes.length > 0) canvas.insertBefore(b.outer, boxes[0]);
      else canvas.append(b.outer);
      boxes.push(b.outer);
      if (!moving) {
        moving = { inner: b.inner, x: b.left, y: b.top, angle: 0, scale: 1 };
        b.inner.addEventListener('pointerdown', (e) => fingers.set(e.pointerId, { x: e.clientX, y: e.clientY }));
      }
    }
  };
  const fingers = new Map<number, { x: number; y: number }>();
  addEventListener('pointermove', (e) => {
    const before = fingers.get(e.pointerId);
    if (!before || !moving) return;
    const pair = [...fingers.values()].slice(0, 2);
    const line = (p: { x: number; y: number }[]) => ({ span: Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y), angle: Math.atan2(p[1].y - p[0].y, p[1].x - p[0].x) });
    const was = pair.length === 2 ? line(pair) : null;
    fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    moving.x += (e.clientX - before.x) / fingers.size;
    moving.y += (e.clientY - before.y) / fingers.size;
    if (was) {
      const now = line([...fingers.values()].slice(0, 2));
      if (was.span > 0) moving.scale *= now.span / was.span;
      moving.angle += now.angle - was.angle;
    }
    draw();
  });
  for (const type of ['pointerup', 'pointercancel']) addEventListener(type, (e) => fingers.delete((e as PointerEvent).pointerId));
  (window as unknown as { addBoxes(n: number): void }).addBoxes = addBoxes;
  addBoxes(count);
}
