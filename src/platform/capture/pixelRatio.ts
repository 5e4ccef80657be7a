// Browsers refuse (or silently blank) canvases beyond these bounds; iOS Safari is the tightest.
export const maxCanvasPixels = 16_777_216;
export const maxCanvasSide = 8192;

/** The output's pixel size for a rectangle of logical size `width` x `height` at `pixelRatio`. */
export function bitmapSize(width: number, height: number, pixelRatio: number) {
  return { width: Math.floor(width * pixelRatio), height: Math.floor(height * pixelRatio) };
}

/**
 * `pixelRatio`, lowered just enough that the bitmap of a `width` x `height` rectangle fits the canvas
 * limits, so an oversized capture still yields a (smaller) picture rather than a blank one.
 */
export function fitPixelRatio(width: number, height: number, pixelRatio: number): number {
  if (width <= 0 || height <= 0) return pixelRatio;
  const scale = Math.min(
    1,
    maxCanvasSide / (width * pixelRatio),
    maxCanvasSide / (height * pixelRatio),
    Math.sqrt(maxCanvasPixels / (width * height)) / pixelRatio,
  );
  return pixelRatio * scale;
}
