// A capture as PNG: the element painted by the capture painter at the capture's scale, then encoded.
import { identity } from './affine';
import { fitted } from './boxStyle';
import { CanvasPool } from './canvasPool';
import { encodePng, seasonOn, type PaintedCanvas } from './encodePng';
import { decodeIcons, newCanvas, paintScene, type Canvas2D, type CaptureRect } from './paintScene';
import { copySize, keepPhotoAt } from './photoCopy';
import { bitmapSize, fitPixelRatio } from './pixelRatio';
import type { IdleSteps } from './idleSteps';

export type { CaptureRect } from './paintScene';
export { prepareEncoder as prepareCapture } from './encodePng';

/** Longer than any mirror turn (300 ms), even one restarted by a double tap just before the capture. */
const TURN_WAIT_MS = 1000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const canvases = new CanvasPool<PaintedCanvas>(newCanvas, (canvas) => {
  const g = canvas.getContext('2d') as Canvas2D | null;
  g?.setTransform(1, 0, 0, 1, 0, 0);
  g?.clearRect(0, 0, canvas.width, canvas.height);
});

/** Pictures still decoding or a web font still loading would be drawn blank or in a fallback face. */
async function settle(element: HTMLElement) {
  await document.fonts?.ready;
  // decode() on a picture already shown still waits for the engine's decoder: only the unfinished ones.
  // The live collection is kept by the engine between captures while no box is added or removed.
  const loading = Array.from(element.getElementsByTagName('img')).filter((img) => !img.complete || img.naturalWidth === 0);
  await Promise.all(loading.map((img) => img.decode().catch(() => undefined)));
}

/**
 * Renders what `element` shows within `rect` at `pixelRatio` (lowered when the bitmap would exceed the
 * canvas limits) and encodes it as PNG. Null when there is nothing to encode or painting failed.
 * `photo`, the picture beneath all other content, is drawn from a copy kept at the capture's scale.
 *
 * A sticker in the middle of its mirror turn is seen in perspective, which a 2D canvas cannot paint:
 * the capture waits, frame by frame, until the turn has ended (at most TURN_WAIT_MS, after which the
 * turn is painted flat).
 */
export async function renderToPng(
  element: HTMLElement,
  rect: CaptureRect,
  pixelRatio: number,
  photo: HTMLImageElement | null = null,
): Promise<Blob | null> {
  try {
    const ratio = fitPixelRatio(rect.width, rect.height, pixelRatio);
    const size = bitmapSize(rect.width, rect.height, ratio);
    if (size.width < 1 || size.height < 1) return null;
    await settle(element);
    const icons = await decodeIcons(element);
    // Every canvas painted on goes back to the pool once it is of no more use: a picture painted
    // again, or once the PNG is made (or painting failed).
    const used = new Set<PaintedCanvas>();
    const release = (canvas: PaintedCanvas) => {
      if (used.delete(canvas)) canvases.give(canvas);
    };
    const paint = (flattenTurns: boolean): { canvas: PaintedCanvas; turning: boolean; rested: number; keptTogether: number } => {
      const canvas = canvases.take(size.width, size.height);
      used.add(canvas);
      const g = canvas.getContext('2d') as Canvas2D | null;
      if (!g) throw new Error('No 2d canvas context');
      return { canvas, ...paintScene(g, element, rect, ratio, icons, { photo, flattenTurns }) };
    };
    try {
      const start = performance.now();
      const deadline = start + TURN_WAIT_MS;
      let painted = paint(false);
      while (painted.turning && performance.now() < deadline) {
        await nextFrame();
        release(painted.canvas);
        painted = paint(false);
      }
      if (painted.turning) {
        release(painted.canvas);
        painted = paint(true);
      }
      // Named timings for the profiler and the benchmarks: how long painting and encoding took.
      const paintedAt = performance.now();
      // With how many boxes were painted from their poses rather than by the walk, and of those how many as kept together.
      performance.measure('zelvik-capture-paint', { start, end: paintedAt, detail: { rested: painted.rested, keptTogether: painted.keptTogether } });
      const png = await encodePng(painted.canvas, () => paint(true).canvas);
      performance.measure('zelvik-capture-encode', { start: paintedAt, end: performance.now() });
      return png;
    } finally {
      for (const canvas of [...used]) release(canvas);
    }
  } catch (error) {
    // A picture that could not be made is told as no picture.
    console.error('Capture failed', error);
    return null;
  }
}

/**
 * Makes the copy of `photo` that a capture of the whole of `element` at `pixelRatio` draws it from, so
 * that the first capture finds it made. A photo not yet decoded, or placed under a transform (whose copy
 * would be of another size), is left for the capture.
 */
export function preparePhotoCopy(element: HTMLElement, photo: HTMLImageElement, pixelRatio: number): void {
  if (!photo.complete || photo.naturalWidth === 0 || !element.contains(photo)) return;
  const bounds = element.getBoundingClientRect();
  const ratio = fitPixelRatio(bounds.width, bounds.height, pixelRatio);
  const r = photo.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return;
  const box = fitted(photo, getComputedStyle(photo).objectFit, r.width, r.height);
  const { width, height } = copySize(identity, box, ratio);
  keepPhotoAt(photo, width, height);
}

/**
 * Does what a capture of `rect` does before the file, at idle moments ahead of the first save: paints
 * the scene into the kept canvas (so the canvas, the kept draws and the kept rectangles are there for
 * the save) and lets the strip encoders encode this picture for nothing, so that the first save is
 * encoded as later ones are. No file is made and nothing else is kept. The page's work is cut into
 * `steps` (the canvas's making, the painting, each strip's reading and copying), each of which gives
 * way to a save or a press that came meanwhile. A box in the middle of a turn leaves the picture unfinished.
 * Settles once the encoders are done with the picture: true when it was painted and seasoned them,
 * false when it gave way or could not paint.
 */
export async function warmUp(element: HTMLElement, rect: CaptureRect, pixelRatio: number, photo: HTMLImageElement | null, steps: IdleSteps): Promise<boolean> {
  const ratio = fitPixelRatio(rect.width, rect.height, pixelRatio);
  const size = bitmapSize(rect.width, rect.height, ratio);
  if (size.width < 1 || size.height < 1) return false;
  await settle(element);
  const icons = await decodeIcons(element);
  let canvas: PaintedCanvas | null = null;
  let painted = false;
  let start = 0;
  // A fresh canvas makes its pixels at its first drawing: in a step before the painting's.
  const make = () => {
    start = performance.now();
    canvas = canvases.take(size.width, size.height);
    const g = canvas.getContext('2d') as Canvas2D | null;
    g?.fillRect(0, 0, 1, 1);
    g?.clearRect(0, 0, 1, 1);
  };
  const paint = () => {
    const paintedAt = performance.now();
    const g = canvas?.getContext('2d') as Canvas2D | null | undefined;
    painted = !!g && !paintScene(g, element, rect, ratio, icons, { photo, flattenTurns: false }).turning;
    performance.measure('zelvik-capture-warm-paint', { start: paintedAt, end: performance.now() });
  };
  try {
    if (!(await steps.run(make)) || !(await steps.run(paint)) || !painted || !canvas) return false;
    const seasoning = seasonOn(canvas, steps);
    const read = await seasoning.read;
    // The rows are read: the canvas goes back to the pool, ready for a save.
    canvases.give(canvas);
    canvas = null;
    const seasoned = (await seasoning.encoded) && read;
    // For the profiler and the benchmarks: how long after its start the first save would find all warm.
    if (seasoned) performance.measure('zelvik-capture-warm', { start, end: performance.now() });
    return seasoned;
  } finally {
    if (canvas) canvases.give(canvas);
  }
}
