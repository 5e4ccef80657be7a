// The mirror wrapper's state: the 300 ms turn, whether the body rests mirrored, and remove mode.

import { AnimationController, browserFrameClock, type FrameClock } from './animation/AnimationController';
import { _getMatrix } from './flipMatrix';
import type { Matrix4 } from '../platform/gestures/matrix4';

export const FLIP_DURATION_MS = 300;

export interface AnimatedTransitionCallbacks {
  onRemoveMode: (value: boolean) => void;
  onTap: () => void;
}

export type ChangeAndRebuild = (change: () => void) => void;

export class AnimatedTransitionState {
  readonly _controller: AnimationController;
  isFlipped = false;
  inRemoveMode = false;

  /** `widget` is the latest set of callbacks; the view replaces it on every render. */
  constructor(
    public widget: AnimatedTransitionCallbacks,
    private readonly setState: ChangeAndRebuild,
    clock: FrameClock = browserFrameClock,
  ) {
    this._controller = new AnimationController(FLIP_DURATION_MS, clock);
    this._controller.addStatusListener((status) => {
      // A finished turn leaves the body mirrored; a turn back stops counting as mirrored as it starts.
      if (status === 'completed' || status === 'reverse') this.isFlipped = !this.isFlipped;
    });
  }

  /** Whether the body is mirrored, or being turned to be: what a draft keeps. */
  get mirroredTarget(): boolean {
    const status = this._controller.status;
    return status === 'forward' || status === 'completed';
  }

  /** The turn's angle: the controller's 0..1 mapped onto 0..π. */
  get _animate(): number {
    return this._controller.value * Math.PI;
  }

  _getMatrix(): Matrix4 {
    return _getMatrix(this._animate);
  }

  /** Whether the body is shown mirrored, flat; null during a turn, when it is seen in perspective. */
  get _mirroredAtRest(): boolean | null {
    const value = this._controller.value;
    if (this._controller.isAnimating || (value !== 0 && value !== 1)) return null;
    return value === 1;
  }

  onDoubleTap(): void {
    if (this.isFlipped) {
      this._controller.reverse();
    } else {
      this._controller.value = 0;
      this._controller.forward();
    }
    this.widget.onTap();
  }

  onLongPress(): void {
    this.setState(() => {
      this.inRemoveMode = true;
      this.widget.onRemoveMode(true);
    });
  }

  onTap(): void {
    if (this.inRemoveMode) {
      this.setState(() => {
        this.inRemoveMode = false;
        this.widget.onRemoveMode(false);
      });
    } else {
      this.widget.onTap();
    }
  }

  dispose(): void {
    this._controller.dispose();
  }
}
