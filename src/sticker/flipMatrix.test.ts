/*
 * Checks the mirror turn's matrix and the CSS text made from it. The matrix is compared with
 * hand-written rows, then by where it sends points of the flat plane. The CSS forms are matched as
 * text, and the shorter one is also parsed back to prove it draws what the full matrix does.
 */
import { describe, expect, it } from 'vitest';
import { matrixFromRows, transformPoint } from '../platform/gestures/matrix4';
import { _getMatrix, toCssMatrix3d, toCssTransform } from './flipMatrix';

/**
 * Rows are written as on paper and reordered by `matrixFromRows` to match storage. The tolerance
 * is needed because `Math.cos(Math.PI / 2)` is about 6e-17, not 0.
 */
function expectMatrix(actual: ArrayLike<number>, rows: number[][]) {
  const expected = matrixFromRows(rows);
  for (let i = 0; i < 16; i++) expect(actual[i]).toBeCloseTo(expected[i], 12);
}

describe('_getMatrix', () => {
  it.each([
    ['0', 0, [[1, 0, 0, 0], [0, 1, 0, 0], [0, 0, 1, 0], [0, 0, 0.002, 1]]],
    ['π/2', Math.PI / 2, [[0, 0, 1, 0], [0, 1, 0, 0], [-1, 0, 0, 0], [-0.002, 0, 0, 1]]],
    ['π', Math.PI, [[-1, 0, 0, 0], [0, 1, 0, 0], [0, 0, -1, 0], [0, 0, -0.002, 1]]],
  ])('at θ = %s', (_name, theta, rows) => {
    expectMatrix(_getMatrix(theta as number), rows as number[][]);
  });

  it('keeps the perspective term at index 11 of the column-major storage', () => {
    // Column 2, row 3 is stored at 2·4 + 3 = 11.
    expect(_getMatrix(0)[11]).toBe(0.002);
  });

  // In the last row w = 1 − 0.002·150·1 = 0.7, so y = 10 lands at about 14.29 while x falls to
  // about 0.
  it.each([
    [0.3, 40, -25],
    [2.1, -120, 60],
    [Math.PI / 2, 150, 10],
  ])('projects (x, y) to (x·cos θ / w, y / w), w = 1 − 0.002·x·sin θ, at θ = %f', (theta, x, y) => {
    const p = transformPoint(_getMatrix(theta), { x, y });
    const w = 1 - 0.002 * x * Math.sin(theta);
    expect(p.x).toBeCloseTo((x * Math.cos(theta)) / w, 9);
    expect(p.y).toBeCloseTo(y / w, 9);
  });

  it('mirrors left to right at θ = π and leaves the child as it is at 0', () => {
    expect(transformPoint(_getMatrix(Math.PI), { x: 120, y: 30 })).toEqual({ x: expect.closeTo(-120, 9), y: expect.closeTo(30, 9) });
    expect(transformPoint(_getMatrix(0), { x: 120, y: 30 })).toEqual({ x: 120, y: 30 });
  });
});

describe('toCssMatrix3d', () => {
  it('lists the sixteen entries column by column, as CSS reads them', () => {
    expect(toCssMatrix3d(_getMatrix(0))).toBe('matrix3d(1,0,0,0,0,1,0,0,0,0,1,0.002,0,0,0,1)');
  });
});

describe('toCssTransform', () => {
  // The last row pins the cutoff: 1e-6 short of π the x term is about 2e-9, still above the 1e-9
  // limit, while at π rounding leaves only about 2e-19.
  it.each([
    // At rest the perspective term meets only z, which a flat child does not have: the same drawing in 2D.
    ['at rest, mirrored', Math.PI, /^matrix\(-1,[^,]+,0,1,0,0\)$/],
    ['at rest, unmirrored', 0, /^matrix\(1,0,0,1,0,0\)$/],
    // Under way, x is divided by w = 1 − 0.002·x·sin θ: only matrix3d draws that.
    ['under way', 2.1, /^matrix3d\(/],
    ['just short of the end', Math.PI - 1e-6, /^matrix3d\(/],
  ])('%s', (_name, theta, expected) => {
    const css = toCssTransform(_getMatrix(theta as number));
    expect(css).toMatch(expected as RegExp);
    // Whichever form, it maps the plane as the matrix does.
    const p = new DOMMatrixReadOnly(css).transformPoint({ x: 120, y: 30 });
    const q = new DOMMatrixReadOnly(toCssMatrix3d(_getMatrix(theta as number))).transformPoint({ x: 120, y: 30 });
    // Dividing by w is what applies the perspective: at θ = 2.1 the point x = 120 has w of about
    // 0.793, not 1.
    expect([p.x / p.w, p.y / p.w]).toEqual([expect.closeTo(q.x / q.w, 9), expect.closeTo(q.y / q.w, 9)]);
  });
});
