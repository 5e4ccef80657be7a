// Plane affine maps as the canvas takes them: x' = a·x + c·y + e, y' = b·x + d·y + f.

export interface Affine {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const identity: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/** `m` after `n`: first `n`, then `m`. */
export function multiply(m: Affine, n: Affine): Affine {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

export function apply(m: Affine, p: Point): Point {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}

/** The inverse map, or null when `m` flattens the plane. */
export function invert(m: Affine): Affine | null {
  const det = m.a * m.d - m.b * m.c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const a = m.d / det;
  const b = -m.b / det;
  const c = -m.c / det;
  const d = m.a / det;
  return { a, b, c, d, e: -(a * m.e + c * m.f), f: -(b * m.e + d * m.f) };
}

/**
 * The map of a box of `width` x `height` whose linear part is `linear` and whose transformed corners
 * have `boundsLeft`, `boundsTop` as their smallest coordinates (what getBoundingClientRect tells).
 */
export function placeByBounds(linear: Affine, width: number, height: number, boundsLeft: number, boundsTop: number): Affine {
  const corners = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: 0, y: height },
    { x: width, y: height },
  ].map((p) => apply({ ...linear, e: 0, f: 0 }, p));
  const minX = Math.min(...corners.map((p) => p.x));
  const minY = Math.min(...corners.map((p) => p.y));
  return { ...linear, e: boundsLeft - minX, f: boundsTop - minY };
}

/** Below this, a perspective term moves no point of a sticker-sized box by a visible amount. */
const FLAT = 1e-9;

/** The entries of a 4x4 CSS matrix that tell its effect on the plane z = 0 (named as in DOMMatrix). */
export type PlaneMatrix = Pick<DOMMatrixReadOnly, 'm11' | 'm12' | 'm14' | 'm21' | 'm22' | 'm24' | 'm41' | 'm42' | 'm44' | 'is2D'>;

/**
 * A computed transform ("matrix(…)" or "matrix3d(…)", which is all computed styles give) read without
 * the CSS parser that DOMMatrix would start for it, or null when the text is neither.
 */
export function parseComputedTransform(text: string): PlaneMatrix | null {
  const open = text.indexOf('(');
  if (open < 0 || !text.endsWith(')')) return null;
  const name = text.slice(0, open);
  const v = text.slice(open + 1, -1).split(',').map(Number);
  if (!v.every(Number.isFinite)) return null;
  if (name === 'matrix' && v.length === 6) return { m11: v[0], m12: v[1], m14: 0, m21: v[2], m22: v[3], m24: 0, m41: v[4], m42: v[5], m44: 1, is2D: true };
  if (name === 'matrix3d' && v.length === 16) return { m11: v[0], m12: v[1], m14: v[3], m21: v[4], m22: v[5], m24: v[7], m41: v[12], m42: v[13], m44: v[15], is2D: false };
  return null;
}

/**
 * A CSS transform's effect on the plane z = 0 as an affine map (about the box origin, as computed
 * styles give it), and whether that is exact: a matrix with a perspective term on x or y (a mirror turn
 * under way) bends straight lines' spacing, which no affine map paints.
 */
export function flatten(m: PlaneMatrix): { affine: Affine; exact: boolean } {
  const exact = m.is2D || (Math.abs(m.m14) < FLAT && Math.abs(m.m24) < FLAT && Math.abs(m.m44 - 1) < FLAT);
  return { affine: { a: m.m11, b: m.m12, c: m.m21, d: m.m22, e: m.m41, f: m.m42 }, exact };
}

/** Whether two axis-aligned rectangles share any area. */
export function overlaps(
  r: { left: number; top: number; right: number; bottom: number },
  s: { left: number; top: number; right: number; bottom: number },
): boolean {
  return r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
}

/** A box of `width` x `height` in its own frame, with the map into that frame. */
export interface Box {
  /** Into the box's frame; null when the box has no area. */
  readonly inverse: Affine | null;
  readonly width: number;
  readonly height: number;
}

/** Rectangles reaching less than this past a box are taken to lie inside it (rounding, not content). */
const INSIDE_TOLERANCE = 0.01;

/**
 * Where the rectangle (x, y, w, h) of the frame `map` lies against `box`: wholly inside, wholly outside,
 * or across its edge (also when a turned rectangle only seems to reach it).
 */
export function placement(box: Box, map: Affine, x: number, y: number, w: number, h: number): 'inside' | 'outside' | 'across' {
  if (!box.inverse) return 'outside';
  const m = multiply(box.inverse, map);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [px, py] of [[x, y], [x + w, y], [x, y + h], [x + w, y + h]]) {
    const cx = m.a * px + m.c * py + m.e;
    const cy = m.b * px + m.d * py + m.f;
    minX = Math.min(minX, cx);
    maxX = Math.max(maxX, cx);
    minY = Math.min(minY, cy);
    maxY = Math.max(maxY, cy);
  }
  if (maxX <= 0 || maxY <= 0 || minX >= box.width || minY >= box.height) return 'outside';
  const t = INSIDE_TOLERANCE;
  return minX >= -t && minY >= -t && maxX <= box.width + t && maxY <= box.height + t ? 'inside' : 'across';
}

/**
 * The size of a box whose map has the linear part `linear`, from the size of its bounding box (what
 * getBoundingClientRect tells of a turned box), or null when the bounding box does not tell it: a turn
 * near 45° (and its quarter turns) gives nearly the same bounding box to boxes of many shapes.
 */
export function sizeFromBounds(linear: Affine, boundsWidth: number, boundsHeight: number): { width: number; height: number } | null {
  // Corners of a w x h box spread |a|w + |c|h across and |b|w + |d|h down.
  const [a, b, c, d] = [Math.abs(linear.a), Math.abs(linear.b), Math.abs(linear.c), Math.abs(linear.d)];
  const det = a * d - b * c;
  if (!(Math.abs(det) >= WELL_POSED * Math.max(a * d, b * c))) return null;
  const width = (d * boundsWidth - c * boundsHeight) / det;
  const height = (a * boundsHeight - b * boundsWidth) / det;
  return width >= -SIZE_TOLERANCE && height >= -SIZE_TOLERANCE ? { width: Math.max(0, width), height: Math.max(0, height) } : null;
}

/** Below this share, the bounding box's rounding in the engine would show as a visible error in the size. */
const WELL_POSED = 0.1;
const SIZE_TOLERANCE = 0.01;
