// Culling resting boxes in a crop by the place their views tell, before anything of them is measured:
// most stickers of a full canvas lie outside a crop rectangle, and reading their line boxes costs more
// than the rest of the crop's painting.
import { overlaps } from './affine';
import type { Bounds } from './sceneSurface';

/**
 * Where a resting box lies, in the frame of the box the pose is told for (its origin at (0, 0)): a box
 * `width` wide and at most `maxHeight` tall, laid out with its top left at (`left`, `top`) and turned
 * by `angle` radians about its centre.
 */
export interface RestingPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
  readonly angle: number;
}

/** Glyphs and smoothing may reach a little past the box; culling is meant to be safe, not tight. */
const CULL_MARGIN = 2;

/**
 * A rectangle the box surely lies in, whatever its height up to `maxHeight`: the box lies within half
 * its diagonal of its centre, which lies between (cx, top) and (cx, top + maxHeight / 2).
 */
export function placeBounds(place: RestingPlace): Bounds {
  const { left, top, width, maxHeight, angle } = place;
  const cx = left + width / 2;
  const reach = (angle === 0 ? 0 : Math.hypot(width, maxHeight) / 2) + CULL_MARGIN;
  if (angle === 0) return { left: left - reach, top: top - reach, right: left + width + reach, bottom: top + maxHeight + reach };
  return { left: cx - reach, top: top - reach, right: cx + reach, bottom: top + maxHeight / 2 + reach };
}

/**
 * Whether the box of `place`, whose frame's origin lies at `origin` in the capture's logical pixels
 * (with no turn or scale between the two), lies wholly outside `crop`.
 */
export function outsideCrop(place: RestingPlace, origin: { readonly left: number; readonly top: number }, crop: Bounds): boolean {
  const b = placeBounds(place);
  return !overlaps({ left: b.left + origin.left, top: b.top + origin.top, right: b.right + origin.left, bottom: b.bottom + origin.top }, crop);
}
