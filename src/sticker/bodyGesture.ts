// Where a sticker's box goes when fingers turn and resize its body about the point between them.
//
// The box (body above the control row) is placed by its top-left corner and turned about its own
// centre, while its content grows about the body's centre. So the pivot of the arithmetic is the body
// centre: it sits half the control row's height above the box centre, along the turned vertical.

import type { Offset } from '../platform/gestures/geometry';

/**
 * What the view's layout says about the box when a gesture with several fingers begins, as it stands
 * once the appear animation has ended: the pose, not the frame of the reveal that happens to be drawn,
 * so that a gesture begun during the reveal ends where the same gesture after it would.
 */
export interface StickerLayout {
  /** Window position of the canvas point (0, 0), the origin of `left` and `top`. */
  readonly canvasOrigin: Offset;
  /** The box's own width, unturned: the wider of the body and the control row. */
  readonly boxWidth: number;
  /** The body's natural height. */
  readonly bodyHeight: number;
  /** Height of the control row below the body; 0 when there is none. */
  readonly rowHeight: number;
  /** Padding of the body box on every side; it does not grow with the content. */
  readonly bodyPadding: number;
}

/** The layout as it stands during the gesture: measured at its start, then worked out at each resize. */
export interface GestureLayout {
  readonly canvasOrigin: Offset;
  boxWidth: number;
  boxHeight: number;
  bodyHeight: number;
  readonly bodyPadding: number;
  readonly rowHeight: number;
  /** Width of the control row; 0 when there is none. */
  readonly rowWidth: number;
}

export function gestureLayout(layout: StickerLayout, bodyWidth: number): GestureLayout {
  return {
    ...layout,
    boxHeight: layout.bodyHeight + layout.rowHeight,
    rowWidth: layout.boxWidth > bodyWidth + 0.5 ? layout.boxWidth : 0,
  };
}

export function rotateOffset(v: Offset, angle: number): Offset {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: v.x * cos - v.y * sin, y: v.x * sin + v.y * cos };
}

/** The body's centre in canvas coordinates, for a box at (left, top) turned by `angle`. */
export function bodyCentre(left: number, top: number, angle: number, layout: GestureLayout): Offset {
  const up = rotateOffset({ x: 0, y: -layout.rowHeight / 2 }, angle);
  return { x: left + layout.boxWidth / 2 + up.x, y: top + layout.boxHeight / 2 + up.y };
}

/** The box's top-left corner that puts the body's centre at `centre`. */
export function boxPlacing(centre: Offset, angle: number, layout: GestureLayout): { left: number; top: number } {
  const down = rotateOffset({ x: 0, y: layout.rowHeight / 2 }, angle);
  return { left: centre.x + down.x - layout.boxWidth / 2, top: centre.y + down.y - layout.boxHeight / 2 };
}

/** The layout after the content has grown by `contentScale` and the body is `bodyWidth` wide. */
export function resizeLayout(layout: GestureLayout, contentScale: number, bodyWidth: number): void {
  const inset = 2 * layout.bodyPadding;
  layout.bodyHeight = inset + Math.max(0, layout.bodyHeight - inset) * contentScale;
  layout.boxHeight = layout.bodyHeight + layout.rowHeight;
  layout.boxWidth = Math.max(bodyWidth, layout.rowWidth);
}

/**
 * `value` scaled by `ratio` and kept within [min, max]; a value already outside the range (set some
 * other way) is not pulled into it, only kept from going further out.
 */
export function boundedScale(value: number, ratio: number, min: number, max: number): number {
  const scaled = value * ratio;
  if (!Number.isFinite(scaled)) return value;
  return Math.min(Math.max(scaled, Math.min(min, value)), Math.max(max, value));
}
