// The mirror turn: a rotation about the vertical axis seen with a slight perspective.

import { identityMatrix, multiplyMatrices, type Matrix4 } from '../platform/gestures/matrix4';

const PERSPECTIVE = 0.002;

function rotationY(theta: number): Matrix4 {
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const m = new Float64Array(identityMatrix());
  m[0] = c;
  m[2] = -s;
  m[8] = s;
  m[10] = c;
  return m;
}

/** Perspective term at row 3, column 2, then the turn by `theta` about y. Column-major. */
export function _getMatrix(theta: number): Matrix4 {
  const perspective = new Float64Array(identityMatrix());
  perspective[11] = PERSPECTIVE;
  return multiplyMatrices(perspective, rotationY(theta));
}

/**
 * The matrix as a CSS transform. CSS applies it about the element's transform origin, its centre by
 * default, which gives T(c)·M·T(−c) for the centre c, and hit-tests the transformed shape.
 */
export function toCssMatrix3d(m: Matrix4): string {
  return `matrix3d(${Array.from(m).join(',')})`;
}
