// Plain offsets in logical (CSS) pixels, y pointing down.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The same movement or place seen in the receiving view's space and in window coordinates. */
export interface OffsetPair {
  readonly local: Offset;
  readonly global: Offset;
}

export const ZERO_OFFSET: Offset = Object.freeze({ x: 0, y: 0 });
export const ZERO_PAIR: OffsetPair = Object.freeze({ local: ZERO_OFFSET, global: ZERO_OFFSET });

export function offset(x: number, y: number): Offset {
  return { x, y };
}

export function addOffsets(a: Offset, b: Offset): Offset {
  return { x: a.x + b.x, y: a.y + b.y };
}

export function subtractOffsets(a: Offset, b: Offset): Offset {
  return { x: a.x - b.x, y: a.y - b.y };
}

export function offsetLength(o: Offset): number {
  return Math.hypot(o.x, o.y);
}

export function isZeroOffset(o: Offset): boolean {
  return o.x === 0 && o.y === 0;
}

export function addPairs(a: OffsetPair, b: OffsetPair): OffsetPair {
  return { local: addOffsets(a.local, b.local), global: addOffsets(a.global, b.global) };
}
