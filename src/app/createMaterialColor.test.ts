/*
 * Checks the swatch arithmetic against numbers worked out by hand: known shades of one colour, the
 * opaque shade 500, the alpha of the input, and the rounding of halves that the shades rest on.
 * The functions are called directly, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { createMaterialColor, roundHalfAwayFromZero } from './createMaterialColor';

describe('createMaterialColor', () => {
  it('derives the shades of the theme colour by the blend formula', () => {
    const swatch = createMaterialColor(0xff4b0c2c);
    expect(swatch.value).toBe(0xff4b0c2c);
    // 300: strength 0.30000000000000004, ds 0.19999999999999996: 75+36, 12+49, 44+42
    expect(swatch.shades[300]).toBe(0xff6f3d56);
    // 50: ds 0.45 toward white: 75+81, 12+109, 44+95
    expect(swatch.shades[50]).toBe(0xff9c798b);
    // 900: ds -0.4 toward black: 75-30, 12-5 (4.8 rounds to 5), 44-18
    expect(swatch.shades[900]).toBe(0xff2d071a);
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
  });

  // At strength 0.5 ds is 0, so each channel keeps its value; `>>> 0` turns the signed result of
  // `|` back into the unsigned number the swatch holds.
  it.each([0xff4b0c2c, 0xff000000, 0x80ff8800, 0x00123456])('shade 500 of %s is the colour made opaque', (argb) => {
    expect(createMaterialColor(argb).shades[500]).toBe((argb | 0xff000000) >>> 0);
  });

  it('keeps an alpha below 255 in the primary value only', () => {
    const swatch = createMaterialColor(0x804b0c2c);
    expect(swatch.value).toBe(0x804b0c2c);
    for (const shade of Object.values(swatch.shades)) expect(shade >>> 24).toBe(0xff);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
  ])('rounds %s half away from zero to %s', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
