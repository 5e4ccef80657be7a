// DOM pointer events in, plain records out. One router owns the listeners on a root element; views
// register their recognizers on their own elements.

import { GestureBinding, type HitTarget } from './binding';
import { measureWindowToLocal } from './domTransform';
import { offset, subtractOffsets, ZERO_OFFSET, type Offset } from './geometry';
import type { Matrix4 } from './matrix4';
import { windowPointerRecord, type PointerDeviceKind, type PointerEventType } from './pointerEvents';
import type { GestureRecognizer } from './recognizer';

/** The part of a DOM PointerEvent the router reads. */
export interface PointerEventLike {
  readonly type: string;
  readonly pointerId: number;
  readonly pointerType: string;
  readonly buttons: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
  readonly target: EventTarget | null;
  getCoalescedEvents?(): PointerEventLike[];
}

/** The part of a DOM TouchEvent the router reads: how many fingers are down. */
export interface TouchEventLike {
  readonly touches: { readonly length: number };
}

/**
 * An element bearing this attribute swallows presses: recognizers of its ancestors never see a press
 * that lands on it or inside it (its own recognizers still do).
 */
export const TOUCH_SINK_ATTRIBUTE = 'data-touch-sink';
export const touchSinkProps: Readonly<Record<typeof TOUCH_SINK_ATTRIBUTE, ''>> = Object.freeze({ [TOUCH_SINK_ATTRIBUTE]: '' });

/**
 * An element bearing this attribute is a gesture scope (the canvas, say): while a recognizer whose
 * `claimsPressesInScope` is true follows a finger that landed inside it, every further press inside the
 * scope goes to that recognizer alone, whatever lies under it. No other recognizer and no other
 * listener sees that press (the photo's own touch-down among them).
 */
export const GESTURE_SCOPE_ATTRIBUTE = 'data-gesture-scope';
export const gestureScopeProps: Readonly<Record<typeof GESTURE_SCOPE_ATTRIBUTE, ''>> = Object.freeze({ [GESTURE_SCOPE_ATTRIBUTE]: '' });

/**
 * Style for every element that takes gestures: the browser must not turn a drag into scrolling or a
 * pinch into page zoom (either cancels the pointers), nor a long press into text selection.
 */
export const GESTURE_AREA_STYLE = Object.freeze({
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const);

export type TransformMeasurer = (elements: readonly HTMLElement[]) => readonly (Matrix4 | null)[];

/** Makes a view's recognizers, in the order they decide among themselves. */
export type RecognizerFactory = () => readonly GestureRecognizer[];

/**
 * Recognizers added to an element by one `register` call. Given as a factory, they are made when a press
 * hit-tests the element and belong to the registration, which disposes of them when it is removed; once
 * a press ends leaving every one of them idle they are dropped, to be made anew at the next press. A
 * full canvas holds hundreds of views, nearly all of them at rest.
 */
interface Registration {
  create: RecognizerFactory | null;
  recognizers: readonly GestureRecognizer[] | null;
  /** The element's next registration, in registration order: most elements have one, and no list. */
  next: Registration | null;
}

export interface DomGestureRouterConfig {
  readonly binding?: GestureBinding;
  readonly measure?: TransformMeasurer;
}

interface ActivePointer {
  readonly pointer: number;
  readonly kind: PointerDeviceKind;
  position: Offset;
  buttons: number;
  /** The gesture scope the press landed in, if any. */
  readonly scope: Element | null;
  /** The views the press was offered to, innermost first, with their recognizers. */
  readonly elements: readonly HTMLElement[];
  readonly recognizers: readonly (readonly GestureRecognizer[])[];
}

const POINTER_EVENT_TYPES = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const;

function deviceKind(pointerType: string): PointerDeviceKind {
  return pointerType === 'touch' || pointerType === 'mouse' || pointerType === 'pen' ? pointerType : 'unknown';
}

export class DomGestureRouter {
  readonly binding: GestureBinding;
  private readonly measure: TransformMeasurer;
  /** Each element's first registration. */
  private readonly registry = new WeakMap<Element, Registration>();
  /** Pressed pointers by DOM pointer id. */
  private readonly active = new Map<number, ActivePointer>();
  // DOM ids are reused (a mouse is always 1); every press gets a fresh id so arenas never mix.
  private nextPointer = 1;
  /** The move last handled ahead of the other listeners, which its bubbling must not handle again. */
  private handledEarly: PointerEventLike | null = null;

  constructor(
    readonly root: HTMLElement,
    config: DomGestureRouterConfig = {},
  ) {
    this.binding = config.binding ?? new GestureBinding();
    this.measure = config.measure ?? measureWindowToLocal;
  }

  /** Starts listening on the root; returns the function that stops it. */
  attach(): () => void {
    const onPointer = (event: Event) => this.handleDomEvent(event as PointerEvent);
    // Ahead of every other listener, so that a press joining a gesture reaches nothing else.
    const onPressCapture = (event: Event) => {
      if (this.joinGesture(event as PointerEvent)) event.stopPropagation();
    };
    // The moves of a gesture under way are its own: handled before anything else sees them, they go no
    // further, which spares the framework's root listeners their dispatch on every move. A move before
    // a recognizer has won, and a touch with any finger outside the gestures, goes on as ever.
    const onMoveCapture = (event: Event) => {
      if (this.handleGestureMove(event as PointerEvent)) event.stopPropagation();
    };
    const onTouchMoveCapture = (event: Event) => {
      if (this.isGestureTouchMove(event as TouchEvent)) event.stopPropagation();
    };
    // An image dragged with the mouse would otherwise start a native drag and cancel the pointer.
    const onDragStart = (event: Event) => {
      if (this.active.size > 0) event.preventDefault();
    };
    for (const type of POINTER_EVENT_TYPES) this.root.addEventListener(type, onPointer);
    this.root.addEventListener('pointerdown', onPressCapture, { capture: true });
    this.root.addEventListener('pointermove', onMoveCapture, { capture: true });
    this.root.addEventListener('touchmove', onTouchMoveCapture, { capture: true, passive: true });
    this.root.addEventListener('dragstart', onDragStart);
    return () => {
      for (const type of POINTER_EVENT_TYPES) this.root.removeEventListener(type, onPointer);
      this.root.removeEventListener('pointerdown', onPressCapture, { capture: true });
      this.root.removeEventListener('pointermove', onMoveCapture, { capture: true });
      this.root.removeEventListener('touchmove', onTouchMoveCapture, { capture: true });
      this.root.removeEventListener('dragstart', onDragStart);
    };
  }

  /**
   * Adds recognizers to an element, after any it already has; returns the function that removes them.
   * Recognizers given as a factory are made at a press on the element, in their place in that order,
   * and disposed of by the returned function (or once idle, see Registration); recognizers given as
   * they are stay their owner's.
   */
  register(element: Element, recognizers: readonly GestureRecognizer[] | RecognizerFactory): () => void {
    const registration: Registration =
      typeof recognizers === 'function' ? { create: recognizers, recognizers: null, next: null } : { create: null, recognizers, next: null };
    let last = this.registry.get(element);
    if (!last) this.registry.set(element, registration);
    else {
      while (last.next) last = last.next;
      last.next = registration;
    }
    return () => {
      this.unlink(element, registration);
      if (registration.create === null) return;
      const made = registration.recognizers;
      registration.create = null;
      registration.recognizers = null;
      for (const recognizer of made ?? []) recognizer.dispose();
    };
  }

  /** Takes a registration out of its element's, once. */
  private unlink(element: Element, registration: Registration): void {
    const first = this.registry.get(element);
    if (first === registration) {
      if (registration.next) this.registry.set(element, registration.next);
      else this.registry.delete(element);
      return;
    }
    for (let before: Registration | null | undefined = first; before; before = before.next) {
      if (before.next === registration) {
        before.next = registration.next;
        return;
      }
    }
  }

  /** The element's recognizers in registration order, made now where they are made at the first press. */
  private recognizersOf(first: Registration): GestureRecognizer[] {
    const recognizers: GestureRecognizer[] = [];
    for (let registration: Registration | null = first; registration; registration = registration.next) {
      if (registration.recognizers === null && registration.create !== null) {
        try {
          registration.recognizers = registration.create();
        } catch (error) {
          this.binding.reportError(error, 'while making the recognizers of a view');
          continue;
        }
      }
      if (registration.recognizers) recognizers.push(...registration.recognizers);
    }
    return recognizers;
  }

  /**
   * A press inside a gesture scope while a recognizer that gathers fingers follows one there: handed to
   * that recognizer alone. Returns whether the press was taken so.
   */
  joinGesture(event: PointerEventLike): boolean {
    if (event.type !== 'pointerdown' || this.active.has(event.pointerId)) return false;
    const scope = scopeOf(event.target);
    if (scope === null) return false;
    for (const held of this.active.values()) {
      if (held.scope !== scope) continue;
      for (let i = 0; i < held.elements.length; i++) {
        const recognizer = held.recognizers[i].find((r) => r.claimsPressesInScope);
        if (!recognizer) continue;
        this.handleDown(event, { elements: [held.elements[i]], recognizers: [[recognizer]] });
        return true;
      }
    }
    return false;
  }

  /**
   * A move of a pointer that a recognizer has won: handled now, ahead of the other listeners, as one
   * move to where the pointer is (the samples coalesced into it add up to that move, and the winner
   * follows only where the pointer goes, so one update per event spares it the work of the rest).
   * Returns whether it was handled, in which case the move is the gesture's alone.
   */
  handleGestureMove(event: PointerEventLike): boolean {
    const state = this.active.get(event.pointerId);
    if (!state || !this.binding.isClaimed(state.pointer)) return false;
    this.handledEarly = event;
    this.moveTo(state, event);
    return true;
  }

  /**
   * Whether every finger of a touch event is a finger of a gesture that a recognizer has won: as many
   * fingers as touch pointers the router follows, each of them won. A finger whose press never reached
   * the router (on a control that keeps its presses, or outside every view) makes the counts differ.
   * Only the count is read: the fingers' own records would be made anew for every move.
   */
  isGestureTouchMove(event: TouchEventLike): boolean {
    const fingers = event.touches.length;
    if (fingers === 0) return false;
    let claimed = 0;
    for (const state of this.active.values()) {
      if (state.kind !== 'touch') continue;
      if (!this.binding.isClaimed(state.pointer)) return false;
      claimed++;
    }
    return claimed === fingers;
  }

  handleDomEvent(event: PointerEventLike): void {
    switch (event.type) {
      case 'pointerdown':
        this.handleDown(event);
        break;
      case 'pointermove':
        if (event === this.handledEarly) break;
        this.handleMove(event);
        break;
      case 'pointerup':
      case 'pointercancel':
        this.handleEnd(event, event.type === 'pointerup' ? 'up' : 'cancel');
        break;
    }
  }

  private hitTest(target: EventTarget | null): { elements: HTMLElement[]; recognizers: GestureRecognizer[][] } {
    const elements: HTMLElement[] = [];
    const recognizers: GestureRecognizer[][] = [];
    for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
      const registered = this.registry.get(el);
      if (registered && el instanceof HTMLElement) {
        elements.push(el);
        recognizers.push(this.recognizersOf(registered));
      }
      if (el === this.root || el.hasAttribute(TOUCH_SINK_ATTRIBUTE)) break;
    }
    return { elements, recognizers };
  }

  private handleDown(event: PointerEventLike, joined?: ReturnType<DomGestureRouter['hitTest']>): void {
    const stale = this.active.get(event.pointerId);
    if (stale) this.handleEnd(event, 'cancel');
    const { elements, recognizers } = joined ?? this.hitTest(event.target);
    if (elements.length === 0) return;
    const transforms = this.measure(elements);
    const hitPath: HitTarget[] = elements.map((_, i) => ({ recognizers: recognizers[i], transform: transforms[i] ?? null }));
    const state: ActivePointer = {
      pointer: this.nextPointer++,
      kind: deviceKind(event.pointerType),
      position: offset(event.clientX, event.clientY),
      buttons: event.buttons,
      scope: scopeOf(event.target),
      elements,
      recognizers,
    };
    this.active.set(event.pointerId, state);
    // Captured by the element pressed, so that clicks still reach controls inside the views.
    try {
      (event.target as Element).setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its end event follows.
    }
    this.dispatch(state, 'down', event, ZERO_OFFSET, hitPath);
  }

  private handleMove(event: PointerEventLike): void {
    const state = this.active.get(event.pointerId);
    if (!state) return;
    // A move of one sample is the event itself: no loop over a list for it.
    const coalesced = event.getCoalescedEvents?.();
    if (!coalesced || coalesced.length <= 1) this.moveTo(state, coalesced?.[0] ?? event);
    else for (const sample of coalesced) this.moveTo(state, sample);
  }

  private moveTo(state: ActivePointer, sample: PointerEventLike): void {
    const { clientX: x, clientY: y } = sample;
    // Pressure or tilt changes arrive as moves too; only real movement or a button change counts.
    if (x === state.position.x && y === state.position.y && sample.buttons === state.buttons) return;
    const delta = offset(x - state.position.x, y - state.position.y);
    state.position = offset(x, y);
    state.buttons = sample.buttons;
    this.dispatch(state, 'move', sample, delta);
  }

  private handleEnd(event: PointerEventLike, type: 'up' | 'cancel'): void {
    const state = this.active.get(event.pointerId);
    if (!state) return;
    // A release away from the last reported place is preceded by the move that took it there.
    if (type === 'up' && (event.clientX !== state.position.x || event.clientY !== state.position.y)) {
      const position = offset(event.clientX, event.clientY);
      const delta = subtractOffsets(position, state.position);
      state.position = position;
      this.dispatch(state, 'move', { buttons: state.buttons, clientX: position.x, clientY: position.y, timeStamp: event.timeStamp }, delta);
    }
    this.active.delete(event.pointerId);
    const end = { buttons: event.buttons, clientX: state.position.x, clientY: state.position.y, timeStamp: event.timeStamp };
    this.dispatch(state, type, end, ZERO_OFFSET);
    this.dropIdle(state.elements);
  }

  /** Drops the recognizers that factories made for `elements` where all of a registration's are idle. */
  private dropIdle(elements: readonly HTMLElement[]): void {
    for (const element of elements) {
      if (this.pressedOn(element)) continue;
      for (let registration = this.registry.get(element) ?? null; registration; registration = registration.next) {
        const made = registration.recognizers;
        if (registration.create === null || made === null || !made.every((recognizer) => recognizer.isIdle)) continue;
        registration.recognizers = null;
        for (const recognizer of made) recognizer.dispose();
      }
    }
  }

  private pressedOn(element: HTMLElement): boolean {
    for (const held of this.active.values()) if (held.elements.includes(element)) return true;
    return false;
  }

  private dispatch(
    state: ActivePointer,
    type: PointerEventType,
    source: Pick<PointerEventLike, 'buttons' | 'clientX' | 'clientY' | 'timeStamp'>,
    delta: Offset,
    hitPath?: readonly HitTarget[],
  ): void {
    const position = type === 'move' ? state.position : offset(source.clientX, source.clientY);
    const record = windowPointerRecord(type, state.pointer, state.kind, source.buttons, position, delta, Math.round(source.timeStamp * 1000));
    this.binding.handlePointerEvent(record, hitPath);
  }
}

function scopeOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(`[${GESTURE_SCOPE_ATTRIBUTE}]`) : null;
}

let defaultRouter: DomGestureRouter | null = null;

/** The app's router, listening on the document element; created on first use. */
export function defaultGestureRouter(): DomGestureRouter {
  if (!defaultRouter) {
    defaultRouter = new DomGestureRouter(document.documentElement);
    defaultRouter.attach();
  }
  return defaultRouter;
}
