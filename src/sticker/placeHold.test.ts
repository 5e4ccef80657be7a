/*
 * Drives a PlaceHold through scripted moves, frames and pauses on fake elements, and checks after
 * each step that the sticker would appear where it should. Each table case is a list of steps that
 * act on one shared Run and name the hold state expected next; the runner then compares that
 * state, the inline style, the live animations and the place they draw together. Timers advance
 * with vitest's fake time, while frames run when a test asks for them, so input faster than frames
 * and pages that draw none can both be staged. The tests after the table count costs instead:
 * timers, seeks, style writes, awaited frames and policy calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceHold, SETTLE_MS, type HoldAnimation, type HoldClock, type HoldState, type HoldTarget, type Place } from './placeHold';
import { placeTransform } from './StickerState';

/** What the fake engine can do: keep `composite: 'add'`, land a seek, accept a timing. */
interface Engine {
  /**
   * When false, the fake effect has no `composite` field, so the hold's read-back fails and it
   * cancels the identity it has just made.
   */
  additive: boolean;
  /**
   * When false, a seek ends 4096 ms past its target, far outside the 1 ms the hold tolerates, so
   * the turn is given up for a move.
   */
  seekLands: boolean;
  /** Whether `animate` throws for these options. */
  rejects?: (options: KeyframeAnimationOptions) => boolean;
}

const ADDS: Engine = { additive: true, seekLands: true };
const REPLACES: Engine = { additive: false, seekLands: true };

/**
 * Records what the hold does to an animation without playing it: the time changes by seeking
 * alone, so a drawn angle depends on the last seek and not on how long a test waits.
 */
class FakeAnimation implements HoldAnimation {
  playbackRate = 1;
  cancelled = false;
  /** How often it was sought. */
  seeks = 0;
  readonly effect: { keyframes: Keyframe[]; composite?: CompositeOperation; setKeyframes(keyframes: Keyframe[]): void };
  /**
   * Starts at 0, the beginning of the sweep, so a turn that was never sought would be drawn half a
   * sweep (pi) away from its angle and fail the comparison.
   */
  private time: number | null = 0;
  private promise: Promise<unknown> | null = null;
  /**
   * Does nothing until `finished` is first read, so cancelling an identity, whose promise the hold
   * never asks for, rejects nothing.
   */
  private reject: (reason: unknown) => void = () => undefined;

  constructor(
    keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
    private readonly engine: Engine,
  ) {
    // An engine that does not know `composite` has no such field on the effect.
    this.effect = {
      keyframes,
      ...(engine.additive ? { composite: options.composite ?? 'replace' } : {}),
      setKeyframes(next) {
        // `this` is the effect object here, not the animation, so `drawn` sees the new keyframes
        // the next time it reads the effect.
        this.keyframes = next;
      },
    };
  }

  get currentTime(): CSSNumberish | null {
    return this.time;
  }

  set currentTime(time: CSSNumberish | null) {
    // Counted before the landing is decided, so a seek that misses counts too.
    this.seeks++;
    // An engine whose times overflow lands far from where it was sent.
    this.time = this.engine.seekLands ? Number(time) : Number(time) + 4096;
  }

  /** Made when first asked for, as the engines do: a rejection nobody asked for is no unhandled one. */
  get finished(): Promise<unknown> {
    // The executor runs synchronously, so `reject` is in place before the getter returns and a
    // cancel straight afterwards reaches this promise.
    this.promise ??= new Promise((_, reject) => (this.reject = reject));
    return this.promise;
  }

  cancel(): void {
    this.cancelled = true;
    // A turn's `finished` is read by the hold, which catches this rejection; without that catch
    // the test run would report an unhandled one.
    this.reject(new Error('AbortError'));
  }

  /**
   * Undefined on an engine that cannot add, where the field is missing, so such an animation
   * counts as replacing the style.
   */
  get adds(): boolean {
    return this.effect.composite === 'add';
  }
}

class FakeElement implements HoldTarget {
  readonly style = { transform: '', translate: '' };
  /**
   * Cancelled animations stay in the list, so its length tells how many were ever made, including
   * an identity tried and given up at once.
   */
  readonly animations: FakeAnimation[] = [];
  constructor(private readonly engine: Engine) {}

  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): HoldAnimation {
    // Thrown before anything is recorded, so a rejected animation does not add to the number made.
    if (this.engine.rejects?.(options)) throw new TypeError('timing rejected');
    const animation = new FakeAnimation(keyframes, options, this.engine);
    this.animations.push(animation);
    return animation;
  }

  get live(): FakeAnimation[] {
    return this.animations.filter((a) => !a.cancelled);
  }
}

/**
 * The rotate part is optional because the identity transform has none; a place without it reads as
 * angle 0.
 */
const PLACE = /^translate\((\S+)px, (\S+)px\)(?: rotate\((\S+)rad\))?$/;

function parsePlace(transform: unknown): Place {
  const match = PLACE.exec(String(transform));
  // Fails loudly on an unexpected transform, such as an empty style, instead of letting NaN run
  // through the comparisons.
  if (!match) throw new Error(`not a place: ${String(transform)}`);
  return { left: Number(match[1]), top: Number(match[2]), angle: Number(match[3] ?? 0) };
}

/** Where `element` is drawn: its style, replaced by a transform animation where one replaces it, moved by `translate`. */
function drawn(element: FakeElement): Place {
  let place = parsePlace(element.style.transform);
  // Tells the two kinds of animation apart by the property in their first keyframe; those on
  // `translate` are checked separately below.
  const transforms = element.live.filter((a) => 'transform' in a.effect.keyframes[0]);
  // With two live transform animations the result would depend on how they stack, so a hold must
  // cancel the old one before it makes the next.
  expect(transforms.length).toBeLessThanOrEqual(1);
  for (const animation of transforms) {
    const [from, to] = animation.effect.keyframes.map((k) => parsePlace(k.transform));
    if (animation.adds) {
      // Both ends must be the identity: any other offset or angle would be added to the style and
      // draw the sticker away from its place.
      expect([from, to]).toEqual([parsePlace('translate(0px, 0px)'), parsePlace('translate(0px, 0px)')]);
      continue;
    }
    // A replacing animation may sweep the angle but not the position; a move belongs in
    // `translate` or in new keyframes.
    expect([to.left, to.top]).toEqual([from.left, from.top]);
    const duration = Number(animation.options.duration);
    // A turn begun at 0.5 rad sweeps from 0.5 - pi to 0.5 + pi and is sought to 5e8 of 1e9 ms:
    // progress 0.5, which gives 0.5 rad again. An animation of infinite duration has the same
    // place at both ends, so progress 0 serves.
    const progress = Number.isFinite(duration) ? Number(animation.currentTime) / duration : 0;
    place = { left: from.left, top: from.top, angle: from.angle + (to.angle - from.angle) * progress };
  }
  // Only an additive identity may hold `translate`: anything else would draw in place of the style.
  for (const animation of element.live.filter((a) => 'translate' in a.effect.keyframes[0])) expect(animation.adds).toBe(true);
  // A twist begun at 5, 5 and moved to 8, 9 has the translate "3px 4px", which is added to the
  // animation's 5, 5. An empty value means no shift.
  const shift = element.style.translate === '' ? [0, 0] : element.style.translate.split(' ').map((v) => parseFloat(v));
  return { left: place.left + shift[0], top: place.top + shift[1], angle: place.angle };
}

/** The page's frames, run when the test says; and every timer the hold sets, counted. */
class FakeClock implements HoldClock {
  /**
   * Counts timers set and is not lowered when one is stopped or fires, so a hold that set a timer
   * per move would show up here.
   */
  timers = 0;
  private callbacks = new Set<() => void>();
  /**
   * The methods the hold calls are arrow fields, so they are the instance's own properties and
   * survive being spread into another clock object. `Date.now` is faked too, so it agrees with the
   * timers.
   */
  now = () => Date.now();
  after = (ms: number, callback: () => void) => {
    this.timers++;
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  };
  frame = (callback: (time: number) => void) => {
    // A fresh wrapper per request keeps two requests for the same callback apart in the set, and
    // passes the time at which the frame runs, not when it was asked for.
    const once = () => callback(Date.now());
    this.callbacks.add(once);
    return () => this.callbacks.delete(once);
  };

  get awaited(): number {
    return this.callbacks.size;
  }

  runFrame(): void {
    const due = [...this.callbacks];
    // Cleared before the callbacks run, so a frame requested from within one waits for the next
    // `runFrame`.
    this.callbacks.clear();
    for (const callback of due) callback();
  }
}

interface Run {
  hold: PlaceHold;
  clock: FakeClock;
  element: FakeElement;
  /** Every element the hold has drawn, the current last. */
  elements: FakeElement[];
  /**
   * The place the test expects to see; steps that show nothing, such as a wait, leave it alone, so
   * the same place is checked again after them.
   */
  place: Place;
  /** The place shown before the last, while the hold may still draw it. */
  before?: Place;
}

interface Step {
  label: string;
  act: (run: Run) => void;
  state: HoldState;
  /** The hold still draws the place before, until the next frame (the style already draws this one). */
  heldLater?: boolean;
}

/** One move, then the frame that draws it. */
const show = (left: number, top: number, angle: number, state: HoldState): Step => ({
  label: `show ${left}, ${top}, ${angle}`,
  // The expected place is set before `show`, and the frame runs within the step, so the state
  // compared afterwards is the one the frame left.
  act: (run) => {
    run.place = { left, top, angle };
    run.hold.show(run.element, run.place);
    run.clock.runFrame();
  },
  state,
});
/** Several moves between two frames, then the frame. */
const showInOneFrame = (places: [number, number, number][], state: HoldState): Step => ({
  label: `show ${places.map((p) => p.join(', ')).join(' and ')} in one frame`,
  act: (run) => {
    const before = run.element.style.transform;
    for (const [left, top, angle] of places) {
      run.place = { left, top, angle };
      run.hold.show(run.element, run.place);
      // The style draws each place at once, whatever the hold still draws; under a turn, which draws
      // in place of the style, it is written with the frame's seek.
      const turned = run.hold.state !== 'none' && run.hold.state !== 'move';
      // After a turn at 5, 5, 0.1 the three moves to 8, 6, 0.25 all leave the style at 5, 5, 0.1,
      // and the frame then writes the last of them.
      expect(run.element.style.transform).toBe(turned ? before : placeTransform(left, top, angle));
    }
    run.clock.runFrame();
  },
  state,
});
/** A move whose frame does not come (yet): the hold stays as it was. */
const showWithoutFrame = (left: number, top: number, angle: number, state: HoldState, heldLater = false): Step => ({
  label: `show ${left}, ${top}, ${angle} with no frame`,
  act: (run) => {
    // Kept because a turn goes on drawing the old place until a frame seeks it; the runner
    // compares against this one when `heldLater` is set.
    run.before = run.place;
    run.place = { left, top, angle };
    run.hold.show(run.element, run.place);
    // One callback however many moves are waiting: a second request would bring the hold up to
    // date twice in the same frame.
    expect(run.clock.awaited).toBe(1);
  },
  state,
  heldLater,
});
/**
 * Also used after the hold has ended, to show that a stopped frame does not bring it back.
 */
const frame = (state: HoldState): Step => ({ label: 'a frame', act: (run) => run.clock.runFrame(), state });
/** A rebuild that lays the sticker out on a new element and draws `place` there. */
const rebuildOnNewElement = (left: number, top: number, angle: number, state: HoldState): Step => ({
  label: `rebuild at ${left}, ${top}, ${angle} on a new element`,
  act: (run) => {
    run.element = new FakeElement(ADDS);
    // The old element stays in the list so that the runner can check that nothing is left
    // animating or shifted on it.
    run.elements.push(run.element);
    run.place = { left, top, angle };
    run.hold.show(run.element, run.place);
    run.clock.runFrame();
  },
  state,
});
/**
 * Shows no place, so the state must not change: 'none' stays 'none', and a drag already held stays
 * 'move'.
 */
const begin = (state: HoldState): Step => ({ label: 'begin', act: (run) => run.hold.begin(), state });
const settle: Step = { label: 'settle', act: (run) => run.hold.settle(), state: 'none' };
/**
 * Advances timers and the clock but runs no frame. A turn shown at 0 and again at 300 ms has its
 * timer fire at 400, wait out the remaining 300 and drop the hold at 700: 399 ms after the last
 * change it is still a turn, 1 ms later it is gone.
 */
const wait = (ms: number, state: HoldState): Step => ({ label: `wait ${ms} ms`, act: () => vi.advanceTimersByTime(ms), state });

/**
 * 4000 ms, long enough that a settle timer left running in a gesture would fire within the wait.
 */
const LONG_PAUSE_MS = 10 * SETTLE_MS;

/** [what, engine, steps, how many animations were made in all, whether the policy holds turns (it does where left out)] */
const cases: [string, Engine, Step[], number, boolean?][] = [
  [
    'a drag outside a gesture is held by one identity until the place settles',
    ADDS,
    [show(10, 0, 0, 'move'), show(20, 0, 0, 'move'), wait(SETTLE_MS - 1, 'move'), wait(1, 'none')],
    1,
  ],
  [
    'a drag within a gesture is held until the fingers lift, however long they rest',
    ADDS,
    [begin('none'), show(10, 0, 0, 'move'), wait(LONG_PAUSE_MS, 'move'), show(20, 0, 0, 'move'), settle],
    1,
  ],
  [
    'a handle turn seeks one animation until the place settles',
    ADDS,
    [show(0, 0, 0.5, 'turn'), show(0, 0, 1, 'turn'), show(0, 0, -1, 'turn'), wait(SETTLE_MS, 'none')],
    1,
  ],
  [
    'a twist puts its move into translate and stays a twist through a long pause',
    ADDS,
    [
      begin('none'),
      show(5, 5, 0.1, 'turn'),
      show(8, 9, 0.2, 'turn with shift'),
      wait(LONG_PAUSE_MS, 'turn with shift'),
      show(10, 12, 0.3, 'turn with shift'),
      show(5, 5, 0.35, 'turn with shift'),
      settle,
    ],
    2,
  ],
  [
    'a turn that moves the box outside a gesture is held as a move',
    ADDS,
    [show(0, 0, 0.5, 'turn'), show(5, 0, 0.6, 'move'), wait(SETTLE_MS, 'none')],
    2,
  ],
  ['a turn beyond its reach starts over', ADDS, [show(0, 0, 3, 'turn'), show(0, 0, 3 + 1.5 * Math.PI, 'turn'), show(0, 0, 3 + 1.6 * Math.PI, 'turn')], 2],
  [
    'an engine that cannot add holds a move by an animation given new keyframes',
    REPLACES,
    // The first move tries an identity, which the engine does not keep additive.
    [show(10, 0, 0, 'move'), show(20, 0, 0, 'move'), show(30, 5, 0, 'move'), wait(SETTLE_MS, 'none')],
    2,
  ],
  [
    'an engine that cannot add holds each step of a twist by a turn of its own',
    REPLACES,
    [begin('none'), show(5, 5, 0.1, 'turn'), show(8, 9, 0.2, 'turn'), show(8, 9, 0.3, 'turn'), settle],
    3,
  ],
  ['a turn whose seek does not land is held as a move', { additive: true, seekLands: false }, [show(0, 0, 0.5, 'move'), wait(SETTLE_MS, 'none')], 2],
  [
    'a rebuild mid-gesture showing the drawn place changes nothing; one on a new element moves the hold there',
    ADDS,
    [
      begin('none'),
      show(5, 5, 0.1, 'turn'),
      show(8, 9, 0.2, 'turn with shift'),
      show(8, 9, 0.2, 'turn with shift'),
      rebuildOnNewElement(9, 9, 0.3, 'turn'),
      wait(LONG_PAUSE_MS, 'turn'),
      settle,
    ],
    3,
  ],
  ['a gesture carries on a hold that began before it', ADDS, [show(10, 0, 0, 'move'), begin('move'), wait(LONG_PAUSE_MS, 'move'), settle], 1],
  [
    'moves faster than frames bring the hold to the last of them once per frame',
    ADDS,
    [
      begin('none'),
      show(5, 5, 0.1, 'turn'),
      showInOneFrame(
        [
          [6, 5, 0.15],
          [7, 6, 0.2],
          [8, 6, 0.25],
        ],
        'turn with shift',
      ),
      showInOneFrame(
        [
          [0, 0, 0],
          [9, 9, 0.3],
        ],
        'turn with shift',
      ),
      settle,
    ],
    2,
  ],
  [
    'fingers lifting before the frame leave the style drawing the last place, and the frame does nothing',
    ADDS,
    [begin('none'), show(5, 5, 0.1, 'turn'), showWithoutFrame(6, 6, 0.2, 'turn', true), settle, frame('none')],
    1,
  ],
  [
    'a place that keeps changing outside a gesture is held until SETTLE_MS after its last change',
    ADDS,
    [show(0, 0, 0.5, 'turn'), wait(SETTLE_MS - 100, 'turn'), show(0, 0, 0.6, 'turn'), wait(SETTLE_MS - 1, 'turn'), wait(1, 'none')],
    1,
  ],
  [
    'a page that draws no frames drops the hold once the place settles',
    ADDS,
    [show(10, 0, 0, 'move'), showWithoutFrame(20, 0, 0, 'move'), wait(SETTLE_MS, 'none'), frame('none')],
    1,
  ],
  [
    'an engine whose animate throws is drawn by the style alone',
    { ...ADDS, rejects: () => true },
    [show(10, 0, 0, 'none'), show(10, 0, 1, 'none'), begin('none'), show(12, 3, 1.2, 'none'), settle],
    0,
  ],
  [
    'an engine rejecting the identity timing mid-twist falls back to the style, then turns again',
    { ...ADDS, rejects: (options) => options.duration === Infinity },
    [begin('none'), show(5, 5, 0.1, 'turn'), show(8, 9, 0.2, 'none'), show(9, 9, 0.3, 'turn'), settle],
    2,
  ],
  [
    'a twist the policy does not hold is drawn by the style alone; its moves between turns are held',
    ADDS,
    [
      begin('none'),
      show(5, 5, 0.1, 'none'),
      show(8, 9, 0.2, 'none'),
      show(10, 9, 0.2, 'move'),
      show(11, 9, 0.2, 'move'),
      show(12, 10, 0.3, 'none'),
      wait(LONG_PAUSE_MS, 'none'),
      settle,
    ],
    1,
    false,
  ],
  [
    'a handle turn the policy does not hold leaves nothing to settle; a drag after it is held',
    ADDS,
    [show(0, 0, 0.5, 'none'), show(0, 0, 0.6, 'none'), show(4, 0, 0.6, 'move'), wait(SETTLE_MS, 'none')],
    1,
    false,
  ],
];

describe('PlaceHold', () => {
  beforeEach(() => {
    // Must come before a test makes its clock, so that the settle timers and `Date.now` run on the
    // same fake time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('%s', (_, engine, steps, made, holdsTurns = true) => {
    const element = new FakeElement(engine);
    const clock = new FakeClock();
    const asked: HoldTarget[] = [];
    // `push` returns the new length, which is above 0, so this records the target and then answers
    // `holdsTurns`.
    const policy = (target: HoldTarget) => asked.push(target) > 0 && holdsTurns;
    const run: Run = { hold: new PlaceHold(clock, policy), clock, element, elements: [element], place: { left: 0, top: 0, angle: 0 } };
    // Gives the hold a place to compare with: with none, the first `show` could not count as a
    // turn and would be held as a move.
    run.hold.placed(run.place);
    // `placed` records the place without writing a style, so the test lays the element out itself.
    element.style.transform = placeTransform(0, 0, 0);
    for (const step of steps) {
      step.act(run);
      const at = `after ${step.label}`;
      expect(run.hold.state, at).toBe(step.state);
      if (step.heldLater) {
        // Until the frame, what is drawn (the turn's animation in place of the style) stays as it was.
        const before = run.before!;
        // Position is compared exactly, the angle to nine decimals, because it comes back through
        // the sweep's floating-point interpolation.
        expect(drawn(run.element), at).toEqual({ left: before.left, top: before.top, angle: expect.closeTo(before.angle, 9) });
        continue;
      }
      // Holds under a turn as well, though its animation hides the style: the end of the hold
      // uncovers this value, so a stale one would make the sticker jump.
      expect(run.element.style.transform, at).toBe(placeTransform(run.place.left, run.place.top, run.place.angle));
      const place = drawn(run.element);
      expect([place.left, place.top], at).toEqual([run.place.left, run.place.top]);
      expect(place.angle, at).toBeCloseTo(run.place.angle, 9);
      // A shifted turn needs two: the sweep over angles and the identity on `translate`. More than
      // the expected number means that a replaced animation was not cancelled.
      const live = { none: 0, move: 1, turn: 1, 'turn with shift': 2 }[step.state];
      expect(run.element.live.length, at).toBe(live);
      // A shift left behind would be added to the style, which already contains the move, and
      // displace the sticker twice over.
      if (step.state !== 'turn with shift') expect(run.element.style.translate, at).toBe('');
      for (const left of run.elements.slice(0, -1)) expect([left.live.length, left.style.translate], at).toEqual([0, '']);
    }
    // Includes failed attempts. Where the engine cannot add, the twist makes a turn, then an
    // identity it cancels, then a second turn at the new place, which the last step seeks: three
    // in all.
    expect(run.elements.reduce((sum, e) => sum + e.animations.length, 0)).toBe(made);
    // Asked of the elements drawn, and, where it holds no turn, asked at all: that is what left the style drawing.
    for (const target of asked) expect(run.elements).toContain(target);
    if (!holdsTurns) expect(asked.length).toBeGreaterThan(0);
  });

  it('sets one settle timer for a whole handle turn, and seeks once per frame however many moves it brings', () => {
    const clock = new FakeClock();
    const hold = new PlaceHold(clock);
    const element = new FakeElement(ADDS);
    hold.placed({ left: 0, top: 0, angle: 0 });
    for (let i = 1; i <= 20; i++) {
      hold.show(element, { left: 0, top: 0, angle: i / 100 });
      // Two moves of 8 ms each go to one 16 ms frame, so 20 moves bring 10 frames and the last
      // runs at 160 ms.
      vi.advanceTimersByTime(8);
      if (i % 2 === 0) clock.runFrame();
    }
    // The first frame makes the turn at its angle; each later one seeks it once.
    expect([element.animations.length, (element.animations[0] as FakeAnimation).seeks, clock.timers]).toEqual([1, 10, 1]);
    // The timer set by the first frame, at 16 ms, fires at 416; the last change was drawn at 160,
    // so it is set again for the remaining 144 ms and drops the hold at 560. That makes the second
    // timer.
    vi.advanceTimersByTime(SETTLE_MS);
    expect([hold.state, clock.timers]).toEqual(['none', 2]);
  });

  it('asks no frame for a drag within a gesture once its identity holds the place', () => {
    const clock = new FakeClock();
    const hold = new PlaceHold(clock);
    const element = new FakeElement(ADDS);
    hold.placed({ left: 0, top: 0, angle: 0 });
    hold.begin();
    hold.show(element, { left: 1, top: 0, angle: 0 });
    clock.runFrame();
    hold.show(element, { left: 2, top: 1, angle: 0 });
    // No frame has run since the second move, so the style must have been written inside `show`
    // itself.
    expect([hold.state, clock.awaited, element.style.transform]).toEqual(['move', 0, placeTransform(2, 1, 0)]);
    // A turn from there is held from the next frame.
    hold.show(element, { left: 2, top: 1, angle: 0.3 });
    expect(clock.awaited).toBe(1);
    clock.runFrame();
    expect(hold.state).toBe('turn');
  });

  it('writes the style under a turn once per frame, with the seek, and at once when the hold ends before the frame', () => {
    const clock = new FakeClock();
    const hold = new PlaceHold(clock);
    const element = new FakeElement(ADDS);
    const written: string[] = [];
    const style = { translate: '', transform: '' };
    // Replaces the element's own `style` with accessors so that each write to `transform` is
    // recorded, even one that repeats the value; reading the final style could not show how often
    // it was written.
    Object.defineProperty(element, 'style', {
      value: {
        get translate() {
          return style.translate;
        },
        set translate(value: string) {
          style.translate = value;
        },
        get transform() {
          return style.transform;
        },
        set transform(value: string) {
          written.push(value);
          style.transform = value;
        },
      },
    });
    hold.placed({ left: 0, top: 0, angle: 0 });
    hold.begin();
    hold.show(element, { left: 0, top: 0, angle: 0.1 });
    clock.runFrame();
    // Written by `show`, since no turn was held yet; the frame that made the turn added no second
    // write.
    expect([hold.state, written]).toEqual(['turn', [placeTransform(0, 0, 0.1)]]);
    hold.show(element, { left: 0, top: 0, angle: 0.2 });
    hold.show(element, { left: 1, top: 0, angle: 0.3 });
    expect(written.length).toBe(1);
    clock.runFrame();
    // The angle 0.2 never reaches the style, because the later move replaced it before the frame.
    expect(written).toEqual([placeTransform(0, 0, 0.1), placeTransform(1, 0, 0.3)]);
    // The turn still sits at 0, 0, where it began, so the 1 px move comes from `translate`.
    expect(drawn(element)).toEqual({ left: 1, top: 0, angle: expect.closeTo(0.3, 9) });
    hold.show(element, { left: 2, top: 0, angle: 0.4 });
    hold.settle();
    // The awaited place is written before the turn's animation is cancelled; otherwise the end of
    // the hold would uncover 1, 0, 0.3.
    expect([hold.state, written.at(-1), element.live.length]).toEqual(['none', placeTransform(2, 0, 0.4), 0]);
    clock.runFrame();
    // `settle` stopped the awaited frame, so running frames now writes nothing more.
    expect(written.length).toBe(3);
  });

  it('asks no frame for the turns after one the policy left to the style, until a move is held', () => {
    const clock = new FakeClock();
    let asked = 0;
    // Counts each question and refuses the turn, so `asked` tells how often the hold consulted the
    // policy.
    const hold = new PlaceHold(clock, () => (asked++, false));
    const element = new FakeElement(ADDS);
    hold.placed({ left: 0, top: 0, angle: 0 });
    hold.begin();
    hold.show(element, { left: 0, top: 0, angle: 0.1 });
    clock.runFrame();
    // These change position and angle together, which counts as a turn because a gesture is
    // running; outside one they would be moves and would ask for a frame.
    for (let i = 2; i <= 5; i++) hold.show(element, { left: i, top: 0, angle: i / 10 });
    expect([hold.state, clock.awaited, asked, element.style.transform]).toEqual(['none', 0, 1, placeTransform(5, 0, 0.5)]);
    // A move that keeps the angle is held from the next frame; the turn after it asks the policy again.
    hold.show(element, { left: 6, top: 0, angle: 0.5 });
    clock.runFrame();
    expect([hold.state, element.live.length]).toEqual(['move', 1]);
    hold.show(element, { left: 6, top: 0, angle: 0.6 });
    clock.runFrame();
    // The refused turn must also cancel the identity that held the move, hence no live animation
    // although nothing was settled.
    expect([hold.state, element.live.length, asked, element.style.transform]).toEqual(['none', 0, 2, placeTransform(6, 0, 0.6)]);
    hold.settle();
    expect([hold.state, element.style.transform]).toEqual(['none', placeTransform(6, 0, 0.6)]);
  });

  it('holds at once where there are no frames', () => {
    // `frame: null` has to follow the spread, or the fake's own scheduler would override it.
    const hold = new PlaceHold({ ...new FakeClock(), frame: null });
    const element = new FakeElement(ADDS);
    hold.placed({ left: 0, top: 0, angle: 0 });
    hold.begin();
    hold.show(element, { left: 0, top: 0, angle: 0.5 });
    // No frame was run: `show` brought the hold up to date before it returned.
    expect(hold.state).toBe('turn');
  });

  it('writes only the style where the engine has no animations', () => {
    const hold = new PlaceHold(new FakeClock());
    // Without `animate`, `show` returns right after writing the style, so the turn and the gesture
    // leave no hold behind.
    const element = { style: { transform: '', translate: '' } };
    hold.placed({ left: 0, top: 0, angle: 0 });
    hold.begin();
    hold.show(element, { left: 3, top: 4, angle: 0.5 });
    expect([hold.state, element.style.transform]).toEqual(['none', placeTransform(3, 4, 0.5)]);
  });

});
