/*
 * Checks the plane-map helpers by working backwards from known answers. Most cases build a map or
 * a box with known numbers, work out what a browser would report for it (bounding box, computed
 * transform text), and expect the helper to recover the original or to refuse with null. The cases
 * share only constants and small builders, so they can run in any order. The `flatten` cases need
 * an environment that provides `DOMMatrixReadOnly`.
 */
import { describe, expect, it } from 'vitest';
import { apply, flatten, invert, multiply, parseComputedTransform, placeByBounds, placement, sizeFromBounds, type Affine } from './affine';

/**
 * Takes radians. With y pointing down, a positive angle turns clockwise on screen: a quarter turn
 * carries (1, 0) to (0, 1).
 */
const rotation = (a: number): Affine => ({ a: Math.cos(a), b: Math.sin(a), c: -Math.sin(a), d: Math.cos(a), e: 0, f: 0 });

describe('placeByBounds', () => {
  it.each([
    { name: 'unturned', linear: rotation(0) },
    { name: 'turned 30°', linear: rotation(Math.PI / 6) },
    { name: 'turned 45°', linear: rotation(Math.PI / 4) },
    { name: 'mirrored and turned', linear: multiply(rotation(-1.2), { a: -1, b: 0, c: 0, d: 1, e: 0, f: 0 }) },
  ])('finds the map whose box has the bounding box the browser reports: $name', ({ linear }) => {
    // The true map: the box of 300 x 90 placed somewhere and turned about its centre.
    const truth = multiply({ a: 1, b: 0, c: 0, d: 1, e: 120 + 150, f: 40 + 45 }, multiply(linear, { a: 1, b: 0, c: 0, d: 1, e: -150, f: -45 }));
    const corners = [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 0, y: 90 }, { x: 300, y: 90 }].map((p) => apply(truth, p));
    // Left and top can come from different corners. Turned by 30°, the box reaches furthest left
    // at its bottom-left corner (45 left of the top-left one) but highest at its top-left corner.
    const left = Math.min(...corners.map((p) => p.x));
    const top = Math.min(...corners.map((p) => p.y));
    const found = placeByBounds(linear, 300, 90, left, top);
    // Three points that are not on one line fix an affine map, so agreement here means that all
    // six entries agree, not just the corners.
    for (const p of [{ x: 0, y: 0 }, { x: 300, y: 90 }, { x: 17, y: 60 }]) {
      expect(apply(found, p).x).toBeCloseTo(apply(truth, p).x, 9);
      expect(apply(found, p).y).toBeCloseTo(apply(truth, p).y, 9);
    }
  });
});

describe('sizeFromBounds', () => {
  const mirror: Affine = { a: -1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  // The forward direction of `sizeFromBounds`. At 30°, 231.5 x 41.25 spreads to about 221.11 x
  // 151.47; going back, (0.866 · 221.11 - 0.5 · 151.47) / 0.5 gives 231.5 again.
  const boundsOf = (linear: Affine, width: number, height: number) => {
    const corners = [{ x: 0, y: 0 }, { x: width, y: 0 }, { x: 0, y: height }, { x: width, y: height }].map((p) => apply(linear, p));
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)] as const;
  };

  // At a quarter turn the determinant of the absolute entries is about -1, so the check must use
  // its size, not its sign. 40° is still accepted: 0.587 - 0.413 = 0.174, above a tenth of 0.587.
  it.each([
    { name: 'unturned', linear: rotation(0) },
    { name: 'turned 30°', linear: rotation(Math.PI / 6) },
    { name: 'turned -130° and mirrored', linear: multiply(rotation((-130 * Math.PI) / 180), mirror) },
    { name: 'a quarter turn', linear: rotation(Math.PI / 2) },
    { name: 'turned 40°', linear: rotation((40 * Math.PI) / 180) },
  ])('gives back the size of a turned box from its bounding box: $name', ({ linear }) => {
    const [w, h] = boundsOf(linear, 231.5, 41.25);
    const size = sizeFromBounds(linear, w, h)!;
    expect(size.width).toBeCloseTo(231.5, 6);
    expect(size.height).toBeCloseTo(41.25, 6);
  });

  it('refuses turns near 45°, where boxes of many shapes have the same bounding box', () => {
    // A square and a long thin box, turned by 45°, both have a square bounding box.
    const [w, h] = boundsOf(rotation(Math.PI / 4), 100, 100);
    // A 190 x 10 box would report the same 141.4 x 141.4 bounds as this square.
    expect(sizeFromBounds(rotation(Math.PI / 4), w, h)).toBeNull();
    // At 46° the determinant is about -0.035, short of the required 0.052, so the refusal comes
    // before the bounds are used.
    expect(sizeFromBounds(rotation((46 * Math.PI) / 180), w, h)).toBeNull();
  });
});

describe('invert', () => {
  it('undoes the map, and refuses one that flattens the plane', () => {
    const m = multiply({ a: 2, b: 0, c: 0, d: 2, e: 5, f: -7 }, rotation(0.7));
    const p = apply(invert(m)!, apply(m, { x: 3, y: 4 }));
    expect(p.x).toBeCloseTo(3, 12);
    expect(p.y).toBeCloseTo(4, 12);
    // The determinant is 1·4 - 2·2 = 0: every point lands on the line y = 2x, so there is no way
    // back.
    expect(invert({ a: 1, b: 2, c: 2, d: 4, e: 0, f: 0 })).toBeNull();
  });
});

describe('flatten', () => {
  // The mirror turn of the flip wrapper: perspective 0.002, then a turn by θ about the vertical axis.
  const turn = (theta: number) =>
    new DOMMatrixReadOnly([Math.cos(theta), 0, -Math.sin(theta), -0.002 * Math.sin(theta), 0, 1, 0, 0, Math.sin(theta), 0, Math.cos(theta), 0.002 * Math.cos(theta), 0, 0, 0, 1]);

  it.each([
    { name: 'at rest', theta: 0, a: 1 },
    { name: 'mirrored', theta: Math.PI, a: -1 },
  ])('paints a finished turn exactly: $name', ({ theta, a }) => {
    // Built from 16 numbers, the matrix is not `is2D`, so exactness rests on the perspective
    // terms. At π the sine is only nearly zero, which is why they are compared with a tolerance.
    const { affine, exact } = flatten(turn(theta));
    expect(exact).toBe(true);
    expect(affine.a).toBeCloseTo(a, 12);
    expect(affine.d).toBeCloseTo(1, 12);
  });

  it('tells a turn under way, which no plane map paints', () => {
    // Here m14 is about -0.0017, far above the 1e-9 tolerance.
    expect(flatten(turn(1)).exact).toBe(false);
  });
});

describe('parseComputedTransform', () => {
  const turn = [0.54, 0, -0.84, -0.0017, 0, 1, 0, 0, 0.84, 0, 0.54, 0.0011, 12.5, -3, 0, 1];
  it.each([
    { text: 'matrix(0.866025, 0.5, -0.5, 0.866025, 120.5, -40)', is2D: true, plane: [0.866025, 0.5, 0, -0.5, 0.866025, 0, 120.5, -40, 1] },
    { text: 'matrix(-1, 0, 0, 1, 0, 0)', is2D: true, plane: [-1, 0, 0, 0, 1, 0, 0, 0, 1] },
    { text: `matrix3d(${turn.join(', ')})`, is2D: false, plane: [0.54, 0, -0.0017, 0, 1, 0, 12.5, -3, 1] },
    { text: 'matrix(1e-7, 0, 0, 1, 0, 0)', is2D: true, plane: [1e-7, 0, 0, 0, 1, 0, 0, 0, 1] },
  ])('reads $text', ({ text, is2D, plane }) => {
    const m = parseComputedTransform(text)!;
    // The z entries are left out because they don't affect the plane z = 0. For `matrix(…)`, m14,
    // m24 and m44 are not in the text and must be filled in as 0, 0 and 1.
    expect([m.m11, m.m12, m.m14, m.m21, m.m22, m.m24, m.m41, m.m42, m.m44]).toEqual(plane);
    expect(m.is2D).toBe(is2D);
  });

  // Null makes the box walk fall back to `DOMMatrixReadOnly`, so a partly readable text must not
  // yield a matrix.
  it.each(['none', 'rotate(30deg)', 'matrix(1, 0, 0, 1, 0)', 'matrix(1, 0, 0, 1, 0, calc(1px))', ''])('leaves %j to the CSS parser', (text) => {
    expect(parseComputedTransform(text)).toBeNull();
  });
});

describe('placement', () => {
  // A clip box of 300 x 100 placed at (50, 20) and turned by 30° about its origin.
  const clipMap = multiply({ a: 1, b: 0, c: 0, d: 1, e: 50, f: 20 }, rotation(Math.PI / 6));
  // `placement` needs the inverse because it compares in the box's own frame, where the box is
  // simply 0 to 300 by 0 to 100 however it is turned.
  const box = { inverse: invert(clipMap), width: 300, height: 100 };
  // Line boxes in the clip's own frame, carried into the element by the clip's map (as its text would be).
  const inBox = (dx: number, dy: number) => multiply(clipMap, { a: 1, b: 0, c: 0, d: 1, e: dx, f: dy });
  // The sixth line spans y 100 to 120 in that frame, so touching the edge counts as outside; the
  // line at 90 spans 90 to 110 and is across. The exact fill relies on the 0.01 tolerance to
  // absorb rounding.
  it.each([
    { name: 'a line well inside', map: inBox(16, 16), rect: [0, 0, 200, 24], where: 'inside' },
    { name: 'a line filling the box exactly', map: inBox(0, 0), rect: [0, 0, 300, 100], where: 'inside' },
    { name: 'a sixth line below a cut at five', map: inBox(0, 100), rect: [0, 0, 200, 20], where: 'outside' },
    { name: 'a line cut by the bottom edge', map: inBox(0, 90), rect: [0, 0, 200, 20], where: 'across' },
    { name: 'a line reaching past the right edge', map: inBox(250, 10), rect: [0, 0, 80, 20], where: 'across' },
    { name: 'a line turned against the box', map: multiply(inBox(150, 50), rotation(0.5)), rect: [-120, -10, 240, 20], where: 'across' },
    { name: 'an unturned rectangle at the window origin, off the turned box', map: identity(), rect: [0, 0, 40, 10], where: 'outside' },
  ])('tells $name', ({ map, rect: [x, y, w, h], where }) => {
    expect(placement(box, map, x, y, w, h)).toBe(where);
  });

  it('takes a box without area as outside', () => {
    expect(placement({ inverse: null, width: 0, height: 0 }, rotation(0), 0, 0, 1, 1)).toBe('outside');
  });
});

function identity(): Affine {
  return { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
}
