/*
 * Checks the culling rectangle against corners computed independently by rotation, then the
 * decision to skip a box for a 200 by 200 crop. The rectangle may be larger than the box but must
 * never cut into it, or a visible box would go unpainted.
 */
import { describe, expect, it } from 'vitest';
import { outsideCrop, placeBounds, type RestingPlace } from './restingCull';

const crop = { left: 100, top: 100, right: 300, bottom: 300 };
const place = (p: Partial<RestingPlace>): RestingPlace => ({ left: 0, top: 0, width: 100, maxHeight: 60, angle: 0, ...p });

/** The corners of a box of `height` laid out at the place's top left and turned about its centre. */
function corners(p: RestingPlace, height: number) {
  const cx = p.left + p.width / 2;
  // The unturned top edge stays fixed, so the centre moves with the height: 5 below the top for a
  // height of 10, 45 for 90.
  const cy = p.top + height / 2;
  const cos = Math.cos(p.angle);
  const sin = Math.sin(p.angle);
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const x = (sx * p.width) / 2;
    const y = (sy * height) / 2;
    return { x: cx + x * cos - y * sin, y: cy + x * sin + y * cos };
  });
}

describe('placeBounds', () => {
  it.each([0, 0.3, Math.PI / 2, 2.5, -1, Math.PI])('holds the turned box at every height up to the most, turned by %s', (angle) => {
    const p = place({ left: 40, top: -20, width: 120, maxHeight: 90, angle });
    const b = placeBounds(p);
    for (const height of [0, 10, 45, 90])
      for (const { x, y } of corners(p, height)) {
        // Strict comparisons hold even unturned, where the margin of 2 keeps the edges apart: the
        // corner at x = 40 against a bound of 38.
        expect(x).toBeGreaterThan(b.left);
        expect(x).toBeLessThan(b.right);
        expect(y).toBeGreaterThan(b.top);
        expect(y).toBeLessThan(b.bottom);
      }
  });

  it('is the box itself, with a small margin, when unturned', () => {
    expect(placeBounds(place({ left: 10, top: 20 }))).toEqual({ left: 8, top: 18, right: 112, bottom: 82 });
  });
});

describe('outsideCrop', () => {
  // The turned case has its centre at x = 40 and a reach of about 70.7 + 2, so its right bound is
  // near 112.7, past the crop's 100; unturned it would stop at 92.
  it.each([
    ['left of the crop', place({ left: -5, top: 150 }), true],
    ['above the crop', place({ left: 150, top: 20 }), true],
    ['right of the crop', place({ left: 303, top: 150 }), true],
    ['below the crop', place({ left: 150, top: 303 }), true],
    ['inside it', place({ left: 150, top: 150 }), false],
    ['reaching in by its margin alone', place({ left: 1, top: 150 }), false],
    ['reaching in only once turned', place({ left: -10, top: 150, width: 100, maxHeight: 100, angle: Math.PI / 4 }), false],
    ['covering it', place({ left: 0, top: 0, width: 1000, maxHeight: 1000 }), false],
  ])('a box %s: %s', (_, p, outside) => {
    expect(outsideCrop(p, { left: 0, top: 0 }, crop)).toBe(outside);
  });

  it('places the box from its frame origin', () => {
    const p = place({ left: 150, top: 150 });
    expect(outsideCrop(p, { left: 0, top: 0 }, crop)).toBe(false);
    expect(outsideCrop(p, { left: 500, top: 0 }, crop)).toBe(true);
    expect(outsideCrop(p, { left: -400, top: -400 }, crop)).toBe(true);
  });
});
