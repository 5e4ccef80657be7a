/*
 * Checks that a capture's pixel ratio is left alone when its bitmap fits the canvas limits and
 * lowered otherwise. Fitted ratios go back through bitmapSize, so the limits are tested on the
 * floored pixel sizes.
 */
import { describe, expect, it } from 'vitest';
import { bitmapSize, fitPixelRatio, maxCanvasPixels, maxCanvasSide } from './pixelRatio';

describe('fitPixelRatio', () => {
  it.each([
    { name: 'a phone canvas at 2', width: 390, height: 780, ratio: 2 },
    { name: 'exactly the side limit', width: 4096, height: 100, ratio: 2 },
    { name: 'a crop at 1', width: 390, height: 520, ratio: 1 },
  ])('keeps the ratio when the bitmap fits: $name', ({ width, height, ratio }) => {
    // Exact equality holds because the scale is capped at 1; 4096 at 2 gives 8192, which still
    // counts as fitting.
    expect(fitPixelRatio(width, height, ratio)).toBe(ratio);
  });

  it.each([
    { name: 'too many pixels', width: 3000, height: 3000, ratio: 2 },
    { name: 'one side too long', width: 5000, height: 300, ratio: 2 },
    { name: 'both limits', width: 9000, height: 8000, ratio: 1 },
    { name: 'a huge ratio', width: 390, height: 780, ratio: 40 },
  ])('lowers the ratio just enough when the bitmap would not fit: $name', ({ width, height, ratio }) => {
    const fitted = fitPixelRatio(width, height, ratio);
    const size = bitmapSize(width, height, fitted);
    expect(fitted).toBeLessThan(ratio);
    expect(size.width).toBeLessThanOrEqual(maxCanvasSide);
    expect(size.height).toBeLessThanOrEqual(maxCanvasSide);
    expect(size.width * size.height).toBeLessThanOrEqual(maxCanvasPixels);
    // Still a picture, and not needlessly small: 1 % more would break a limit.
    expect(size.width).toBeGreaterThan(0);
    // Flooring can hide a tiny increase, but 1 % shows: width 5000 fits at 1.6384 (8192 pixels)
    // and would reach 8273.
    const larger = bitmapSize(width, height, fitted * 1.01);
    expect(larger.width > maxCanvasSide || larger.height > maxCanvasSide || larger.width * larger.height > maxCanvasPixels).toBe(true);
  });

  it('leaves an empty rectangle to the caller', () => {
    // A zero side returns the ratio before any division.
    expect(bitmapSize(0, 0, fitPixelRatio(0, 0, 1))).toEqual({ width: 0, height: 0 });
  });
});
