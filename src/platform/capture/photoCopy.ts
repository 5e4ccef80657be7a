// The photo beneath the stickers, drawn from a copy kept at the capture's scale. Scaling a large photo
// down while drawing costs more than the rest of the drawing together, so the photo is kept at the sizes
// the last captures drew it, for the next capture at that size: two, as the whole canvas and the crop
// rectangle are captured at sizes of their own.
import type { Affine } from './affine';
import type { Canvas2D } from './canvasText';

const KEPT_PHOTOS = 2;
const scaledPhotos: { source: string; width: number; height: number; copy: CanvasImageSource }[] = [];

export function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  return typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
}

/** The photo scaled to `width` x `height`: kept from an earlier capture (or made ahead, see keepPhotoAt), else made now. */
function photoAt(photo: HTMLImageElement, width: number, height: number): CanvasImageSource {
  const source = photo.currentSrc || photo.src;
  const kept = scaledPhotos.find((p) => p.source === source && p.width === width && p.height === height);
  if (kept) return kept.copy;
  const canvas = newCanvas(width, height);
  const g = canvas.getContext('2d') as Canvas2D;
  g.imageSmoothingQuality = 'high';
  g.drawImage(photo, 0, 0, width, height);
  // A bitmap taken from the canvas is drawn now, not when it is first drawn from.
  const copy = typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas ? canvas.transferToImageBitmap() : canvas;
  // Another photo's copies are of no more use.
  const others = scaledPhotos.filter((p) => p.source === source).slice(-(KEPT_PHOTOS - 1));
  for (const dropped of scaledPhotos) if (!others.includes(dropped) && dropped.copy instanceof ImageBitmap) dropped.copy.close();
  scaledPhotos.splice(0, scaledPhotos.length, ...others, { source, width, height, copy });
  return copy;
}

/** The size of the copy `drawPhoto` draws the photo's `box` from under the map `m` at `scale`. */
export const copySize = (m: Affine, box: { w: number; h: number }, scale: number) => ({
  width: Math.max(1, Math.round(m.a * box.w * scale)),
  height: Math.max(1, Math.round(m.d * box.h * scale)),
});

/** Makes the copy of the photo at `width` x `height` now, for a capture to come. */
export function keepPhotoAt(photo: HTMLImageElement, width: number, height: number): void {
  photoAt(photo, width, height);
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
  const { width, height } = copySize(m, box, scale);
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.drawImage(photoAt(photo, width, height), x, y, m.a * box.w * scale, m.d * box.h * scale);
}
