// A pan that follows every finger on a view: it reports the movement of the fingers' centroid and,
// with two or more fingers, how the distance between them and the direction of the line through them
// change (pinch and twist). With one finger it is PanGestureRecognizer: it claims the pointer once the
// movement exceeds the pan slop, its start lies at the press, and its first update carries the
// movement made before the claim.
//
// A finger that lands or lifts changes the centroid and the pair without anything having moved, so
// each change of the set of fingers re-bases the reference: no update reports that jump.

import { addOffsets, offset, offsetLength, ZERO_OFFSET, type Offset } from './geometry';
import { PRIMARY_BUTTON, type PointerDeviceKind, type PointerRecord } from './pointerEvents';
import { OneSequenceGestureRecognizer } from './recognizer';

/**
 * Below this distance (CSS px) the line between two fingers has no usable length or direction: while
 * the fingers are closer, updates report neither scale nor rotation, and the reference is taken anew
 * once they are farther apart again. Real fingertips never come this close.
 */
export const MIN_SCALE_SPAN = 8;

export interface ScaleStartDetails {
  readonly timestamp: number;
  /** Centroid of the fingers where the gesture began, window coordinates. */
  readonly focalPoint: Offset;
  readonly kind: PointerDeviceKind;
}

export interface ScaleUpdateDetails {
  readonly timestamp: number;
  /** Fingers down after this update. */
  readonly pointerCount: number;
  /** Centroid of the fingers, window coordinates. */
  readonly focalPoint: Offset;
  /** Movement of the centroid since the previous update, window coordinates. */
  readonly focalDelta: Offset;
  /** The same movement in the owner view's local space. */
  readonly delta: Offset;
  /** Distance between the two first fingers over that distance at the previous update; 1 with one finger. */
  readonly scale: number;
  /** Change of the direction of the line between them since the previous update, radians, clockwise; in (−π, π]. */
  readonly rotation: number;
  /**
   * Distance between the two first fingers over that distance when `fingerSet` began (or, if they were
   * too close then, when they were first far enough apart): the pinch of this set of fingers as a whole,
   * which no rounding of the per-update ratios and no stretch too close to measure wears away.
   */
  readonly setScale: number;
  /** Changes whenever a finger lands or lifts, which takes the reference of `setScale` anew. */
  readonly fingerSet: number;
}

type ScaleState = 'ready' | 'possible' | 'accepted';

interface Change {
  readonly focal: Offset;
  readonly local: Offset;
  readonly scale: number;
  readonly rotation: number;
}

const NO_CHANGE: Change = Object.freeze({ focal: ZERO_OFFSET, local: ZERO_OFFSET, scale: 1, rotation: 0 });

/** Length and direction of the line between the pair of fingers. */
interface Line {
  readonly span: number;
  readonly angle: number;
}

const scaled = (o: Offset, factor: number): Offset => (factor === 1 ? o : offset(o.x * factor, o.y * factor));

/** The angle in (−π, π]. */
export function normalizeAngle(angle: number): number {
  let a = angle % (2 * Math.PI);
  if (a > Math.PI) a -= 2 * Math.PI;
  else if (a <= -Math.PI) a += 2 * Math.PI;
  return a;
}

export class ScaleGestureRecognizer extends OneSequenceGestureRecognizer {
  onStart: ((details: ScaleStartDetails) => void) | null = null;
  onUpdate: ((details: ScaleUpdateDetails) => void) | null = null;
  onEnd: (() => void) | null = null;
  private _state: ScaleState = 'ready';
  private _initialButtons: number | null = null;
  /** Window position of every finger down, in the order they landed. */
  private readonly _positions = new Map<number, Offset>();
  private _startFocal: Offset = ZERO_OFFSET;
  /** What moved while the gesture was not yet claimed. */
  private _pending: Change = NO_CHANGE;
  private _pendingTimestamp = 0;
  /** The pair's line at the previous update or re-base; null while the fingers are too close or fewer than two. */
  private _line: Line | null = null;
  /** The pair's span that `setScale` is measured against; null until the pair of this set is measurable. */
  private _setSpan: number | null = null;
  private _setScale = 1;
  private _fingerSet = 0;

  get pointerCount(): number {
    return this._positions.size;
  }

  /** Once the gesture is under way, further fingers anywhere in its scope join it. */
  override get claimsPressesInScope(): boolean {
    return this._state === 'accepted';
  }

  override isPointerAllowed(event: PointerRecord): boolean {
    if (this._initialButtons === null) {
      if (event.buttons !== PRIMARY_BUTTON) return false;
      if (this.onStart === null && this.onUpdate === null && this.onEnd === null) return false;
    } else if (event.buttons !== this._initialButtons) {
      return false;
    }
    return super.isPointerAllowed(event);
  }

  override addAllowedPointer(event: PointerRecord): void {
    this.startTrackingPointer(event.pointer, event.transform);
    this._positions.set(event.pointer, event.position);
    if (this._state === 'ready') {
      this._state = 'possible';
      this._initialButtons = event.buttons;
      this._startFocal = event.position;
      this._pending = NO_CHANGE;
      this._pendingTimestamp = event.timestamp;
    } else {
      this._rebaseStart();
    }
    this._rebaseSet();
    if (this._state === 'accepted') this.resolve('accepted');
  }

  override handleEvent(event: PointerRecord): void {
    if (!this._positions.has(event.pointer)) return;
    if (event.type === 'move') {
      if (event.buttons !== this._initialButtons) {
        this._giveUpPointer(event.pointer);
        return;
      }
      const change = this._move(event);
      if (this._state === 'accepted') {
        this._report(event.timestamp, change);
      } else {
        const p = this._pending;
        this._pending = {
          focal: addOffsets(p.focal, change.focal),
          local: addOffsets(p.local, change.local),
          scale: p.scale * change.scale,
          rotation: p.rotation + change.rotation,
        };
        this._pendingTimestamp = event.timestamp;
        if (this._hasSufficientTravel(event.pointer)) this.resolve('accepted');
      }
    } else if (event.type === 'up' || event.type === 'cancel') {
      this._giveUpPointer(event.pointer);
    }
  }

  override acceptGesture(pointer: number): void {
    if (this._state !== 'possible') return;
    this._state = 'accepted';
    const pending = this._pending;
    const timestamp = this._pendingTimestamp;
    this._pending = NO_CHANGE;
    const onStart = this.onStart;
    if (onStart !== null) {
      const details: ScaleStartDetails = { timestamp, focalPoint: this._startFocal, kind: this.getKindForPointer(pointer) };
      this.invokeCallback('onStart', () => onStart(details));
    }
    const moved = pending.focal.x !== 0 || pending.focal.y !== 0 || pending.scale !== 1 || pending.rotation !== 0;
    if (moved && this._state === 'accepted') this._report(timestamp, pending);
    this.resolve('accepted');
  }

  override rejectGesture(pointer: number): void {
    this._giveUpPointer(pointer);
  }

  override didStopTrackingLastPointer(_pointer: number): void {
    const wasAccepted = this._state === 'accepted';
    if (this._state === 'possible') this.resolve('rejected');
    this._reset();
    if (wasAccepted && this.onEnd) this.invokeCallback('onEnd', this.onEnd);
  }

  override dispose(): void {
    super.dispose();
    this._reset();
  }

  private _reset(): void {
    this._initialButtons = null;
    this._state = 'ready';
    this._positions.clear();
    this._pending = NO_CHANGE;
    this._line = null;
  }

  /** Records the finger's new place and returns what the move changed. */
  private _move(event: PointerRecord): Change {
    const count = this._positions.size;
    this._positions.set(event.pointer, event.position);
    const before = this._line;
    const after = this._currentLine();
    this._line = after;
    if (after !== null) {
      this._setSpan ??= after.span;
      this._setScale = after.span / this._setSpan;
    }
    const share = 1 / count;
    const focal = scaled(event.delta, share);
    const local = scaled(event.localDelta, share);
    if (before === null || after === null) return { focal, local, scale: 1, rotation: 0 };
    return { focal, local, scale: after.span / before.span, rotation: normalizeAngle(after.angle - before.angle) };
  }

  /** A finger landed or lifted: the pair's line and the pinch of the set are measured from here. */
  private _rebaseSet(): void {
    this._fingerSet++;
    this._line = this._currentLine();
    this._setSpan = this._line?.span ?? null;
    this._setScale = 1;
  }

  /** The line through the two fingers that landed first, if it is long enough to measure. */
  private _currentLine(): Line | null {
    if (this._positions.size < 2) return null;
    const fingers = this._positions.values();
    const a = fingers.next().value!;
    const b = fingers.next().value!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const span = Math.hypot(dx, dy);
    return span >= MIN_SCALE_SPAN ? { span, angle: Math.atan2(dy, dx) } : null;
  }

  private _focalPoint(): Offset {
    let x = 0;
    let y = 0;
    for (const p of this._positions.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(this._positions.size, 1);
    return offset(x / n, y / n);
  }

  /** Before the claim, the start moves with the centroid's jump, so start plus pending stays where the fingers are. */
  private _rebaseStart(): void {
    if (this._state !== 'possible' || this._positions.size === 0) return;
    const focal = this._focalPoint();
    this._startFocal = offset(focal.x - this._pending.focal.x, focal.y - this._pending.focal.y);
  }

  private _hasSufficientTravel(pointer: number): boolean {
    const slop = this.binding.options.panSlop[this.getKindForPointer(pointer)];
    const pending = this._pending;
    if (offsetLength(pending.focal) > slop) return true;
    const line = this._line;
    if (line === null) return false;
    // How far the fingers travelled apart (or together) and around each other.
    return Math.abs(line.span - line.span / pending.scale) > slop || Math.abs(pending.rotation) * line.span > slop;
  }

  private _report(timestamp: number, change: Change): void {
    const onUpdate = this.onUpdate;
    if (onUpdate === null) return;
    const details: ScaleUpdateDetails = {
      timestamp,
      pointerCount: this._positions.size,
      focalPoint: this._focalPoint(),
      focalDelta: change.focal,
      delta: change.local,
      scale: change.scale,
      rotation: change.rotation,
      setScale: this._setScale,
      fingerSet: this._fingerSet,
    };
    this.invokeCallback('onUpdate', () => onUpdate(details));
  }

  private _giveUpPointer(pointer: number): void {
    if (this._positions.delete(pointer)) {
      this._rebaseStart();
      this._rebaseSet();
    }
    this.stopTrackingPointer(pointer);
    this.resolvePointer(pointer, 'rejected');
  }
}
