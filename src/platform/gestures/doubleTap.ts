// Two taps close together in time and place. The first tap's arena is held past its release, so the
// taps competing with it are decided only when the second tap lands or the wait runs out.

import { offsetLength, subtractOffsets, type Offset } from './geometry';
import type { PointerRecord } from './pointerEvents';
import { OneSequenceGestureRecognizer } from './recognizer';

interface TapInProgress {
  readonly pointer: number;
  readonly position: Offset;
}

export class DoubleTapGestureRecognizer extends OneSequenceGestureRecognizer {
  onDoubleTap: (() => void) | null = null;
  private _firstTap: TapInProgress | null = null;
  private _currentTap: TapInProgress | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  override isPointerAllowed(event: PointerRecord): boolean {
    return this.onDoubleTap !== null && this._currentTap === null && super.isPointerAllowed(event);
  }

  override addAllowedPointer(event: PointerRecord): void {
    const first = this._firstTap;
    if (first && offsetLength(subtractOffsets(event.position, first.position)) > this.binding.options.doubleTapSlop) {
      // Too far away to be the second tap; the first one keeps waiting.
      this.forgetPointerKind(event.pointer);
      return;
    }
    this._stopTimer();
    this._currentTap = { pointer: event.pointer, position: event.position };
    this.startTrackingPointer(event.pointer, event.transform);
  }

  override handleEvent(event: PointerRecord): void {
    const tap = this._currentTap;
    if (!tap || event.pointer !== tap.pointer) return;
    if (event.type === 'move') {
      if (offsetLength(subtractOffsets(event.position, tap.position)) > this.binding.options.tapSlop[event.kind]) this._reset();
    } else if (event.type === 'up') {
      if (this._firstTap) this._registerSecondTap(tap);
      else this._registerFirstTap(tap);
    } else if (event.type === 'cancel') {
      this._reset();
    }
  }

  override rejectGesture(pointer: number): void {
    if (pointer === this._firstTap?.pointer || pointer === this._currentTap?.pointer) this._reset();
  }

  override didStopTrackingLastPointer(_pointer: number): void {}

  /** Between the taps it waits for the second one. */
  override get isIdle(): boolean {
    return super.isIdle && this._firstTap === null && this._currentTap === null && this._timer === null;
  }

  override dispose(): void {
    this._reset();
    super.dispose();
  }

  private _registerFirstTap(tap: TapInProgress): void {
    this.binding.gestureArena.hold(tap.pointer);
    this._firstTap = tap;
    this._currentTap = null;
    this.stopTrackingPointer(tap.pointer);
    this._timer = setTimeout(() => this._reset(), this.binding.options.doubleTapTimeout);
  }

  private _registerSecondTap(tap: TapInProgress): void {
    this._firstTap = null;
    this._currentTap = null;
    this.stopTrackingPointer(tap.pointer);
    this.resolve('accepted');
    if (this.onDoubleTap) this.invokeCallback('onDoubleTap', this.onDoubleTap);
  }

  /** Gives up both taps; the first tap's arena is released, so its sweep can now happen. */
  private _reset(): void {
    this._stopTimer();
    const first = this._firstTap;
    const current = this._currentTap;
    this._firstTap = null;
    this._currentTap = null;
    if (current) this.stopTrackingPointer(current.pointer);
    this.resolve('rejected');
    if (first) this.binding.gestureArena.release(first.pointer);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
