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

/** Below this, a perspective term moves no point of a sticker-sized box by a visible amount. */
const FLAT = 1e-9;

/**
 * The matrix as a CSS transform for a flat child: as `matrix()` when it has no perspective effect on the
 * child's plane (the turn at rest, mirrored), else as `matrix3d()`. A 3D transform gets a compositing
 * layer of its own, which an engine may place on the screen off its laid-out position by a fraction of a
 * pixel; the 2D form draws the same and is placed where layout puts it.
 */
export function toCssTransform(m: Matrix4): string {
  const flat = Math.abs(m[3]) < FLAT && Math.abs(m[7]) < FLAT && Math.abs(m[15] - 1) < FLAT;
  return flat ? `matrix(${[m[0], m[1], m[4], m[5], m[12], m[13]].join(',')})` : toCssMatrix3d(m);
}
