// A value from 0 to 1 driven frame by frame, forwards or backwards, with status notifications.

export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/** Where frames come from; tests hand in a fake one and advance time by hand. */
export interface FrameClock {
  /**
   * Must share a time base with the time given to frame callbacks, because a run subtracts one
   * from the other.
   */
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * One run's fixed plan; `length` is already cut to the distance left, in milliseconds.
 */
interface Run {
  readonly from: number;
  readonly to: number;
  readonly startTime: number;
  readonly length: number;
}

export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _lastReportedStatus: AnimationStatus = 'dismissed';
  private _direction: 'forward' | 'reverse' = 'forward';
  private _run: Run | null = null;
  private _frame: number | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  /** `duration` in milliseconds for the whole range; a partial run takes its share of it. */
  constructor(
    readonly duration: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {}

  get value(): number {
    return this._value;
  }

  /** Stops any run and jumps to `value`. */
  set value(value: number) {
    // Without this, a frame still pending would overwrite the value just set.
    this.stop();
    this._setValue(value);
    this._notify();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  forward(): void {
    this._direction = 'forward';
    this._animateTo(1);
  }

  reverse(): void {
    this._direction = 'reverse';
    this._animateTo(0);
  }

  stop(): void {
    this._run = null;
    if (this._frame !== null) this.clock.cancelFrame(this._frame);
    this._frame = null;
  }

  /** Told on every change of the value. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told when the status differs from the one last reported. */
  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _setValue(value: number): void {
    // Strictly between the ends the status is the last direction asked for, so a jump to 0.5 after
    // reverse() reads 'reverse'.
    this._value = Math.min(1, Math.max(0, value));
    if (this._value === 0) this._status = 'dismissed';
    else if (this._value === 1) this._status = 'completed';
    else this._status = this._direction;
  }

  private _animateTo(target: number): void {
    this.stop();
    // From 0.5 to 1 with a duration of 300 this is 150. It is 0 when already at the target or when
    // the duration is 0, and returning early then avoids a division by zero in `_tick`.
    const length = this.duration * Math.abs(target - this._value);
    if (length === 0) {
      const changed = this._value !== target;
      this._value = target;
      this._status = this._direction === 'forward' ? 'completed' : 'dismissed';
      if (changed) this._notifyValue();
      this._notifyStatus();
      return;
    }
    this._run = { from: this._value, to: target, startTime: this.clock.now(), length };
    this._status = this._direction;
    this._notifyStatus();
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    this._frame = this.clock.requestFrame((time) => this._tick(time));
  }

  private _tick(time: number): void {
    // This frame is spent; clearing its id comes before `_scheduleFrame`, which stores the next
    // one.
    this._frame = null;
    const run = this._run;
    if (!run) return;
    // A browser frame's time can be slightly earlier than the `now()` read at the start, hence the
    // lower bound of 0.
    const t = Math.min(1, Math.max(0, (time - run.startTime) / run.length));
    if (t >= 1) {
      this._run = null;
      // Lands exactly on the target, so a later run to the same end has length 0.
      this._value = run.to;
      this._status = this._direction === 'forward' ? 'completed' : 'dismissed';
    } else {
      this._value = run.from + (run.to - run.from) * t;
      // Requested before the listeners are told, so a listener that calls stop() cancels this
      // frame too.
      this._scheduleFrame();
    }
    this._notify();
  }

  private _notify(): void {
    this._notifyValue();
    this._notifyStatus();
  }

  private _notifyValue(): void {
    // Iterates over a copy: a listener added or removed during the round changes only later
    // rounds.
    for (const listener of [...this._listeners]) listener();
  }

  private _notifyStatus(): void {
    if (this._status === this._lastReportedStatus) return;
    // Recorded before the calls, so a status change made inside a listener is compared with this
    // one. The local copy below gives every listener of the round the same status.
    this._lastReportedStatus = this._status;
    const status = this._status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}
