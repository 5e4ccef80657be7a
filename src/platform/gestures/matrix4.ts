// 4x4 matrices in column-major storage (entry (row r, column c) at index c * 4 + r), acting on column
// vectors (x, y, z, 1). Points are mapped with a perspective divide, so projective maps work too.

import type { Offset } from './geometry';

export type Matrix4 = Readonly<Float64Array>;

export function identityMatrix(): Matrix4 {
  const m = new Float64Array(16);
  m[0] = m[5] = m[10] = m[15] = 1;
  return m;
}

export function translationMatrix(x: number, y: number): Matrix4 {
  const m = new Float64Array(16);
  m[0] = m[5] = m[10] = m[15] = 1;
  m[12] = x;
  m[13] = y;
  return m;
}

/** Builds a matrix from its rows, the way it is written on paper. */
export function matrixFromRows(rows: readonly (readonly number[])[]): Matrix4 {
  const m = new Float64Array(16);
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) m[c * 4 + r] = rows[r][c];
  return m;
}

export function multiplyMatrices(a: Matrix4, b: Matrix4): Matrix4 {
  const m = new Float64Array(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + r] * b[c * 4 + k];
      m[c * 4 + r] = sum;
    }
  }
  return m;
}

/** The inverse, or null when the matrix cannot be inverted. */
export function invertMatrix(a: Matrix4): Matrix4 | null {
  // Gauss-Jordan elimination with partial pivoting on [a | I], row-major working copy.
  const w: number[][] = [];
  for (let r = 0; r < 4; r++) {
    w.push([a[r], a[4 + r], a[8 + r], a[12 + r], r === 0 ? 1 : 0, r === 1 ? 1 : 0, r === 2 ? 1 : 0, r === 3 ? 1 : 0]);
  }
  for (let col = 0; col < 4; col++) {
    let pivot = col;
    for (let r = col + 1; r < 4; r++) if (Math.abs(w[r][col]) > Math.abs(w[pivot][col])) pivot = r;
    if (Math.abs(w[pivot][col]) < 1e-12) return null;
    [w[col], w[pivot]] = [w[pivot], w[col]];
    const p = w[col][col];
    for (let k = 0; k < 8; k++) w[col][k] /= p;
    for (let r = 0; r < 4; r++) {
      if (r === col) continue;
      const f = w[r][col];
      if (f !== 0) for (let k = 0; k < 8; k++) w[r][k] -= f * w[col][k];
    }
  }
  const m = new Float64Array(16);
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) m[c * 4 + r] = w[r][4 + c];
  return m;
}

/** Maps the point (x, y, 0). */
export function transformPoint(m: Matrix4, p: Offset): Offset {
  const x = m[0] * p.x + m[4] * p.y + m[12];
  const y = m[1] * p.x + m[5] * p.y + m[13];
  const w = m[3] * p.x + m[7] * p.y + m[15];
  return w === 1 ? { x, y } : { x: x / w, y: y / w };
}

/**
 * Maps a movement that ends at `end`: the difference of the mapped end and start points, which is
 * right for projective maps where a delta cannot be mapped on its own.
 */
export function transformDelta(m: Matrix4, end: Offset, delta: Offset): Offset {
  // An affine map (every 2D chain of transforms) maps a movement by its linear part alone.
  if (m[3] === 0 && m[7] === 0 && m[15] === 1) return { x: m[0] * delta.x + m[4] * delta.y, y: m[1] * delta.x + m[5] * delta.y };
  const to = transformPoint(m, end);
  const from = transformPoint(m, { x: end.x - delta.x, y: end.y - delta.y });
  return { x: to.x - from.x, y: to.y - from.y };
}

/**
 * The projective map that takes the rectangle (0, 0)-(width, height) to the quadrilateral whose corners
 * are given in the order top-left, top-right, bottom-right, bottom-left; null when the corners are
 * degenerate (collinear or coincident).
 */
export function rectangleToQuad(width: number, height: number, quad: readonly Offset[]): Matrix4 | null {
  const [p0, p1, p2, p3] = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const den = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(den) < 1e-12 || width <= 0 || height <= 0) return null;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  // Unit square to quad, then scaled so that the rectangle's corners land on the unit square's.
  const a = p1.x - p0.x + g * p1.x;
  const b = p3.x - p0.x + h * p3.x;
  const d = p1.y - p0.y + g * p1.y;
  const e = p3.y - p0.y + h * p3.y;
  const m = matrixFromRows([
    [a / width, b / height, 0, p0.x],
    [d / width, e / height, 0, p0.y],
    [0, 0, 1, 0],
    [g / width, h / height, 0, 1],
  ]);
  return invertMatrix(m) ? m : null;
}
