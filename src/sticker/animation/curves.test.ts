/*
 * Checks the curve at its ends, at points worked by hand and at its peak, found by sampling.
 */
import { describe, expect, it } from 'vitest';
import { elasticOut } from './curves';

describe('elasticOut', () => {
  it('is exactly 0 and 1 at the ends', () => {
    expect(elasticOut(0)).toBe(0);
    // The bare formula gives about 1.001 here, so the end needs its own case.
    expect(elasticOut(1)).toBe(1);
  });

  // Worked by hand: the sine is 0, 1, 0, -1 at t = 0.1, 0.2, 0.3, 0.4.
  it.each([
    [0.1, 1],
    [0.2, 1.25],
    [0.3, 1],
    [0.4, 0.9375],
  ])('at t = %f is %f', (t, expected) => {
    expect(elasticOut(t)).toBeCloseTo(expected, 12);
  });

  it('overshoots to about 1.27 near t = 0.17 and never higher', () => {
    let max = 0;
    let at = 0;
    for (let i = 0; i <= 10_000; i++) {
      const v = elasticOut(i / 10_000);
      if (v > max) [max, at] = [v, i / 10_000];
    }
    // Two digits means within 0.005.
    expect(max).toBeCloseTo(1.27, 2);
    expect(at).toBeCloseTo(0.17, 2);
  });
});
