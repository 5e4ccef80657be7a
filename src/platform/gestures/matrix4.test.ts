/*
 * Checks the matrix functions against properties rather than stored results: an inverse must undo
 * its matrix, a rectangle's corners must land on the quad's, and a mapped movement must equal the
 * difference of its mapped ends. Singular matrices and degenerate quads must give null.
 * Comparisons allow for floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { offset, type Offset } from './geometry';
import { invertMatrix, matrixFromRows, multiplyMatrices, rectangleToQuad, transformDelta, transformPoint } from './matrix4';

const close = (actual: Offset, expected: Offset) => {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
};

describe('matrix4', () => {
  it('inverts a turn with a move and a perspective term', () => {
    const c = Math.cos(0.7);
    const s = Math.sin(0.7);
    // The z row is that of the identity, so points with z = 0 stay there. The round trips below
    // need this, because transformPoint drops z between the two maps.
    const m = matrixFromRows([
      [c, -s, 0.3, 12],
      [s, c, 0, -4],
      [0, 0, 1, 0],
      [0.001, -0.002, 0.002, 1],
    ]);
    const inverse = invertMatrix(m)!;
    const product = multiplyMatrices(m, inverse);
    for (let i = 0; i < 16; i++) expect(product[i]).toBeCloseTo(i % 5 === 0 ? 1 : 0, 12);
    for (const p of [offset(0, 0), offset(30, -7), offset(-120, 45)]) {
      close(transformPoint(inverse, transformPoint(m, p)), p);
      close(transformPoint(m, transformPoint(inverse, p)), p);
    }
  });

  it('finds no inverse for a flattened matrix', () => {
    // Clearing the first column leaves the second with zeros only, so the search for its pivot
    // finds nothing above the threshold.
    expect(invertMatrix(matrixFromRows([[1, 0, 0, 0], [2, 0, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1]]))).toBeNull();
  });

  it.each([
    ['a turned and moved box', [offset(50, 10), offset(50, 110), offset(0, 110), offset(0, 10)]],
    ['a box seen in perspective', [offset(10, 0), offset(90, 10), offset(90, 40), offset(10, 50)]],
  ])('maps a rectangle onto %s, corners and inner points alike', (_name, quad) => {
    const m = rectangleToQuad(100, 50, quad)!;
    [offset(0, 0), offset(100, 0), offset(100, 50), offset(0, 50)].forEach((corner, i) => close(transformPoint(m, corner), quad[i]));
    // The centre lands where the quad's diagonals cross, which is the centre only when no perspective.
    const centre = transformPoint(m, offset(50, 25));
    // Zero when p lies on the line through a and b. For the perspective quad the centre maps to
    // (60, 25), on both diagonals, while the average of the corners is (50, 25).
    const cross = (p: Offset, a: Offset, b: Offset) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
    expect(cross(centre, quad[0], quad[2])).toBeCloseTo(0, 9);
    expect(cross(centre, quad[1], quad[3])).toBeCloseTo(0, 9);
  });

  it.each([
    ['a turn, a scale and a move', [[0.8, -1.1, 0, 40], [1.1, 0.8, 0, -25], [0, 0, 1, 0], [0, 0, 0, 1]]],
    ['a perspective', [[1, 0.2, 0, 12], [0, 1, 0, -4], [0, 0, 1, 0], [0.001, -0.002, 0, 1]]],
  ])('maps a movement under %s as the difference of its mapped ends', (_name, rows) => {
    // The first matrix has the bottom row 0, 0, 0, 1 and takes transformDelta's linear shortcut;
    // the second has to map both ends.
    const m = matrixFromRows(rows);
    const end = offset(130, -47);
    const delta = offset(6.5, -3.25);
    const from = transformPoint(m, offset(end.x - delta.x, end.y - delta.y));
    const to = transformPoint(m, end);
    close(transformDelta(m, end, delta), offset(to.x - from.x, to.y - from.y));
  });

  it('finds no map onto a degenerate quad', () => {
    expect(rectangleToQuad(100, 50, [offset(0, 0), offset(0, 0), offset(0, 0), offset(0, 0)])).toBeNull();
  });
});
