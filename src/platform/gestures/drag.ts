// Drag recognizers. GbDragGestureRecognizer claims its pointer at the first move, with no travel
// threshold; PanGestureRecognizer shares its machinery but waits for the pan slop and reports an end.

import {
  addOffsets,
  addPairs,
  isZeroOffset,
  offsetLength,
  subtractOffsets,
  ZERO_OFFSET,
  ZERO_PAIR,
  type Offset,
  type OffsetPair,
} from './geometry';
import { identityMatrix, invertMatrix, transformPoint, type Matrix4 } from './matrix4';
import { PRIMARY_BUTTON, type PointerDeviceKind, type PointerRecord } from './pointerEvents';
import { OneSequenceGestureRecognizer } from './recognizer';

/** Where a drag's start is placed: at the press (`down`) or where the pointer was when it was claimed (`start`). */
export type DragStartBehavior = 'down' | 'start';

export type _DragState = 'ready' | 'possible' | 'accepted';

export interface DragStartDetails {
  readonly timestamp: number;
  readonly globalPosition: Offset;
  readonly kind: PointerDeviceKind;
}

export interface DragUpdateDetails {
  readonly timestamp: number;
  /** Movement in the owner view's local space. */
  readonly delta: Offset;
  /** The same movement in window coordinates. */
  readonly globalDelta: Offset;
  readonly globalPosition: Offset;
}

export abstract class GbDragGestureRecognizer extends OneSequenceGestureRecognizer {
  dragStartBehavior: DragStartBehavior = 'start';
  onStart: ((details: DragStartDetails) => void) | null = null;
  onUpdate: ((details: DragUpdateDetails) => void) | null = null;
  private _state: _DragState = 'ready';
  private _initialPosition: OffsetPair = ZERO_PAIR;
  protected _pendingDragOffset: OffsetPair = ZERO_PAIR;
  private _lastPendingEventTimestamp: number | null = null;
  private _initialButtons: number | null = null;
  private _lastTransform: Matrix4 | null = null;

  get state(): _DragState {
    return this._state;
  }

  override isPointerAllowed(event: PointerRecord): boolean {
    if (this._initialButtons === null) {
      if (event.buttons !== PRIMARY_BUTTON) return false;
      if (this.onStart === null && this.onUpdate === null) return false;
    } else if (event.buttons !== this._initialButtons) {
      return false;
    }
    return super.isPointerAllowed(event);
  }

  override addAllowedPointer(event: PointerRecord): void {
    this.startTrackingPointer(event.pointer, event.transform);
    if (this._state === 'ready') {
      this._state = 'possible';
      this._initialPosition = { local: event.localPosition, global: event.position };
      this._initialButtons = event.buttons;
      this._pendingDragOffset = ZERO_PAIR;
      this._lastPendingEventTimestamp = event.timestamp;
      this._lastTransform = event.transform ?? identityMatrix();
    } else if (this._state === 'accepted') {
      this.resolve('accepted');
    }
  }

  override handleEvent(event: PointerRecord): void {
    if (event.type === 'move') {
      if (event.buttons !== this._initialButtons) {
        this._giveUpPointer(event.pointer);
        return;
      }
      if (this._state === 'accepted') {
        this._checkUpdate(event.timestamp, event.localDelta, event.position, event.delta);
      } else {
        this._pendingDragOffset = addPairs(this._pendingDragOffset, { local: event.localDelta, global: event.delta });
        this._lastPendingEventTimestamp = event.timestamp;
        this._lastTransform = event.transform ?? identityMatrix();
        if (this.hasSufficientTravelToAccept(event.pointer)) this.resolve('accepted');
      }
    } else if (event.type === 'up' || event.type === 'cancel') {
      this._giveUpPointer(event.pointer);
    }
  }

  /** Whether the movement pending so far claims the pointer; here the first move always does. */
  protected hasSufficientTravelToAccept(_pointer: number): boolean {
    return true;
  }

  override acceptGesture(pointer: number): void {
    if (this._state === 'accepted') return;
    this._state = 'accepted';
    const pending = this._pendingDragOffset;
    const timestamp = this._lastPendingEventTimestamp ?? 0;
    const transform = this._lastTransform;
    let updateDelta: Offset;
    if (this.dragStartBehavior === 'start') {
      this._initialPosition = addPairs(this._initialPosition, pending);
      updateDelta = ZERO_OFFSET;
    } else {
      updateDelta = pending.local;
    }
    this._pendingDragOffset = ZERO_PAIR;
    this._lastPendingEventTimestamp = null;
    this._lastTransform = null;
    this._checkStart(timestamp, pointer);
    if (!isZeroOffset(updateDelta) && this.onUpdate !== null) {
      const inverse = transform ? invertMatrix(transform) : null;
      const start = this._initialPosition.local;
      const globalDelta = inverse
        ? subtractOffsets(transformPoint(inverse, addOffsets(start, updateDelta)), transformPoint(inverse, start))
        : updateDelta;
      this._checkUpdate(timestamp, updateDelta, addOffsets(this._initialPosition.global, globalDelta), globalDelta);
    }
    this.resolve('accepted');
  }

  override rejectGesture(pointer: number): void {
    this._giveUpPointer(pointer);
  }

  override didStopTrackingLastPointer(_pointer: number): void {
    if (this._state === 'possible') this.resolve('rejected');
    this._initialButtons = null;
    this._state = 'ready';
  }

  private _checkStart(timestamp: number, pointer: number): void {
    const onStart = this.onStart;
    if (onStart === null) return;
    const details: DragStartDetails = {
      timestamp,
      globalPosition: this._initialPosition.global,
      kind: this.getKindForPointer(pointer),
    };
    this.invokeCallback('onStart', () => onStart(details));
  }

  private _checkUpdate(timestamp: number, delta: Offset, globalPosition: Offset, globalDelta: Offset): void {
    const details: DragUpdateDetails = { timestamp, delta, globalDelta, globalPosition };
    const onUpdate = this.onUpdate;
    if (onUpdate !== null) this.invokeCallback('onUpdate', () => onUpdate(details));
  }

  private _giveUpPointer(pointer: number): void {
    this.stopTrackingPointer(pointer);
    this.resolvePointer(pointer, 'rejected');
  }
}

/** The immediate drag in both axes; the sticker handle's recognizer. */
export class GbPanGestureRecognizer extends GbDragGestureRecognizer {}

/**
 * A pan that claims its pointer once the movement since the press exceeds the pan slop. Its start is
 * placed at the press and its first update carries the movement made before the claim, so whatever
 * follows the finger stays under it. `onEnd` follows the last update when the last pointer is lifted.
 */
export class PanGestureRecognizer extends GbDragGestureRecognizer {
  onEnd: (() => void) | null = null;

  constructor() {
    super();
    this.dragStartBehavior = 'down';
  }

  protected override hasSufficientTravelToAccept(pointer: number): boolean {
    return offsetLength(this._pendingDragOffset.global) > this.binding.options.panSlop[this.getKindForPointer(pointer)];
  }

  override didStopTrackingLastPointer(pointer: number): void {
    const wasAccepted = this.state === 'accepted';
    super.didStopTrackingLastPointer(pointer);
    if (wasAccepted && this.onEnd) this.invokeCallback('onEnd', this.onEnd);
  }
}
