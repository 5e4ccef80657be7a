import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PlaceView } from './StickerState';

/** How long a transform must stay unchanged before the animation holding it is dropped. */
const SETTLE_MS = 400;
/** The angles a turn's animation covers on each side of where the turn began; a turn beyond starts it over. */
const TURN_REACH_RAD = Math.PI;
/**
 * How long a turn's animation takes to sweep its angles, and how fast it plays. It only ever runs
 * between two moves (and until it is dropped), and so slowly (about 6e-12 rad per ms) that its drift
 * stays far below the 1e-7 rad by which Chromium's single-precision interpolation already differs from
 * the style. It cannot be slower: Firefox keeps an animation's start time in 64-bit nanoseconds, which
 * a sweep of 1e12 ms at this rate (a start 1e15 ms back) overflows; Chromium runs no animation
 * longer than about 1e13 ms on the compositor.
 */
const TURN_SWEEP_MS = 1e9;
const TURN_PLAYBACK_RATE = 1e-3;

export interface CompositedTransform<E extends HTMLElement> {
  ref: React.RefObject<E | null>;
  show: PlaceView & Required<Pick<PlaceView, 'begin' | 'settle'>>;
}

/** A transform as the part before a final `rotate(…rad)` and that angle (0 when there is none). */
interface Turned {
  base: string;
  angle: number;
}

interface Point {
  x: number;
  y: number;
}

type Hold =
  | { kind: 'still'; animation: Animation; additive: boolean }
  | {
      kind: 'turn';
      animation: Animation;
      base: string;
      from: number;
      /** Where the animation's base places the box, when the base is a translation. */
      at: Point | null;
      /** The additive identity holding the `translate` property, once the box has moved off `at`. */
      shift: Animation | null;
    };

/** A transform that changes nothing, to be added to the style's. */
const IDENTITY = 'translate(0px, 0px)';

/**
 * Mirrors an element's inline `transform` into a Web Animation while it keeps changing (a drag or a
 * turn), and drops the animation once it has settled. A change made to the style alone re-layers the
 * whole page on every frame, which grows with every sticker on the canvas; Chromium spares that only
 * while an animation holds the transform: any held change of the place, and a change of the angle only
 * while a transform animation runs on the compositor.
 *
 * - A move is held by an animation that adds nothing to the style (an additive identity), made once and
 *   left as it is while the style moves: its presence alone spares the re-layering, and it costs nothing
 *   per move. An engine that cannot add one gets an animation from the new transform to itself instead,
 *   given new keyframes on every move.
 * - A turn is held by a running animation over a wide range of angles at the place where it began,
 *   which the compositor does run, and is drawn by seeking it to the angle: a seek keeps it on the
 *   compositor, while new keyframes would start it over and re-layer the page like a style change.
 *   Where the box moves as it turns (two fingers twisting it), the move goes to the `translate`
 *   property, which applies outside `transform` and is held by an additive identity of its own. The
 *   computed `transform` then lacks that move, so this is done only between the start of the fingers'
 *   gesture and their lift, which ends the hold (a capture and the gesture layer read the computed
 *   value); elsewhere a turn that moves the box is held as a move.
 *
 * The inline `transform` stays the source of truth, so the end of the hold changes nothing on screen;
 * the hold ends when the transform has settled or the fingers lift, whichever comes first. A rebuild's
 * transform is shown the same way as one from `show`.
 */
export function useCompositedTransform<E extends HTMLElement>(transform: string): CompositedTransform<E> {
  const ref = useRef<E>(null);
  const held = useRef<{ element: HTMLElement; hold: Hold; settle: ReturnType<typeof setTimeout> } | null>(null);
  const shown = useRef(transform);
  const first = useRef(true);
  /** Whether a gesture that will settle the hold at its end is under way. */
  const gesture = useRef(false);

  const show = useRef(
    Object.assign(
      (value: string) => {
        const element = ref.current;
        if (!element || value === shown.current) return;
        const before = turnedOf(shown.current);
        shown.current = value;
        element.style.transform = value;
        if (typeof element.animate !== 'function') return;
        const current = held.current;
        if (current) clearTimeout(current.settle);
        const hold = holdFor(element, value, before, current?.hold ?? null, gesture.current);
        if (!hold) {
          held.current = null;
          return;
        }
        const settle = setTimeout(() => {
          drop(element, hold);
          held.current = null;
          // A gesture that never told its end has ended by now as far as the hold goes.
          gesture.current = false;
        }, SETTLE_MS);
        held.current = { element, hold, settle };
      },
      {
        begin: () => {
          gesture.current = true;
        },
        settle: () => {
          gesture.current = false;
          const current = held.current;
          if (!current) return;
          clearTimeout(current.settle);
          held.current = null;
          drop(current.element, current.hold);
        },
      },
    ),
  ).current;

  useLayoutEffect(() => {
    // The first transform is where the element is placed, not a move.
    if (first.current) {
      first.current = false;
      shown.current = transform;
      return;
    }
    show(transform);
  }, [transform, show]);

  useEffect(() => show.settle, [show]);
  return { ref, show };
}

/** Ends `hold`: the inline transform alone draws the element again. */
function drop(element: HTMLElement, hold: Hold) {
  hold.animation.cancel();
  if (hold.kind === 'turn' && hold.shift) {
    hold.shift.cancel();
    element.style.translate = '';
  }
}

const TRANSLATION = /^translate\((-?\d*\.?\d+(?:e[-+]?\d+)?)px, (-?\d*\.?\d+(?:e[-+]?\d+)?)px\)$/;

/** The offset of a `translate(…px, …px)`; null for any other transform. */
export function translationOf(value: string): Point | null {
  const match = TRANSLATION.exec(value);
  if (!match) return null;
  const point = { x: Number(match[1]), y: Number(match[2]) };
  return Number.isFinite(point.x) && Number.isFinite(point.y) ? point : null;
}

/** The hold that draws `value`, reusing `current` where it can; null where the browser cannot run one. */
function holdFor(element: HTMLElement, value: string, before: Turned | null, current: Hold | null, shifts: boolean): Hold | null {
  const turned = turnedOf(value);
  if (turned && current?.kind === 'turn' && drawTurn(element, current, turned, shifts)) return current;
  const turns = turned !== null && before !== null && turned.angle !== before.angle && (shifts || turned.base === before.base);
  if (!turns && current?.kind === 'still') {
    if (current.additive) return current;
    if (current.animation.effect instanceof KeyframeEffect) {
      current.animation.effect.setKeyframes([{ transform: value }, { transform: value }]);
      return current;
    }
  }
  if (current) drop(element, current);
  try {
    if (!turns) return stillHold(element, value);
    const from = turned.angle - TURN_REACH_RAD;
    const animation = element.animate(
      [{ transform: `${turned.base} rotate(${from}rad)` }, { transform: `${turned.base} rotate(${from + 2 * TURN_REACH_RAD}rad)` }],
      { duration: TURN_SWEEP_MS, fill: 'both' },
    );
    animation.playbackRate = TURN_PLAYBACK_RATE;
    // Dropping the hold cancels it, which rejects `finished`; nothing waits for that.
    animation.finished.catch(() => undefined);
    if (seek(animation, TURN_SWEEP_MS / 2)) return { kind: 'turn', animation, base: turned.base, from, at: translationOf(turned.base), shift: null };
    animation.cancel();
    return stillHold(element, value);
  } catch {
    return null;
  }
}

/**
 * Draws `turned` with the turn hold `hold`: seeks it to the angle, and, where `shifts`, puts a move away
 * from the place where it began into `translate`. False when it cannot (the angle is out of its reach,
 * the box moved and may not shift or not by a translation, the seek does not land): the hold must be
 * replaced.
 */
function drawTurn(element: HTMLElement, hold: Hold & { kind: 'turn' }, turned: Turned, shifts: boolean): boolean {
  const progress = (turned.angle - hold.from) / (2 * TURN_REACH_RAD);
  if (!(progress >= 0 && progress <= 1)) return false;
  let shift: Point | null = { x: 0, y: 0 };
  if (turned.base !== hold.base) {
    if (!shifts) return false;
    const at = translationOf(turned.base);
    shift = at && hold.at && { x: at.x - hold.at.x, y: at.y - hold.at.y };
  }
  if (!shift || (!hold.shift && (shift.x !== 0 || shift.y !== 0) && !holdShift(element, hold))) return false;
  if (!seek(hold.animation, progress * TURN_SWEEP_MS)) return false;
  if (hold.shift) element.style.translate = `${shift.x}px ${shift.y}px`;
  return true;
}

/** Gives `hold` the additive identity that holds `translate`; false where the engine cannot add one. */
function holdShift(element: HTMLElement, hold: Hold & { kind: 'turn' }): boolean {
  hold.shift = additiveIdentity(element, { translate: '0px 0px' });
  return hold.shift !== null;
}

/**
 * The hold of a move: an additive identity where the engine can add one, else the animation from
 * `value` to itself.
 */
function stillHold(element: HTMLElement, value: string): Hold {
  const added = additiveIdentity(element, { transform: IDENTITY });
  if (added) return { kind: 'still', animation: added, additive: true };
  return { kind: 'still', animation: element.animate([{ transform: value }, { transform: value }], { duration: Infinity }), additive: false };
}

/**
 * A running animation that adds `keyframe`, an identity, to the style; null where the engine does not
 * keep it additive (read back from the effect: one that does not know `composite` would draw the
 * identity in place of the style).
 */
function additiveIdentity(element: HTMLElement, keyframe: Keyframe): Animation | null {
  const added = element.animate([keyframe, keyframe], { duration: Infinity, composite: 'add' });
  if (added.effect instanceof KeyframeEffect && added.effect.composite === 'add') return added;
  added.cancel();
  return null;
}

/** Seeks `animation` to `time`, telling whether it got there (an engine whose times overflow lands elsewhere). */
function seek(animation: Animation, time: number): boolean {
  animation.currentTime = time;
  const reached = animation.currentTime;
  return typeof reached === 'number' && Math.abs(reached - time) < 1;
}

const FINAL_ROTATE = /^(.*\S)\s+rotate\((-?\d*\.?\d+(?:e[-+]?\d+)?)rad\)$/;

/** `value` split at a final `rotate(…rad)`; a transform without one is turned by 0. */
export function turnedOf(value: string): Turned | null {
  if (value === '' || value === 'none') return null;
  const match = FINAL_ROTATE.exec(value);
  if (!match) return /\brotate\(/.test(value) ? null : { base: value, angle: 0 };
  const angle = Number(match[2]);
  return Number.isFinite(angle) ? { base: match[1], angle } : null;
}
