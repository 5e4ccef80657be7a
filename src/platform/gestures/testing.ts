// Drives a GestureBinding with plain pointer records, for tests of recognizers and of views' gesture
// logic. Tasks queued by the arena run right after each event, as the browser runs them after each
// DOM event; timers are the test's own (use fake timers).

import { GestureBinding, type HitTarget } from './binding';
import { addOffsets, offset, ZERO_OFFSET, type Offset } from './geometry';
import type { Matrix4 } from './matrix4';
import type { GestureOptions } from './options';
import { pointerRecord, PRIMARY_BUTTON, type PointerDeviceKind, type PointerEventType } from './pointerEvents';
import type { GestureRecognizer } from './recognizer';

export interface PressOptions {
  readonly kind?: PointerDeviceKind;
  readonly buttons?: number;
}

interface TesterPointer {
  position: Offset;
  buttons: number;
  readonly kind: PointerDeviceKind;
}

/** A view under a press: its recognizers and its window-to-local transform. */
export function hitTarget(recognizers: readonly GestureRecognizer[], transform: Matrix4 | null = null): HitTarget {
  return { recognizers, transform };
}

export class GestureTester {
  readonly binding: GestureBinding;
  readonly errors: unknown[] = [];
  /** Microseconds; every event advances it by `step`. */
  now = 0;
  private readonly tasks: (() => void)[] = [];
  private readonly pointers = new Map<number, TesterPointer>();

  constructor(
    options: Partial<GestureOptions> = {},
    private readonly step = 1000,
  ) {
    this.binding = new GestureBinding({
      options,
      schedule: (task) => this.tasks.push(task),
      reportError: (error) => this.errors.push(error),
    });
  }

  /** A press at `position` on the views of `hitPath`, innermost first. */
  down(pointer: number, position: Offset, hitPath: readonly HitTarget[], options: PressOptions = {}): void {
    const state: TesterPointer = { position, buttons: options.buttons ?? PRIMARY_BUTTON, kind: options.kind ?? 'touch' };
    this.pointers.set(pointer, state);
    this.send('down', pointer, state, ZERO_OFFSET, hitPath);
  }

  /** Moves by `delta`; `buttons` changes the buttons held from this move on. */
  move(pointer: number, delta: Offset, buttons?: number): void {
    const state = this.pointer(pointer);
    state.position = addOffsets(state.position, delta);
    if (buttons !== undefined) state.buttons = buttons;
    this.send('move', pointer, state, delta);
  }

  /** Moves to `to` in `steps` equal moves. */
  moveTo(pointer: number, to: Offset, steps = 1): void {
    const from = this.pointer(pointer).position;
    const delta = offset((to.x - from.x) / steps, (to.y - from.y) / steps);
    for (let i = 0; i < steps; i++) this.move(pointer, delta);
  }

  up(pointer: number): void {
    this.end(pointer, 'up');
  }

  cancel(pointer: number): void {
    this.end(pointer, 'cancel');
  }

  /** Runs the tasks queued so far. */
  flush(): void {
    while (this.tasks.length > 0) this.tasks.shift()!();
  }

  private end(pointer: number, type: 'up' | 'cancel'): void {
    const state = this.pointer(pointer);
    this.pointers.delete(pointer);
    this.send(type, pointer, { ...state, buttons: 0 }, ZERO_OFFSET);
  }

  private pointer(pointer: number): TesterPointer {
    const state = this.pointers.get(pointer);
    if (!state) throw new Error(`Pointer ${pointer} is not down`);
    return state;
  }

  private send(type: PointerEventType, pointer: number, state: TesterPointer, delta: Offset, hitPath?: readonly HitTarget[]): void {
    this.now += this.step;
    const record = pointerRecord({ type, pointer, kind: state.kind, buttons: state.buttons, position: state.position, delta, timestamp: this.now });
    this.binding.handlePointerEvent(record, hitPath);
    this.flush();
  }
}
