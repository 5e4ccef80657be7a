/*
 * Plays scripted pointer sequences against the drag recognizer and compares what its callbacks
 * log, in order, with an expected list. Steps are built when the module loads, before a recognizer
 * exists, so each one is a function that receives the rig it acts on. A rig joins a tester, the
 * drag under test and one log, which the competing recognizers of the surrounding box write to as
 * well, so the log shows who won the pointer. Timers are faked before the rig is built, so a wait
 * step can run a deadline without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offset, type Offset } from './geometry';
import { GbPanGestureRecognizer, PanGestureRecognizer, type DragStartBehavior, type _DragState } from './drag';
import { matrixFromRows, type Matrix4 } from './matrix4';
import { LongPressGestureRecognizer, TapGestureRecognizer } from './primaryPointer';
import { GestureTester, hitTarget, type PressOptions } from './testing';

// Window-to-local transform of an owner turned a quarter clockwise: a move right on screen is a move
// up in the owner's own space.
const QUARTER_TURN: Matrix4 = matrixFromRows([
  [0, 1, 0, 0],
  [-1, 0, 0, 0],
  [0, 0, 1, 0],
  [0, 0, 0, 1],
]);

/**
 * Rounds to three decimals to hide floating-point noise from the transforms; the unary plus then
 * drops trailing zeros, so 100.5 prints as "100.5" and not "100.500".
 */
const fmt = (o: Offset) => `${+o.x.toFixed(3)},${+o.y.toFixed(3)}`;

interface Rig {
  tester: GestureTester;
  drag: GbPanGestureRecognizer;
  log: string[];
}

type Step = (rig: Rig) => void;
/**
 * The path is looked up when the step runs, through the rig's own recognizer. The non-null
 * assertion holds because `rig` stores the path before it returns.
 */
const down = (p: number, x: number, y: number, options?: PressOptions): Step => ({ tester, drag }) =>
  tester.down(p, offset(x, y), rigPath.get(drag)!, options);
/**
 * `dx` and `dy` are a displacement from the pointer's last place, not a position: after a press at
 * 100,100, moves of 1,0 and 5,0 are logged at 101,100 and 106,100.
 */
const move = (p: number, dx: number, dy: number, buttons?: number): Step => ({ tester }) => tester.move(p, offset(dx, dy), buttons);
const up = (p: number): Step => ({ tester }) => tester.up(p);
/**
 * The drag gives the pointer up on a cancel just as on a release; the box shows the difference,
 * since a release without movement logs "box tap" and a cancel logs nothing.
 */
const cancel = (p: number): Step => ({ tester }) => tester.cancel(p);
const wait = (ms: number): Step => () => vi.advanceTimersByTime(ms);
const dispose: Step = ({ drag }) => drag.dispose();
/**
 * Checks in the middle of a sequence, so a wrong state stops the case at this step, before later
 * events can hide it.
 */
const expectState = (state: _DragState): Step => ({ drag }) => expect(drag.state).toBe(state);

const rigPath = new WeakMap<GbPanGestureRecognizer, ReturnType<typeof hitTarget>[]>();

interface Setup {
  /** The handle alone, without the sticker box's recognizers around it. */
  alone?: boolean;
  /**
   * Set on the handle's target only; the box gets none. With the quarter turn a screen move of 5,0
   * becomes the local delta 0,-5, while the logged position stays in window coordinates.
   */
  transform?: Matrix4;
  /**
   * Left out, the recognizer keeps its default `start`. With `down`, a press at 100,100 and a
   * first move of 2,0 log a start at 100,100 but stamped 2000, the time of the move that claimed
   * the pointer, then an update of 2,0 with the same stamp.
   */
  behavior?: DragStartBehavior;
  /**
   * Only an explicit `false` leaves both callbacks null, which makes the drag refuse the press.
   */
  callbacks?: boolean;
  throwInStart?: boolean;
}

// The handle's drag inside a box with a tap, a long press and a pan, as on a sticker.
function rig(setup: Setup): Rig {
  const tester = new GestureTester();
  const log: string[] = [];
  const drag = new GbPanGestureRecognizer();
  if (setup.behavior) drag.dragStartBehavior = setup.behavior;
  if (setup.callbacks !== false) {
    drag.onStart = (d) => {
      // Logged before the throw, so a failing start still leaves its line.
      log.push(`start ${fmt(d.globalPosition)} @${d.timestamp} ${d.kind}`);
      if (setup.throwInStart) throw new Error('start failed');
    };
    drag.onUpdate = (d) => log.push(`update ${fmt(d.delta)} at ${fmt(d.globalPosition)} @${d.timestamp}`);
  }
  const tap = new TapGestureRecognizer();
  tap.onTap = () => log.push('box tap');
  const longPress = new LongPressGestureRecognizer();
  longPress.onLongPress = () => log.push('box long press');
  // No case expects "box pan start", so any win by this pan fails the case.
  const pan = new PanGestureRecognizer();
  pan.onStart = () => log.push('box pan start');
  const path = [hitTarget([drag], setup.transform ?? null)];
  // Without the box the handle has no rival, and the drag is already accepted after the press,
  // before any move.
  if (!setup.alone) path.push(hitTarget([tap, longPress, pan]));
  rigPath.set(drag, path);
  return { tester, drag, log };
}

interface Case {
  name: string;
  setup?: Setup;
  steps: Step[];
  log: string[];
  /**
   * Errors the tester must have collected by the end; zero when left out, so an unexpected throw
   * in a callback fails the case.
   */
  errors?: number;
}

// Timestamps: every event advances the clock by 1000 us, the first press is at 1000.
const cases: Case[] = [
  {
    name: 'press released without movement: no callback, left to the box tap',
    steps: [down(1, 100, 100), up(1), expectState('ready')],
    log: ['box tap'],
  },
  {
    name: 'secondary mouse button: refused',
    steps: [down(1, 100, 100, { kind: 'mouse', buttons: 2 }), expectState('ready'), move(1, 1, 0), up(1)],
    log: [],
  },
  {
    name: 'two buttons held: refused',
    steps: [down(1, 100, 100, { kind: 'mouse', buttons: 3 }), expectState('ready'), move(1, 1, 0), up(1)],
    log: [],
  },
  {
    name: 'first move of half a pixel claims the pointer; start at that move, no update for it',
    steps: [down(1, 100, 100), expectState('possible'), move(1, 0.5, 0), expectState('accepted'), move(1, 2, 3), up(1), expectState('ready')],
    log: ['start 100.5,100 @2000 touch', 'update 2,3 at 102.5,103 @3000'],
  },
  {
    name: 'turned owner: local delta turns with it, global position is the screen position',
    setup: { transform: QUARTER_TURN },
    steps: [down(1, 100, 100), move(1, 1, 0), move(1, 5, 0), move(1, 0, 2), up(1)],
    log: ['start 101,100 @2000 touch', 'update 0,-5 at 106,100 @3000', 'update 2,0 at 106,102 @4000'],
  },
  {
    name: 'second finger during an accepted drag is claimed at once and reported independently',
    steps: [
      down(1, 100, 100),
      move(1, 1, 0),
      down(2, 200, 200),
      ({ tester }) => expect(tester.binding.gestureArena.isPending(2)).toBe(false),
      move(2, 3, 4),
      move(1, 1, 1),
      up(1),
      expectState('accepted'),
      move(2, 1, 0),
      up(2),
      expectState('ready'),
    ],
    log: ['start 101,100 @2000 touch', 'update 3,4 at 203,204 @4000', 'update 1,1 at 102,101 @5000', 'update 1,0 at 204,204 @7000'],
  },
  {
    name: 'press with other buttons while possible: everything given up, no start',
    steps: [
      down(1, 100, 100, { kind: 'mouse' }),
      down(2, 100, 100, { kind: 'mouse', buttons: 2 }),
      expectState('ready'),
      move(1, 1, 0),
      up(1),
      up(2),
    ],
    // The box's tap refuses a second press too, so nobody reports anything.
    log: [],
  },
  {
    name: 'press with other buttons during an accepted drag changes nothing',
    steps: [down(1, 100, 100, { kind: 'mouse' }), move(1, 1, 0), down(2, 50, 50, { kind: 'mouse', buttons: 2 }), expectState('accepted'), move(1, 1, 0), up(1), up(2)],
    log: ['start 101,100 @2000 mouse', 'update 1,0 at 102,100 @4000'],
  },
  {
    name: 'buttons change while possible: pointer given up, back to ready, no callback',
    steps: [down(1, 100, 100, { kind: 'mouse' }), move(1, 1, 0, 3), expectState('ready'), move(1, 1, 0), up(1)],
    log: [],
  },
  {
    name: 'buttons change during an accepted drag: later moves not reported',
    steps: [down(1, 100, 100, { kind: 'mouse' }), move(1, 1, 0), move(1, 1, 0, 3), expectState('ready'), move(1, 1, 0), up(1)],
    log: ['start 101,100 @2000 mouse'],
  },
  {
    name: 'a competitor wins first: the pointer is given up without a callback',
    steps: [down(1, 100, 100), wait(500), expectState('ready'), move(1, 1, 0), up(1)],
    log: ['box long press'],
  },
  {
    name: 'both callbacks unset: the press is not admitted',
    setup: { callbacks: false },
    steps: [down(1, 100, 100), expectState('ready'), move(1, 1, 0), up(1)],
    log: ['box tap'],
  },
  {
    name: 'start behaviour down: start at the press, then one update with the first move',
    setup: { behavior: 'down' },
    steps: [down(1, 100, 100), move(1, 2, 0), move(1, 1, 1), up(1)],
    log: ['start 100,100 @2000 touch', 'update 2,0 at 102,100 @2000', 'update 1,1 at 103,101 @3000'],
  },
  {
    name: 'start behaviour down on a turned owner: the global position goes through the inverse transform',
    setup: { behavior: 'down', transform: QUARTER_TURN },
    steps: [down(1, 100, 100), move(1, 2, 0), up(1)],
    log: ['start 100,100 @2000 touch', 'update 0,-2 at 102,100 @2000'],
  },
  {
    name: 'arena awarded before any move: start at the press position and time',
    setup: { alone: true },
    steps: [down(1, 100, 100), expectState('accepted'), move(1, 1, 0), up(1)],
    log: ['start 100,100 @1000 touch', 'update 1,0 at 101,100 @2000'],
  },
  {
    name: 'a throwing onStart is reported and the drag goes on',
    setup: { throwInStart: true },
    steps: [down(1, 100, 100), move(1, 1, 0), move(1, 1, 0), up(1)],
    log: ['start 101,100 @2000 touch', 'update 1,0 at 102,100 @3000'],
    errors: 1,
  },
  {
    name: 'dispose during an accepted drag: nothing more is reported',
    steps: [down(1, 100, 100), move(1, 1, 0), dispose, move(1, 1, 0), up(1)],
    log: ['start 101,100 @2000 touch'],
  },
  {
    name: 'dispose while possible: the box gets the tap',
    steps: [down(1, 100, 100), dispose, move(1, 1, 0), up(1)],
    log: ['box tap'],
  },
  {
    name: 'second finger while possible joins; lifting the first keeps the drag possible',
    steps: [down(1, 100, 100), down(2, 200, 200), up(1), expectState('possible'), move(2, 1, 0), move(2, 1, 0), up(2), expectState('ready')],
    log: ['start 101,100 @4000 touch', 'update 1,0 at 202,200 @5000'],
  },
  {
    name: 'cancel while possible: back to ready, no callback',
    steps: [down(1, 100, 100), cancel(1), expectState('ready')],
    log: [],
  },
  {
    name: 'cancel during an accepted drag: back to ready, no callback',
    steps: [down(1, 100, 100), move(1, 1, 0), cancel(1), expectState('ready')],
    log: ['start 101,100 @2000 touch'],
  },
];

describe('GbPanGestureRecognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  // Timers a case left unfired, such as a pending long press, are dropped here and cannot fire
  // into the next case.
  afterEach(() => vi.useRealTimers());

  it.each(cases)('$name', ({ setup = {}, steps, log, errors = 0 }) => {
    const r = rig(setup);
    for (const step of steps) step(r);
    expect(r.log).toEqual(log);
    expect(r.tester.errors).toHaveLength(errors);
  });

  // The second press must find the state back at `ready`, or its move would be logged as an update
  // of the old drag. The events are stamped 1000 to 6000, so the second move comes at 5000 and its
  // start is 10,10 plus 0,1.
  it('a new sequence after a finished one starts from its own press', () => {
    const r = rig({});
    for (const step of [down(1, 100, 100), move(1, 1, 0), up(1), down(2, 10, 10), move(2, 0, 1), up(2)]) step(r);
    expect(r.log).toEqual(['start 101,100 @2000 touch', 'start 10,11 @5000 touch']);
  });
});
