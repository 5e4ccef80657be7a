// Ties pointer records, the router and the arena together; the DOM layer (or a test) feeds it.

import { GestureArenaManager, type TaskScheduler } from './arena';
import type { Matrix4 } from './matrix4';
import { DEFAULT_GESTURE_OPTIONS, type GestureOptions } from './options';
import { transformRecord, type PointerRecord } from './pointerEvents';
import { PointerRouter, type ErrorReporter } from './pointerRouter';
import type { GestureRecognizer } from './recognizer';

/** One view under a press: its recognizers in registration order and its window-to-local transform. */
export interface HitTarget {
  readonly recognizers: readonly GestureRecognizer[];
  readonly transform: Matrix4 | null;
}

export interface GestureBindingConfig {
  readonly options?: Partial<GestureOptions>;
  readonly schedule?: TaskScheduler;
  readonly reportError?: ErrorReporter;
}

const consoleReporter: ErrorReporter = (error, context) => console.error(`Gesture error ${context}:`, error);

export class GestureBinding {
  readonly options: GestureOptions;
  readonly reportError: ErrorReporter;
  readonly pointerRouter: PointerRouter;
  readonly gestureArena: GestureArenaManager;

  constructor(config: GestureBindingConfig = {}) {
    this.options = { ...DEFAULT_GESTURE_OPTIONS, ...config.options };
    this.reportError = config.reportError ?? consoleReporter;
    this.pointerRouter = new PointerRouter(this.reportError);
    this.gestureArena = new GestureArenaManager(config.schedule);
  }

  /** Whether a recognizer has won the pointer's arena and still follows it: its moves are a gesture's. */
  isClaimed(pointer: number): boolean {
    return !this.gestureArena.isPending(pointer) && this.pointerRouter.hasRoute(pointer);
  }

  /**
   * Dispatches one record. A press goes first to the recognizers of `hitPath` (innermost view first),
   * which may join the pointer's arena; the arena closes once the press is dispatched and is swept at
   * the release.
   */
  handlePointerEvent(event: PointerRecord, hitPath: readonly HitTarget[] = []): void {
    if (event.type === 'down') {
      for (const target of hitPath) {
        const local = transformRecord(event, target.transform);
        for (const recognizer of target.recognizers) {
          try {
            recognizer.addPointer(local, this);
          } catch (error) {
            this.reportError(error, 'while adding a pointer to a recognizer');
          }
        }
      }
    }
    this.pointerRouter.route(event);
    if (event.type === 'down') this.gestureArena.close(event.pointer);
    else if (event.type === 'up' || event.type === 'cancel') this.gestureArena.sweep(event.pointer);
  }
}
