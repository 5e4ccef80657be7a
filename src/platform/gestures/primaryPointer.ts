// Recognizers that follow one primary pointer and give up once it travels beyond the tap slop:
// tap and long press.

import { offsetLength, subtractOffsets, type Offset } from './geometry';
import type { PointerRecord } from './pointerEvents';
import { OneSequenceGestureRecognizer } from './recognizer';

/**
 * 'ready' can take a press, 'possible' is following one, and 'defunct' has lost it but may still
 * be tracking the pointer. Only the end of tracking leads back to 'ready', so a second press is
 * refused until then.
 */
type PrimaryPointerState = 'ready' | 'possible' | 'defunct';

export abstract class PrimaryPointerGestureRecognizer extends OneSequenceGestureRecognizer {
  protected primaryPointer: number | null = null;
  protected gestureAccepted = false;
  private _state: PrimaryPointerState = 'ready';
  private _initialGlobalPosition: Offset | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get state(): PrimaryPointerState {
    return this._state;
  }

  /** Time in ms after the press at which didExceedDeadline runs; null for none. */
  protected abstract get deadline(): number | null;
  protected didExceedDeadline(): void {}
  protected abstract handlePrimaryPointer(event: PointerRecord): void;

  override isPointerAllowed(event: PointerRecord): boolean {
    return this._state === 'ready' && super.isPointerAllowed(event);
  }

  override addAllowedPointer(event: PointerRecord): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this._state = 'possible';
    this.primaryPointer = event.pointer;
    this.gestureAccepted = false;
    this._initialGlobalPosition = event.position;
    const deadline = this.deadline;
    if (deadline !== null) this._timer = setTimeout(() => this._exceedDeadline(), deadline);
  }

  /**
   * Once the gesture is accepted, a further press that is not allowed is ignored instead of
   * getting the inherited handling.
   */
  override handleNonAllowedPointer(event: PointerRecord): void {
    if (!this.gestureAccepted) super.handleNonAllowedPointer(event);
  }

  override handleEvent(event: PointerRecord): void {
    if (this._state === 'possible' && event.pointer === this.primaryPointer) {
      // Travel is the straight distance from the press in window pixels, not the length of the
      // path. The limit itself still passes: with a touch slop of 18, a move to 18 px reaches the
      // subclass and one to 19 px rejects.
      if (event.type === 'move' && this._travel(event) > this.binding.options.tapSlop[event.kind]) {
        this.resolve('rejected');
        this.stopTrackingPointer(event.pointer);
      } else {
        this.handlePrimaryPointer(event);
      }
    }
    // Must follow the handler: when tracking ends the state returns to 'ready', and the check
    // above would then skip the subclass.
    this.stopTrackingIfPointerNoLongerDown(event);
  }

  /**
   * Winning cancels a pending deadline. LongPressGestureRecognizer overrides this with an empty
   * body, so its timer runs on after a win.
   */
  override acceptGesture(pointer: number): void {
    if (pointer !== this.primaryPointer) return;
    this._stopTimer();
    this.gestureAccepted = true;
  }

  override rejectGesture(pointer: number): void {
    if (pointer !== this.primaryPointer || this._state !== 'possible') return;
    this._stopTimer();
    this._state = 'defunct';
  }

  /**
   * primaryPointer is kept here, because the arena may be decided after the release and
   * acceptGesture still has to recognise the pointer.
   */
  override didStopTrackingLastPointer(_pointer: number): void {
    this._stopTimer();
    this._state = 'ready';
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }

  private _exceedDeadline(): void {
    this._timer = null;
    if (this._state === 'possible') this.didExceedDeadline();
  }

  private _travel(event: PointerRecord): number {
    return this._initialGlobalPosition ? offsetLength(subtractOffsets(event.position, this._initialGlobalPosition)) : 0;
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Reports `onTap` at the release once it has won the pointer's arena (possibly later, at the sweep). */
export class TapGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onTap: (() => void) | null = null;
  /**
   * The release and the win can come in either order, so both paths call _checkUp, which fires
   * once both have happened. A lone tap has usually won before its release; one competing with a
   * double tap is released first and wins later.
   */
  private _released = false;

  protected get deadline(): null {
    return null;
  }

  override isPointerAllowed(event: PointerRecord): boolean {
    return this.onTap !== null && super.isPointerAllowed(event);
  }

  override addAllowedPointer(event: PointerRecord): void {
    // A release left over from an earlier undecided press would otherwise make onTap fire as soon
    // as this press wins, before its own release.
    this._released = false;
    super.addAllowedPointer(event);
  }

  protected handlePrimaryPointer(event: PointerRecord): void {
    if (event.type === 'up') {
      this._released = true;
      this._checkUp();
    } else if (event.type === 'cancel' || (event.type === 'move' && !this.allowedButtonsFilter(event.buttons))) {
      // Resolving comes before _reset, since rejectGesture ignores a pointer that no longer
      // matches primaryPointer.
      this.resolve('rejected');
      this._reset();
      this.stopTrackingPointer(event.pointer);
    }
  }

  override acceptGesture(pointer: number): void {
    super.acceptGesture(pointer);
    if (pointer === this.primaryPointer) this._checkUp();
  }

  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    if (pointer === this.primaryPointer) this._reset();
  }

  private _checkUp(): void {
    if (!this.gestureAccepted || !this._released) return;
    // Clearing both flags before the callback keeps a press from reporting a second tap.
    this._reset();
    if (this.onTap) this.invokeCallback('onTap', this.onTap);
  }

  private _reset(): void {
    this._released = false;
    this.gestureAccepted = false;
    this.primaryPointer = null;
  }
}

/** Claims the pointer and reports `onLongPress` once it has been held still for the long-press time. */
export class LongPressGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onLongPress: (() => void) | null = null;

  protected get deadline(): number {
    return this.binding.options.longPressTimeout;
  }

  override isPointerAllowed(event: PointerRecord): boolean {
    return this.onLongPress !== null && super.isPointerAllowed(event);
  }

  protected override didExceedDeadline(): void {
    this.resolve('accepted');
    // If the claim was lost, rejectGesture has made the state 'defunct' and no callback may run.
    if (this.state !== 'possible') return;
    // Set by hand because acceptGesture does nothing here. It keeps the later release from
    // rejecting a long press already reported.
    this.gestureAccepted = true;
    if (this.onLongPress) this.invokeCallback('onLongPress', this.onLongPress);
  }

  // Winning by a sweep or as the lone member means nothing: only the held time counts.
  override acceptGesture(_pointer: number): void {}

  protected handlePrimaryPointer(event: PointerRecord): void {
    // A release before the deadline, say at 400 ms of 500, gives the pointer up to the other
    // members.
    if ((event.type === 'up' || event.type === 'cancel') && !this.gestureAccepted) this.resolve('rejected');
  }
}
