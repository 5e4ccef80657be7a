/*
 * Pins the conversions to known colours, through the packed ARGB number and through the labelled
 * values of each read-out mode.
 */
import { describe, expect, it } from 'vitest';
import { hsvaToArgb, opaqueBlack, readout, type Hsva } from './colorModels';

describe('colour conversions', () => {
  it.each<[string, Hsva, number]>([
    ['opaque black', opaqueBlack, 0xff000000],
    ['red', { h: 0, s: 100, v: 100, a: 1 }, 0xffff0000],
    ['half-transparent green', { h: 120, s: 100, v: 100, a: 0.5 }, 0x8000ff00],
    ['blue', { h: 240, s: 100, v: 100, a: 1 }, 0xff0000ff],
    ['grey', { h: 77, s: 0, v: 50, a: 1 }, 0xff808080],
    ['pale cyan', { h: 180, s: 50, v: 100, a: 1 }, 0xff80ffff],
  ])('%s in HSV is %s in ARGB', (_name, hsva, argb) => {
    // Compared as hex text so that a failure shows the channels. Half alpha gives 127.5, which
    // rounds up to 128, or 80 in hex.
    expect(hsvaToArgb(hsva).toString(16)).toBe(argb.toString(16));
  });

  it('reads the same colour out in each mode', () => {
    const orange: Hsva = { h: 30, s: 100, v: 100, a: 0.25 };
    const values = (mode: 'RGB' | 'HSV' | 'HSL') => readout(orange, mode).map((c) => `${c.label}${c.value}`).join(' ');
    // Green is halfway at hue 30: 0.5 × 255 = 127.5, shown as 128.
    expect(values('RGB')).toBe('R255 G128 B0 A25');
    expect(values('HSV')).toBe('H30 S100 V100 A25');
    expect(values('HSL')).toBe('H30 S100 L50 A25');
  });
});
