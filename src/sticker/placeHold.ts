// Holds a sticker's place in a Web Animation while it moves or turns, so that the browser spares the
// page's re-layering (see CompositedPlace); plain TypeScript over a small slice of the DOM.

import { placeTransform } from './StickerState';

/** How long a place must stay unchanged before a hold no gesture began is dropped. */
export const SETTLE_MS = 400;
/** The angles a turn's animation covers on each side of where the turn began; a turn beyond starts it over. */
export const TURN_REACH_RAD = Math.PI;
/**
 * How long a turn's animation takes to sweep its angles, and how fast it plays. It only ever runs
 * between two moves (and until it is dropped), and so slowly (about 6e-12 rad per ms) that its drift
 * stays far below the 1e-7 rad by which Chromium's single-precision interpolation already differs from
 * the style. It cannot be slower: Firefox keeps an animation's start time in 64-bit nanoseconds, which
 * a sweep of 1e12 ms at this rate (a start 1e15 ms back) overflows; Chromium runs no animation
 * longer than about 1e13 ms on the compositor.
 */
export const TURN_SWEEP_MS = 1e9;
export const TURN_PLAYBACK_RATE = 1e-3;

/** A sticker's place: its box's offset on the canvas and its turn about its centre. */
export interface Place {
  readonly left: number;
  readonly top: number;
  readonly angle: number;
}

/** What a hold uses of a Web Animation. */
export interface HoldAnimation {
  currentTime: CSSNumberish | null;
  playbackRate: number;
  readonly finished: Promise<unknown>;
  /** A `KeyframeEffect` where the engine keeps one. */
  readonly effect: object | null;
  cancel(): void;
}

/** What a hold uses of the element it draws: its inline style and, where the engine has it, `animate`. */
export interface HoldTarget {
  readonly style: { transform: string; translate: string };
  animate?(keyframes: Keyframe[], options: KeyframeAnimationOptions): HoldAnimation;
}

/** A target whose engine runs Web Animations. */
type Animating = Required<HoldTarget>;

/** Calls `callback` after `ms`; the returned function stops it. */
export type Timer = (ms: number, callback: () => void) => () => void;

/** Calls `callback` with the frame's time (on the clock's `now`) before the next frame is drawn; the returned function stops it. */
export type FrameScheduler = (callback: (time: number) => void) => () => void;

/** What a hold reads time from and schedules on. */
export interface HoldClock {
  /** Milliseconds, on the clock `after` counts in. */
  now(): number;
  after: Timer;
  /** Null where there are no frames to wait for: the hold is then updated at once. */
  frame: FrameScheduler | null;
}

export const browserTimer: Timer = (ms, callback) => {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
};

export const browserClock: HoldClock = {
  now: () => performance.now(),
  after: browserTimer,
  frame:
    typeof requestAnimationFrame === 'function'
      ? (callback) => {
          const id = requestAnimationFrame(callback);
          return () => cancelAnimationFrame(id);
        }
      : null,
};

/** Whether a turn of `target` is worth holding by an animation; where it is not, the style alone draws it. */
export type TurnPolicy = (target: HoldTarget) => boolean;

export type HoldState = 'none' | 'move' | 'turn' | 'turn with shift';

type Hold =
  | { kind: 'none' }
  | { kind: 'move'; target: Animating; animation: HoldAnimation; additive: boolean }
  | {
      kind: 'turn';
      target: Animating;
      animation: HoldAnimation;
      /** The angle at the start of the animation's sweep. */
      from: number;
      /** Where the animation places the box. */
      at: { x: number; y: number };
      /** The additive identity holding the `translate` property, once the box has moved off `at`. */
      shift: HoldAnimation | null;
    };

type TurnHold = Extract<Hold, { kind: 'turn' }>;

const NONE: Hold = { kind: 'none' };
/** A transform that changes nothing, to be added to the style's. */
const IDENTITY = 'translate(0px, 0px)';

/**
 * The hold of one element's place, in four states:
 *
 * - none: the inline `transform` alone draws the place.
 * - move: an animation that adds nothing to the style (an additive identity), made once and left as it
 *   is while the style moves; an engine that cannot add one gets an animation from the place to itself,
 *   given new keyframes on every move.
 * - turn: a running animation over a wide range of angles at the place where the turn began, drawn by
 *   seeking it to the angle (new keyframes would start it over and re-layer the page like a style change).
 * - turn with shift: a turn whose box has moved since (two fingers twisting it); the move goes to the
 *   `translate` property, held by an additive identity of its own. The computed `transform` then lacks
 *   that move, so this is done only within a gesture, whose end ends the hold (a capture and the
 *   gesture layer read the computed value); elsewhere a turn that moves the box is held as a move.
 *
 * The inline `transform` stays the source of truth, written at once on every change (under a turn's
 * animation, which draws in place of it, with the frame's seek), so the end of a hold changes nothing
 * on screen. The hold itself (a seek, new keyframes, the `translate`) is brought
 * to the last place once per frame, just before it is drawn: input may come faster than frames, and
 * every seek between two frames restarts the compositor's animation and has the page's style
 * recomputed once more, for a place no frame shows. A hold begun or carried on by a gesture ends when
 * the gesture ends, however long the fingers rest; any other hold ends once the place has stayed
 * unchanged for SETTLE_MS, told by one timer that, when it runs out early, waits out the rest. Whatever
 * throws on the way (an engine rejecting a timing or a keyframe) drops the hold and leaves the style to
 * draw the place. A turn the policy given does not hold is drawn by the style alone, with no hold.
 */
export class PlaceHold {
  private hold: Hold = NONE;
  /** The last place shown, which the inline transform draws. */
  private shown: Place | null = null;
  /** The place the hold was last brought to. */
  private held: Place | null = null;
  /** The element and place the next frame brings the hold to, while one is awaited. */
  private pending: { target: Animating; place: Place } | null = null;
  private stopFrame: (() => void) | null = null;
  /** Whether the style of the element awaited lacks the last place shown (a turn holds it: see `show`). */
  private unwritten = false;
  private gesture = false;
  private stopTimer: (() => void) | null = null;
  /** When a hold no gesture carries may be dropped: SETTLE_MS after the frame that drew the last change (read there, not per move). */
  private settleAt = 0;
  /** Whether the policy left the last turn to the style: the turns after it ask no frame. */
  private styleTurns = false;

  constructor(
    private readonly clock: HoldClock = browserClock,
    private readonly holdsTurns: TurnPolicy = () => true,
  ) {}

  get state(): HoldState {
    return this.hold.kind === 'turn' && this.hold.shift ? 'turn with shift' : this.hold.kind;
  }

  /** Where the element is first laid out: not a move. */
  placed(place: Place): void {
    this.shown = place;
    this.held = place;
  }

  /** Draws `place` on `target` now, and holds it there from the next frame on, as far as the engine allows. */
  show(target: HoldTarget, place: Place): void {
    const before = this.shown;
    if (before && samePlace(before, place)) return;
    this.shown = place;
    const hold = this.hold;
    // A turn's animation draws in place of this element's style: the style is written with the seek,
    // once per frame. Written per move, it would only have the page's style recomputed once more (the
    // next input event asks for it) for a place that nothing draws.
    if (hold.kind === 'turn' && hold.target === target && this.clock.frame !== null) this.unwritten = true;
    else target.style.transform = placeTransform(place.left, place.top, place.angle);
    if (!animates(target)) return;
    // An identity already adds to the style a gesture moves: the style alone draws the move, the frame has nothing to do.
    if (this.gesture && this.pending === null && hold.kind === 'move' && hold.additive && hold.target === target && place.angle === this.held?.angle) {
      this.held = place;
      return;
    }
    // A turn the policy leaves to the style is drawn by it alone: the frame would have nothing to do.
    // Its style is written here rather than in the frame: the style update the next input then asks
    // for runs between frames, where deferred to the frame it lengthens the frame (measured: fewer
    // frames move the sticker).
    if (this.styleTurns && this.pending === null && hold.kind === 'none' && this.turns(this.held, place)) {
      this.held = place;
      return;
    }
    this.pending = { target, place };
    const frame = this.clock.frame;
    if (frame === null) this.holdPending(this.clock.now());
    else
      this.stopFrame ??= frame((time) => {
        this.stopFrame = null;
        this.holdPending(time);
      });
  }

  /** A gesture begins that will call `settle` when the fingers lift: until then, the hold stays. */
  begin(): void {
    this.gesture = true;
    this.stopSettleTimer();
  }

  /**
   * Drops at once whatever holds the place (the fingers have lifted, or the element goes); a frame's
   * work still awaited is dropped with it, as the style already draws the last place.
   */
  settle(): void {
    this.gesture = false;
    this.stopSettleTimer();
    this.dropHold();
  }

  /** Drops the hold and any frame's work awaited for it: the style alone draws the last place shown. */
  private dropHold(): void {
    this.stopFrame?.();
    this.stopFrame = null;
    if (this.pending) this.writeStyle(this.pending);
    this.pending = null;
    this.held = this.shown;
    this.styleTurns = false;
    this.guarded(() => this.release());
  }

  /** Brings the hold to the last place shown, at `time`: the place stays unchanged from then on until shown anew. */
  private holdPending(time: number): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    this.settleAt = time + SETTLE_MS;
    // Written before the hold changes, so that a hold that throws leaves the style drawing the place.
    this.writeStyle(pending);
    const { target, place } = pending;
    const before = this.held;
    this.held = place;
    this.guarded(() => {
      if (this.hold.kind !== 'none' && this.hold.target !== target) this.release();
      this.hold = this.holdFor(target, place, before);
    });
    if (this.hold.kind !== 'none' && !this.gesture && this.stopTimer === null) this.armSettleTimer();
  }

  /** Writes the place awaited to its element's style, where `show` left it out. */
  private writeStyle({ target, place }: { target: Animating; place: Place }): void {
    if (!this.unwritten) return;
    this.unwritten = false;
    target.style.transform = placeTransform(place.left, place.top, place.angle);
  }

  private armSettleTimer(): void {
    this.stopTimer = this.clock.after(Math.max(0, this.settleAt - this.clock.now()), () => this.timedOut());
  }

  private timedOut(): void {
    this.stopTimer = null;
    // The place changed since the timer was set: it waits out the rest.
    if (this.settleAt > this.clock.now()) {
      this.armSettleTimer();
      return;
    }
    // A frame still awaited (a hidden page draws none) has nothing left to hold.
    this.dropHold();
  }

  private stopSettleTimer(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** Runs `step`; if it throws, drops every animation of the hold so that the style alone draws the place. */
  private guarded(step: () => void): void {
    try {
      step();
    } catch {
      const hold = this.hold;
      this.hold = NONE;
      if (hold.kind === 'none') return;
      quietly(() => hold.animation.cancel());
      if (hold.kind === 'turn') {
        quietly(() => hold.shift?.cancel());
        hold.target.style.translate = '';
      }
    }
  }

  /** Ends the hold: the inline transform alone draws the element again. */
  private release(): void {
    const hold = this.hold;
    this.hold = NONE;
    if (hold.kind === 'none') return;
    hold.animation.cancel();
    if (hold.kind === 'turn' && hold.shift) {
      hold.shift.cancel();
      hold.target.style.translate = '';
    }
  }

  /** The hold that draws `place`, reusing the current one where it can. */
  private holdFor(target: Animating, place: Place, before: Place | null): Hold {
    const current = this.hold;
    this.styleTurns = false;
    if (current.kind === 'turn' && this.drawTurn(current, place)) return current;
    const turns = this.turns(before, place);
    const transform = placeTransform(place.left, place.top, place.angle);
    if (!turns && current.kind === 'move' && (current.additive || setKeyframes(current.animation, [{ transform }, { transform }]))) return current;
    this.release();
    if (!turns) return moveHold(target, transform);
    if (!this.holdsTurns(target)) {
      this.styleTurns = true;
      return NONE;
    }
    const from = place.angle - TURN_REACH_RAD;
    const animation = target.animate([{ transform: turnedAt(place, from) }, { transform: turnedAt(place, from + 2 * TURN_REACH_RAD) }], {
      duration: TURN_SWEEP_MS,
      fill: 'both',
    });
    const hold: TurnHold = { kind: 'turn', target, animation, from, at: { x: place.left, y: place.top }, shift: null };
    // Held from here on, so that a throw drops it.
    this.hold = hold;
    // Dropping the hold cancels it, which rejects `finished`; nothing waits for that.
    animation.finished.catch(() => undefined);
    animation.playbackRate = TURN_PLAYBACK_RATE;
    if (seek(animation, TURN_SWEEP_MS / 2)) return hold;
    this.release();
    return moveHold(target, transform);
  }

  /** Whether going from `before` to `place` is a turn: a new angle, in place or within a gesture. */
  private turns(before: Place | null, place: Place): boolean {
    return (
      before !== null &&
      isFinitePlace(place) &&
      isFinitePlace(before) &&
      place.angle !== before.angle &&
      (this.gesture || (place.left === before.left && place.top === before.top))
    );
  }

  /**
   * Draws `place` with the turn hold `hold`: seeks it to the angle and, within a gesture, puts a move
   * away from where it began into `translate`. False when it cannot (the angle is out of its reach, the
   * box moved outside a gesture, the engine cannot add, the seek does not land): the hold must be replaced.
   */
  private drawTurn(hold: TurnHold, place: Place): boolean {
    const progress = (place.angle - hold.from) / (2 * TURN_REACH_RAD);
    if (!(progress >= 0 && progress <= 1) || !isFinitePlace(place)) return false;
    const shift = { x: place.left - hold.at.x, y: place.top - hold.at.y };
    if (shift.x !== 0 || shift.y !== 0) {
      if (!this.gesture) return false;
      if (!hold.shift) hold.shift = additiveIdentity(hold.target, { translate: '0px 0px' });
      if (!hold.shift) return false;
    }
    if (!seek(hold.animation, progress * TURN_SWEEP_MS)) return false;
    if (hold.shift) hold.target.style.translate = `${shift.x}px ${shift.y}px`;
    return true;
  }
}

/** `place` at `angle`, in the form a turn's keyframes interpolate (always with its rotate). */
function turnedAt(place: Place, angle: number): string {
  return `translate(${place.left}px, ${place.top}px) rotate(${angle}rad)`;
}

function samePlace(a: Place, b: Place): boolean {
  return a.left === b.left && a.top === b.top && a.angle === b.angle;
}

function animates(target: HoldTarget): target is Animating {
  return typeof target.animate === 'function';
}

function isFinitePlace(place: Place): boolean {
  return Number.isFinite(place.left) && Number.isFinite(place.top) && Number.isFinite(place.angle);
}

/** The hold of a move: an additive identity where the engine can add one, else an animation from `transform` to itself. */
function moveHold(target: Animating, transform: string): Hold {
  const added = additiveIdentity(target, { transform: IDENTITY });
  if (added) return { kind: 'move', target, animation: added, additive: true };
  return { kind: 'move', target, animation: target.animate([{ transform }, { transform }], { duration: Infinity }), additive: false };
}

/**
 * A running animation that adds `keyframe`, an identity, to the style; null where the engine does not
 * keep it additive (read back from the effect: one that does not know `composite` would draw the
 * identity in place of the style).
 */
function additiveIdentity(target: Animating, keyframe: Keyframe): HoldAnimation | null {
  const added = target.animate([keyframe, keyframe], { duration: Infinity, composite: 'add' });
  const effect = added.effect;
  if (effect !== null && 'composite' in effect && effect.composite === 'add') return added;
  added.cancel();
  return null;
}

/** Gives `animation` new keyframes; false where its effect takes none. */
function setKeyframes(animation: HoldAnimation, keyframes: Keyframe[]): boolean {
  const effect = animation.effect as Partial<Pick<KeyframeEffect, 'setKeyframes'>> | null;
  if (typeof effect?.setKeyframes !== 'function') return false;
  effect.setKeyframes(keyframes);
  return true;
}

/** Seeks `animation` to `time`, telling whether it got there (an engine whose times overflow lands elsewhere). */
function seek(animation: HoldAnimation, time: number): boolean {
  animation.currentTime = time;
  const reached = animation.currentTime;
  return typeof reached === 'number' && Math.abs(reached - time) < 1;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Nothing more can be dropped.
  }
}
