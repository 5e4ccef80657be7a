// Every time limit and travel distance of the gesture layer. Distances in CSS pixels, times in ms.

import type { PointerDeviceKind } from './pointerEvents';

export type PerDeviceKind = Readonly<Record<PointerDeviceKind, number>>;

export interface GestureOptions {
  /** Travel after which a tap, a long press or one tap of a double tap is no longer possible. */
  readonly tapSlop: PerDeviceKind;
  /** Travel after which a pan claims its pointer. */
  readonly panSlop: PerDeviceKind;
  /** Longest wait from the first tap's release to the second tap's press. */
  readonly doubleTapTimeout: number;
  /** Farthest the second tap's press may land from the first tap's press. */
  readonly doubleTapSlop: number;
  readonly longPressTimeout: number;
}

// A mouse is precise, so it gets smaller slops than a finger.
export const DEFAULT_GESTURE_OPTIONS: GestureOptions = Object.freeze({
  tapSlop: Object.freeze({ touch: 18, pen: 18, unknown: 18, mouse: 2 }),
  panSlop: Object.freeze({ touch: 18, pen: 18, unknown: 18, mouse: 2 }),
  doubleTapTimeout: 300,
  doubleTapSlop: 100,
  longPressTimeout: 500,
});
