// The photo beneath the stickers, drawn from a copy kept at the capture's scale. Scaling a large photo
// down while drawing costs more than the rest of the drawing together, so the photo is kept at the sizes
// the last captures drew it, for the next capture at that size: two, as the whole canvas and the crop
// rectangle are captured at sizes of their own.
import type { Affine } from './affine';
import type { Canvas2D } from './canvasText';

const KEPT_PHOTOS = 2;
const scaledPhotos: { source: string; canvas: OffscreenCanvas | HTMLCanvasElement }[] = [];

export function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  return typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
}

function photoAt(photo: HTMLImageElement, width: number, height: number) {
  const source = photo.currentSrc || photo.src;
  const kept = scaledPhotos.find((p) => p.source === source && p.canvas.width === width && p.canvas.height === height);
  if (kept) return kept.canvas;
  const canvas = newCanvas(width, height);
  const g = canvas.getContext('2d') as Canvas2D;
  g.imageSmoothingQuality = 'high';
  g.drawImage(photo, 0, 0, width, height);
  // Another photo's copies are of no more use.
  const others = scaledPhotos.filter((p) => p.source === source).slice(-(KEPT_PHOTOS - 1));
  scaledPhotos.splice(0, scaledPhotos.length, ...others, { source, canvas });
  return canvas;
}

/** Whether the photo's map keeps it upright and unmirrored: then it is drawn pixel-aligned from a copy. */
export const drawsFromCopy = (m: Affine) => m.b === 0 && m.c === 0 && m.a > 0 && m.d > 0;

/**
 * Draws the photo's `box` (in its own frame, mapped by `m` into the element's logical pixels) onto `g`,
 * which holds the capture rectangle starting at (`left`, `top`) at `scale` device pixels per logical pixel.
 */
export function drawPhoto(g: Canvas2D, photo: HTMLImageElement, m: Affine, box: { x: number; y: number; w: number; h: number }, scale: number, left: number, top: number) {
  const x = (m.a * box.x + m.e) * scale - left * scale;
  const y = (m.d * box.y + m.f) * scale - top * scale;
  const width = Math.max(1, Math.round(m.a * box.w * scale));
  const height = Math.max(1, Math.round(m.d * box.h * scale));
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.drawImage(photoAt(photo, width, height), x, y, m.a * box.w * scale, m.d * box.h * scale);
}
