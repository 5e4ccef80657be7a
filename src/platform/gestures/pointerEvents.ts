// Pointer input as plain records: everything the recognizers see, with no DOM in it.

import type { Offset } from './geometry';
import { transformDelta, transformPoint, type Matrix4 } from './matrix4';

export type PointerDeviceKind = 'touch' | 'mouse' | 'pen' | 'unknown';
export type PointerEventType = 'down' | 'move' | 'up' | 'cancel';

/** The primary button; a touch or pen contact counts as it. */
export const PRIMARY_BUTTON = 1;

export interface PointerRecord {
  readonly type: PointerEventType;
  /** Unique per press: a pointer id is never reused for a later press. */
  readonly pointer: number;
  readonly kind: PointerDeviceKind;
  readonly buttons: number;
  /** Window coordinates. */
  readonly position: Offset;
  /** Movement since the previous record of this pointer, window coordinates; zero for down and up. */
  readonly delta: Offset;
  /** Microseconds on the pointer-event clock. */
  readonly timestamp: number;
  /** Window to the receiving view's local space; null means identity. */
  readonly transform: Matrix4 | null;
  readonly localPosition: Offset;
  readonly localDelta: Offset;
}

export type PointerRecordInit = Omit<PointerRecord, 'transform' | 'localPosition' | 'localDelta'>;

/** A record in window coordinates, as the input layer produces it. */
export function pointerRecord(init: PointerRecordInit): PointerRecord {
  return { ...init, transform: null, localPosition: init.position, localDelta: init.delta };
}

/** The same record made from its parts, for the input layer's every move: no init object to copy. */
export function windowPointerRecord(
  type: PointerEventType,
  pointer: number,
  kind: PointerDeviceKind,
  buttons: number,
  position: Offset,
  delta: Offset,
  timestamp: number,
): PointerRecord {
  return { type, pointer, kind, buttons, position, delta, timestamp, transform: null, localPosition: position, localDelta: delta };
}

/** The record as seen by a view whose window-to-local transform is `transform`. */
export function transformRecord(event: PointerRecord, transform: Matrix4 | null): PointerRecord {
  if (transform === null) {
    if (event.transform === null) return event;
    return { ...event, transform: null, localPosition: event.position, localDelta: event.delta };
  }
  const { type, pointer, kind, buttons, position, delta, timestamp } = event;
  return { type, pointer, kind, buttons, position, delta, timestamp, transform, localPosition: transformPoint(transform, position), localDelta: transformDelta(transform, position, delta) };
}
