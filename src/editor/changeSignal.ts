/** Runs a callback once before the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

/** The browser's next animation frame; at once where there is none. */
export const beforeNextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else callback();
};

/**
 * Tells its listeners that something they show has changed, for views that need no rebuild of their
 * owner. Given a scheduler, the changes told before a frame reach the listeners once, before it is
 * drawn: a view shows one value per frame, however many changes a frame had (a pinch's, one per
 * finger's move).
 */
export class ChangeSignal {
  private readonly _listeners = new Set<() => void>();
  private _pending = false;

  constructor(private readonly _schedule: FrameScheduler | null = null) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  notify(): void {
    const schedule = this._schedule;
    if (schedule === null) {
      this._tell();
      return;
    }
    // Nobody shows the value: nothing to schedule.
    if (this._pending || this._listeners.size === 0) return;
    this._pending = true;
    schedule(() => {
      this._pending = false;
      this._tell();
    });
  }

  private _tell(): void {
    for (const l of [...this._listeners]) l();
  }
}
