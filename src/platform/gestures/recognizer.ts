// Recognizer bases. A recognizer learns of a press through addPointer, takes part in that pointer's
// arena and receives the pointer's later events through the router.

import type { GestureArenaEntry, GestureArenaManager, GestureArenaMember, GestureDisposition } from './arena';
import type { Matrix4 } from './matrix4';
import type { GestureOptions } from './options';
import { PRIMARY_BUTTON, type PointerDeviceKind, type PointerRecord } from './pointerEvents';
import type { ErrorReporter, PointerRouter, PointerRouteTarget } from './pointerRouter';

/** What a recognizer uses of the binding that offers it a press (a `GestureBinding`). */
export interface RecognizerBinding {
  readonly options: GestureOptions;
  readonly reportError: ErrorReporter;
  readonly pointerRouter: PointerRouter;
  readonly gestureArena: GestureArenaManager;
}

const primaryButtonOnly = (buttons: number) => buttons === PRIMARY_BUTTON;

// A canvas holds many views, each with a few recognizers that mostly sit idle: the collections a
// recognizer keeps per pointer exist only while it holds a pointer.
export abstract class GestureRecognizer implements GestureArenaMember, PointerRouteTarget {
  /** Device kinds admitted; null admits every kind. */
  supportedDevices: ReadonlySet<PointerDeviceKind> | null = null;
  /** Button combinations admitted at a press; the primary button alone by default. */
  allowedButtonsFilter: (buttons: number) => boolean = primaryButtonOnly;

  private _binding: RecognizerBinding | null = null;
  private _pointerToKind: Map<number, PointerDeviceKind> | null = null;
  /** Set at the start of dispose: from then on no callback runs, whatever the release still resolves. */
  protected disposed = false;

  /** The binding of the last press this recognizer was offered. */
  protected get binding(): RecognizerBinding {
    if (!this._binding) throw new Error('The recognizer has not been offered a pointer yet');
    return this._binding;
  }

  /** Called by the binding for a press on the owner view, already in the owner's local space. */
  addPointer(event: PointerRecord, binding: RecognizerBinding): void {
    this._binding = binding;
    (this._pointerToKind ??= new Map()).set(event.pointer, event.kind);
    if (this.isPointerAllowed(event)) {
      this.addAllowedPointer(event);
    } else {
      this.handleNonAllowedPointer(event);
      this.forgetPointerKind(event.pointer);
    }
  }

  isPointerAllowed(event: PointerRecord): boolean {
    return (
      (this.supportedDevices === null || this.supportedDevices.has(event.kind)) &&
      this.allowedButtonsFilter(event.buttons)
    );
  }

  abstract addAllowedPointer(event: PointerRecord): void;

  /**
   * Whether a new press anywhere in the gesture scope around the view this recognizer follows a pointer
   * on goes to this recognizer alone (see GESTURE_SCOPE_ATTRIBUTE): a gesture that gathers fingers.
   */
  get claimsPressesInScope(): boolean {
    return false;
  }

  handleNonAllowedPointer(_event: PointerRecord): void {}

  abstract handleEvent(event: PointerRecord): void;
  abstract acceptGesture(pointer: number): void;
  abstract rejectGesture(pointer: number): void;

  /** The device kind recorded at the pointer's press. */
  getKindForPointer(pointer: number): PointerDeviceKind {
    const kind = this._pointerToKind?.get(pointer);
    if (kind === undefined) throw new Error(`No device kind recorded for pointer ${pointer}`);
    return kind;
  }

  protected forgetPointerKind(pointer: number): void {
    const kinds = this._pointerToKind;
    if (kinds?.delete(pointer) && kinds.size === 0) this._pointerToKind = null;
  }

  /**
   * Whether it follows no pointer and keeps nothing for a later press: made anew, it would behave the
   * same. A recognizer that carries something from one press to the next says so here.
   */
  get isIdle(): boolean {
    return this._pointerToKind === null;
  }

  /** Runs an owner's callback; an exception is reported and the recognizer goes on. */
  protected invokeCallback(name: string, callback: () => void): void {
    if (this.disposed) return;
    try {
      callback();
    } catch (error) {
      this.binding.reportError(error, `while running ${this.constructor.name}.${name}`);
    }
  }

  /** Releases the recognizer: it stops taking part in arenas and receiving events, and runs no callback. */
  dispose(): void {
    this.disposed = true;
    this._pointerToKind = null;
  }
}

/** A recognizer that follows one set of pointers from the first admitted press until the last is gone. */
export abstract class OneSequenceGestureRecognizer extends GestureRecognizer {
  private _entries: Map<number, GestureArenaEntry> | null = null;
  private _trackedPointers: Set<number> | null = null;

  /** A refused press ends the sequence's claims: every open entry is rejected. */
  override handleNonAllowedPointer(_event: PointerRecord): void {
    this.resolve('rejected');
  }

  override acceptGesture(_pointer: number): void {}
  override rejectGesture(_pointer: number): void {}

  abstract didStopTrackingLastPointer(pointer: number): void;

  /** An entry whose arena has been decided without this recognizer resolving it is done with. */
  override get isIdle(): boolean {
    if (!super.isIdle || this._trackedPointers !== null) return false;
    for (const pointer of this._entries?.keys() ?? []) if (this.binding.gestureArena.isPending(pointer)) return false;
    return true;
  }

  /** Resolves every open entry; the list is emptied before any entry is resolved. */
  protected resolve(disposition: GestureDisposition): void {
    const entries = this._entries;
    if (entries === null) return;
    this._entries = null;
    for (const entry of entries.values()) entry.resolve(disposition);
  }

  /** Resolves the pointer's open entry, if there still is one. */
  protected resolvePointer(pointer: number, disposition: GestureDisposition): void {
    const entries = this._entries;
    const entry = entries?.get(pointer);
    if (!entries || !entry) return;
    entries.delete(pointer);
    if (entries.size === 0) this._entries = null;
    entry.resolve(disposition);
  }

  /** Routes the pointer's later events to handleEvent and opens an arena entry for it. */
  protected startTrackingPointer(pointer: number, transform: Matrix4 | null): void {
    this.binding.pointerRouter.addRoute(pointer, this, transform);
    (this._trackedPointers ??= new Set()).add(pointer);
    const entry = this.binding.gestureArena.add(pointer, this);
    (this._entries ??= new Map()).set(pointer, entry);
  }

  /** Stops routing the pointer; when it was the last one, didStopTrackingLastPointer follows. */
  protected stopTrackingPointer(pointer: number): void {
    const tracked = this._trackedPointers;
    if (!tracked?.has(pointer)) return;
    this.binding.pointerRouter.removeRoute(pointer, this);
    tracked.delete(pointer);
    this.forgetPointerKind(pointer);
    if (tracked.size > 0) return;
    this._trackedPointers = null;
    this.didStopTrackingLastPointer(pointer);
  }

  protected stopTrackingIfPointerNoLongerDown(event: PointerRecord): void {
    if (event.type === 'up' || event.type === 'cancel') this.stopTrackingPointer(event.pointer);
  }

  override dispose(): void {
    this.disposed = true;
    this.resolve('rejected');
    const tracked = this._trackedPointers;
    this._trackedPointers = null;
    for (const pointer of tracked ?? []) this.binding.pointerRouter.removeRoute(pointer, this);
    super.dispose();
  }
}
