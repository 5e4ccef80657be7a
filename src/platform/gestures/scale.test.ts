/*
 * Drives the scale recognizer with simulated pointers and a fake clock, in two ways. With one
 * finger it replays each script against a plain pan and against the scale recognizer, and the two
 * logs must be equal. With several fingers it adds up the reported changes and compares the totals
 * with the geometry of the moves, so a jump or a lost step shows in the sum. The tester is shared
 * by the helpers and replaced before each test; errors it has gathered fail the test at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoubleTapGestureRecognizer } from './doubleTap';
import { GbPanGestureRecognizer, PanGestureRecognizer } from './drag';
import { offset, type Offset } from './geometry';
import type { PointerRecord } from './pointerEvents';
import { LongPressGestureRecognizer, TapGestureRecognizer } from './primaryPointer';
import { OneSequenceGestureRecognizer } from './recognizer';
import { MIN_SCALE_SPAN, normalizeAngle, ScaleGestureRecognizer, type ScaleUpdateDetails } from './scale';
import { GestureTester, hitTarget } from './testing';

/**
 * Rounds to three decimals and drops trailing zeros, so that rounding noise cannot make two logs
 * differ: 9.9999999 prints as 10, and -0.00001 prints as 0, not -0.
 */
const fmt = (o: Offset) => `${+o.x.toFixed(3)},${+o.y.toFixed(3)}`;

let tester: GestureTester;
beforeEach(() => {
  vi.useFakeTimers();
  tester = new GestureTester();
});
afterEach(() => {
  // invokeCallback catches what a callback throws and reports it, so a failed expect inside
  // onUpdate does not stop the test where it happens. It has to come to light here.
  expect(tester.errors).toEqual([]);
  vi.useRealTimers();
});

/** The sticker's views with `box` as the box's move recognizer: box {tap, move} > body {tap, double tap, long press} > text {tap}. */
function sticker(box: PanGestureRecognizer | ScaleGestureRecognizer) {
  const log: string[] = [];
  const tap = (name: string) => {
    const r = new TapGestureRecognizer();
    r.onTap = () => log.push(`${name} tap`);
    return r;
  };
  const doubleTap = new DoubleTapGestureRecognizer();
  doubleTap.onDoubleTap = () => log.push('double tap');
  const longPress = new LongPressGestureRecognizer();
  longPress.onLongPress = () => log.push('long press');
  const handle = new GbPanGestureRecognizer();
  handle.onStart = (d) => log.push(`handle start ${fmt(d.globalPosition)}`);
  handle.onUpdate = (d) => log.push(`handle ${fmt(d.delta)}`);
  // The two recognizers name the same point differently, focalPoint and globalPosition. Both
  // branches write identical text, timestamps included, so the logs can be compared as they are.
  if (box instanceof ScaleGestureRecognizer) {
    box.onStart = (d) => log.push(`move start ${fmt(d.focalPoint)} @${d.timestamp}`);
    box.onUpdate = (d) => log.push(`move ${fmt(d.delta)} @${d.timestamp}`);
  } else {
    box.onStart = (d) => log.push(`move start ${fmt(d.globalPosition)} @${d.timestamp}`);
    box.onUpdate = (d) => log.push(`move ${fmt(d.delta)} @${d.timestamp}`);
  }
  box.onEnd = () => log.push('move end');
  // Order matters among recognizers of one view: if the arena has to be swept, the first wins, so
  // the tap stands before the move, as in the detector.
  const boxTarget = hitTarget([tap('box'), box]);
  const body = hitTarget([tap('body'), doubleTap, longPress]);
  // Each path runs from the innermost view outwards. The body and box targets are the same objects
  // in every path, so a second press on another path meets the same recognizers.
  return {
    log,
    paths: { text: [hitTarget([tap('text')]), body, boxTarget], padding: [body, boxTarget], handle: [hitTarget([handle]), boxTarget] },
  };
}

type Path = 'text' | 'padding' | 'handle';
type Script = (t: GestureTester, paths: Record<Path, ReturnType<typeof hitTarget>[]>) => void;

// One-finger sequences: the box's move must resolve and report exactly as the plain pan did.
const oneFinger: [string, Script][] = [
  ['a tap on the text', (t, p) => (t.down(1, offset(100, 100), p.text), t.up(1), vi.advanceTimersByTime(400))],
  ['a drag beyond the slop', (t, p) => (t.down(1, offset(100, 100), p.text), t.moveTo(1, offset(160, 130), 6), t.up(1))],
  ['a drag that stays within the slop', (t, p) => (t.down(1, offset(100, 100), p.padding), t.moveTo(1, offset(110, 108), 4), t.up(1), vi.advanceTimersByTime(400))],
  ['a long press, then a drag', (t, p) => (t.down(1, offset(100, 100), p.text), vi.advanceTimersByTime(600), t.moveTo(1, offset(160, 100), 3), t.up(1))],
  ['a double tap', (t, p) => (t.down(1, offset(100, 100), p.text), t.up(1), vi.advanceTimersByTime(100), t.down(2, offset(104, 100), p.text), t.up(2))],
  ['a drag on the handle', (t, p) => (t.down(1, offset(100, 100), p.handle), t.moveTo(1, offset(100, 160), 4), t.up(1))],
  ['a press on the handle released still', (t, p) => (t.down(1, offset(100, 100), p.handle), t.up(1))],
  ['a drag that is cancelled', (t, p) => (t.down(1, offset(100, 100), p.text), t.moveTo(1, offset(150, 100), 5), t.cancel(1))],
  ['a drag whose button changes', (t, p) => (t.down(1, offset(100, 100), p.text), t.moveTo(1, offset(150, 100), 5), t.move(1, offset(5, 0), 3), t.move(1, offset(5, 0), 3), t.up(1))],
  ['a mouse drag with its own slop', (t, p) => (t.down(1, offset(100, 100), p.text, { kind: 'mouse' }), t.moveTo(1, offset(104, 100), 4), t.up(1))],
];

describe('ScaleGestureRecognizer with one finger', () => {
  it.each(oneFinger)('resolves and reports %s as the pan does', (_name, script) => {
    const run = (box: PanGestureRecognizer | ScaleGestureRecognizer) => {
      // Each run gets its own tester and its own recognizers, so the pan's run leaves nothing
      // behind for the scale's.
      tester = new GestureTester();
      const { log, paths } = sticker(box);
      script(tester, paths);
      // Lets pending double-tap and long-press timers run out, so that a late report also enters
      // the comparison.
      vi.advanceTimersByTime(1000);
      // Checked within the run, because the check after the test sees just the tester of the
      // second run.
      expect(tester.errors).toEqual([]);
      return log;
    };
    const pan = run(new PanGestureRecognizer());
    const scale = run(new ScaleGestureRecognizer());
    // Two empty logs would be equal as well; this makes sure that the script produced something to
    // compare.
    expect(pan.length).toBeGreaterThan(0);
    expect(scale).toEqual(pan);
  });

  it('reports one finger with no scale or rotation and its own delta, not a share of it', () => {
    const box = new ScaleGestureRecognizer();
    const updates: ScaleUpdateDetails[] = [];
    box.onUpdate = (d) => updates.push(d);
    // The recognizer is alone on the path, so it needs no slop to win and even a move of 0.1 px is
    // reported.
    tester.down(1, offset(0, 0), [hitTarget([box])]);
    tester.move(1, offset(0.1, 0.2));
    tester.move(1, offset(0.3, -0.7));
    // The comparison is exact on purpose. A delta taken as the difference of two positions would
    // be 0.4 - 0.1 = 0.30000000000000004, not the 0.3 that the finger reported.
    expect(updates.map((u) => [u.pointerCount, u.delta, u.focalPoint, u.scale, u.rotation])).toEqual([
      [1, { x: 0.1, y: 0.2 }, { x: 0.1, y: 0.2 }, 1, 0],
      [1, { x: 0.3, y: -0.7 }, { x: 0.1 + 0.3, y: 0.2 - 0.7 }, 1, 0],
    ]);
  });
});

/** A member that never decides, so that the arena is won by movement, not by being alone. */
class Bystander extends OneSequenceGestureRecognizer {
  /**
   * Tracking opens an arena entry that this class never resolves. While it is open, the recognizer
   * under test has a rival and must claim by its own movement.
   */
  addAllowedPointer(event: PointerRecord): void {
    this.startTrackingPointer(event.pointer, event.transform);
  }
  handleEvent(event: PointerRecord): void {
    this.stopTrackingIfPointerNoLongerDown(event);
  }
  didStopTrackingLastPointer(): void {}
}

/** A scale recognizer on a view inside one that never decides, its updates summed up. */
function rig() {
  const box = new ScaleGestureRecognizer();
  const path = [hitTarget([box]), hitTarget([new Bystander()])];
  const log: string[] = [];
  // Each update carries the change since the one before: moves and turns add up from 0, scale
  // factors multiply up from 1.
  const sum = { x: 0, y: 0, scale: 1, rotation: 0, updates: 0, counts: [] as number[] };
  let last: ScaleUpdateDetails | null = null;
  box.onStart = (d) => log.push(`start ${fmt(d.focalPoint)}`);
  box.onUpdate = (d) => {
    // Checks every number of every update, so a division by zero is caught even where the totals
    // would hide it. A test that sets its own onUpdate gives up this check and the sums.
    for (const v of [d.delta.x, d.delta.y, d.focalDelta.x, d.focalDelta.y, d.scale, d.rotation, d.focalPoint.x, d.focalPoint.y]) {
      expect(Number.isFinite(v)).toBe(true);
    }
    sum.x += d.delta.x;
    sum.y += d.delta.y;
    sum.scale *= d.scale;
    sum.rotation += d.rotation;
    sum.updates++;
    sum.counts.push(d.pointerCount);
    last = d;
  };
  box.onEnd = () => log.push('end');
  // `last` is handed out as a function because the variable is reassigned at each update; the
  // plain value would stay null.
  return { box, path, log, sum, last: () => last };
}

/** Moves every listed finger, one event each, as a touch screen reports a frame. */
function moveAll(moves: [number, Offset][]) {
  // The recognizer sees a state between the fingers' events. When two fingers both go 3 px right,
  // the centroid moves 1.5 px at each event, and their distance can change at the first and change
  // back at the second.
  for (const [pointer, delta] of moves) tester.move(pointer, delta);
}

describe('ScaleGestureRecognizer with several fingers', () => {
  it.each([1, 2, 3])('moves the centroid by the fingers\' common movement with %i finger(s)', (fingers) => {
    const { path, sum, last } = rig();
    for (let p = 1; p <= fingers; p++) tester.down(p, offset(100 * p, 50 * p), path);
    for (let step = 0; step < 10; step++) moveAll(Array.from({ length: fingers }, (_, i) => [i + 1, offset(3, 6)] as [number, Offset]));
    // Ten steps of 3,6 give 30,60 in full, so the travel made before the claim is reported too and
    // not swallowed by the slop.
    expect(sum.x).toBeCloseTo(30, 9);
    expect(sum.y).toBeCloseTo(60, 9);
    expect(sum.scale).toBeCloseTo(1, 12);
    expect(sum.rotation).toBeCloseTo(0, 12);
    // The fingers land at 100p,50p, whose mean is 100(n + 1)/2, 50(n + 1)/2. For three fingers
    // that is 200,100, and 230,160 after the move.
    const centroid = { x: (100 * (fingers + 1)) / 2 + 30, y: (50 * (fingers + 1)) / 2 + 60 };
    expect(last()!.focalPoint.x).toBeCloseTo(centroid.x, 9);
    expect(last()!.focalPoint.y).toBeCloseTo(centroid.y, 9);
  });

  it('re-bases when fingers land and lift, in any order, so nothing jumps', () => {
    const { path, sum, log } = rig();
    tester.down(1, offset(100, 100), path);
    tester.moveTo(1, offset(100, 140), 4); // claimed: 40 down
    tester.down(2, offset(300, 400), path); // far away: the centroid jumps, nothing is reported
    expect(sum.y).toBeCloseTo(40, 9);
    moveAll([[1, offset(0, 10)], [2, offset(0, 10)]]);
    tester.down(3, offset(0, 0), path);
    moveAll([[1, offset(6, 0)], [2, offset(6, 0)], [3, offset(6, 0)]]);
    tester.up(1); // the first finger lifts: the pair is now fingers 2 and 3
    moveAll([[2, offset(0, -4)], [3, offset(0, -4)]]);
    tester.cancel(3); // this one leaves the screen
    tester.move(2, offset(5, 5)); // one finger left: a plain move
    tester.down(4, offset(20, 20), path); // and another lands again
    moveAll([[2, offset(1, 1)], [4, offset(1, 1)]]);
    tester.up(4);
    tester.up(2);
    // Adds up the common moves alone: 6 with three fingers, 5 with one, 1 with the last pair. Had
    // a landing or a lift counted as movement, the sum would be off by the centroid's jump.
    expect(sum.x).toBeCloseTo(6 + 5 + 1, 9);
    expect(sum.y).toBeCloseTo(40 + 10 - 4 + 5 + 1, 9);
    expect(sum.scale).toBeCloseTo(1, 12);
    expect(sum.rotation).toBeCloseTo(0, 12);
    expect(sum.counts).toContain(3);
    // A change of fingers does not end the gesture; the one end comes when the last finger lifts.
    expect(log.filter((l) => l === 'end')).toHaveLength(1);
    expect(log.at(-1)).toBe('end');
  });

  it('reports the ratio of the fingers\' distance as scale and the turn of their line as rotation', () => {
    const { path, sum } = rig();
    const centre = offset(200, 300);
    // Gives both ends of a line of the given length and angle around the fixed centre, so that
    // spreading and turning leave the midpoint where it is.
    const at = (distance: number, angle: number) => [
      offset(centre.x - (distance / 2) * Math.cos(angle), centre.y - (distance / 2) * Math.sin(angle)),
      offset(centre.x + (distance / 2) * Math.cos(angle), centre.y + (distance / 2) * Math.sin(angle)),
    ];
    let [a, b] = at(100, 0);
    tester.down(1, a, path);
    tester.down(2, b, path);
    for (let i = 1; i <= 20; i++) {
      // Each step adds 5 px and 1.5°, ending at 200 px and 30°. The product of the single ratios
      // is then 200 / 100 = 2, whatever the steps between.
      const [na, nb] = at(100 + 5 * i, (Math.PI / 6) * (i / 20));
      moveAll([[1, offset(na.x - a.x, na.y - a.y)], [2, offset(nb.x - b.x, nb.y - b.y)]]);
      [a, b] = [na, nb];
    }
    expect(sum.scale).toBeCloseTo(2, 9);
    expect(sum.rotation).toBeCloseTo(Math.PI / 6, 9);
    // Spread and turned about their midpoint: the centroid stayed.
    expect(sum.x).toBeCloseTo(0, 9);
    expect(sum.y).toBeCloseTo(0, 9);
  });

  it.each([
    // the distances the second finger takes from the first, one move each; the set's ratio after each
    ['apart and back', [200, 400, 200], [1, 2, 1]],
    ['together, closer than can be measured, and back', [200, 50, 5, 120, 200], [1, 0.25, 0.25, 0.6, 1]],
  ])('tells the ratio of the fingers\' distance since they landed: %s', (_name, distances, ratios) => {
    const { box, path } = rig();
    const seen: number[] = [];
    // Replaces the summing callback: setScale is measured against the landing of the current
    // fingers, not against the previous update, so it must not be multiplied up.
    box.onUpdate = (d) => seen.push(d.setScale);
    tester.down(1, offset(100, 100), path);
    tester.down(2, offset(200, 100), path);
    let x = 200;
    for (const d of distances) {
      // `x` is where finger 2 stands now, and the move takes it to 100 + d, which is d away from
      // finger 1.
      tester.move(2, offset(100 + d - x, 0));
      x = 100 + d;
    }
    // The first move, 100 to 200 px, is the claim; the ratios are against the distance where both landed.
    expect(seen.map((v) => +v.toFixed(12))).toEqual(ratios.map((r) => r * 2));
  });

  it('takes the set\'s ratio anew whenever a finger lands or lifts, and tells that the set changed', () => {
    const { box, path } = rig();
    const seen: [number, number][] = [];
    box.onUpdate = (d) => seen.push([+d.setScale.toFixed(12), d.fingerSet]);
    tester.down(1, offset(100, 100), path);
    tester.down(2, offset(200, 100), path);
    tester.move(2, offset(100, 0)); // claimed: 200 px apart, twice the distance they landed at
    tester.up(2);
    tester.down(3, offset(150, 100), path); // a new pair, 50 px apart, and no move in between
    // From 50 to 100 px apart, which is twice the new pair's landing distance.
    tester.move(3, offset(50, 0));
    const [first, second] = seen;
    expect(first[0]).toBe(2);
    expect(second[0]).toBe(2);
    // Both ratios are 2, so the number alone cannot tell a new pair from a finger that held still.
    // fingerSet has to differ, or a listener would carry on from the wrong base.
    expect(second[1]).not.toBe(first[1]);
  });

  it('turns through the half turn without a jump of 2π', () => {
    const { path, sum } = rig();
    tester.down(1, offset(100, 100), path);
    tester.down(2, offset(200, 100), path);
    let angle = 0;
    let b = offset(200, 100);
    for (let i = 1; i <= 24; i++) {
      // Each step turns 11.25°. Just past 180° the measured angle flips sign, and the raw
      // difference would be about -348.75°; it must be brought back to 11.25° for the total to
      // reach 270°.
      angle = (i / 24) * (Math.PI * 1.5); // 270° about finger 1
      const nb = offset(100 + 100 * Math.cos(angle), 100 + 100 * Math.sin(angle));
      tester.move(2, offset(nb.x - b.x, nb.y - b.y));
      b = nb;
    }
    expect(sum.rotation).toBeCloseTo(Math.PI * 1.5, 9);
    // The half turn has one form, +π: both 3π and -π map to it, so the lower end of the range is
    // excluded.
    expect(normalizeAngle(3 * Math.PI)).toBeCloseTo(Math.PI, 12);
    expect(normalizeAngle(-Math.PI)).toBeCloseTo(Math.PI, 12);
  });

  it('takes scale and rotation from the two first fingers; a third only moves the centroid', () => {
    const { path, sum } = rig();
    tester.down(1, offset(100, 100), path);
    tester.down(2, offset(200, 100), path);
    tester.down(3, offset(150, 300), path);
    tester.moveTo(3, offset(150, 390), 3); // claimed on the third finger's travel
    // Exact equality holds because moves of the third finger give a factor of exactly 1, not one
    // that is merely close to it.
    expect(sum.scale).toBe(1);
    expect(sum.rotation).toBe(0);
    // Finger 3 travels 90 px, and a third of that reaches the centroid.
    expect(sum.y).toBeCloseTo(30, 9);
    tester.move(2, offset(100, 0));
    expect(sum.scale).toBeCloseTo(2, 12);
  });

  it.each([
    ['land on one spot', offset(150, 150), offset(150, 150)],
    ['land 3 px apart', offset(150, 150), offset(153, 150)],
  ])('never divides by a zero distance: two fingers that %s, then spread', (_name, a, b) => {
    const { path, sum } = rig();
    tester.down(1, a, path);
    tester.down(2, b, path);
    // Together the fingers move 40 px: the gesture is claimed with no scale yet.
    moveAll([[1, offset(20, 0)], [2, offset(20, 0)]]);
    moveAll([[1, offset(1, 0)], [2, offset(1, 0)]]);
    expect(sum.scale).toBe(1);
    // Apart to 2 px, 4 px (still no line), then to 10, 20, 40 px.
    for (const span of [2, 4, 10, 20, 40]) tester.moveTo(2, offset(a.x + 21 + span, a.y), 1);
    // Scale counts only from the first distance that can be measured (10 px): 40 / 10.
    expect(MIN_SCALE_SPAN).toBeLessThanOrEqual(10);
    // The spans of 2 and 4 px set no base. Counting from them would have given 20 or 10 in place
    // of 4.
    expect(sum.scale).toBeCloseTo(4, 9);
    // Together again, to zero and through it: no NaN, no infinity (every update is checked for it).
    tester.moveTo(2, offset(a.x + 21, a.y), 1);
    // Finger 2 is now 20 px on the other side of finger 1, so the line between them has turned by
    // half a turn after passing through zero length.
    tester.moveTo(2, offset(a.x + 1, a.y), 1);
    tester.moveTo(2, offset(a.x + 21 + 40, a.y), 1);
    expect(Number.isFinite(sum.scale)).toBe(true);
  });

  it('claims on a pinch whose centroid stands still', () => {
    const { path, log, sum } = rig();
    tester.down(1, offset(100, 100), path);
    tester.down(2, offset(200, 100), path);
    // Each round moves the fingers 5 px outwards, so their mean returns to 150,100. The travel of
    // the centroid cannot reach the slop here; the change in distance has to make the claim.
    for (let i = 0; i < 4; i++) moveAll([[1, offset(-5, 0)], [2, offset(5, 0)]]);
    expect(log).toEqual(['start 150,100']);
    // The total runs from the landing distance of 100 px to 140 px, so the spread made before the
    // claim is included.
    expect(sum.scale).toBeCloseTo(140 / 100, 12);
  });

  it('gathers further presses in its scope only while it is under way', () => {
    const { box, path } = rig();
    expect(box.claimsPressesInScope).toBe(false);
    tester.down(1, offset(100, 100), path);
    // A finger that is down but has not won yet must not draw other presses to itself; they may
    // belong to other views.
    expect(box.claimsPressesInScope).toBe(false);
    tester.moveTo(1, offset(100, 150), 2);
    expect(box.claimsPressesInScope).toBe(true);
    tester.up(1);
    // The claim on the scope ends with the last finger, so the next press is offered in the usual
    // way.
    expect(box.claimsPressesInScope).toBe(false);
  });

  it('once disposed runs no callback and lets its pointers go', () => {
    const { box, path, log, sum } = rig();
    tester.down(1, offset(100, 100), path);
    tester.down(2, offset(200, 100), path);
    tester.moveTo(1, offset(100, 150), 2);
    const updates = sum.updates;
    // Dispose comes with two fingers down and the gesture under way. The disposed flag is set
    // before the entries and routes are released, so nothing that the release brings about can
    // reach the owner's callbacks.
    box.dispose();
    tester.move(1, offset(0, 10));
    tester.move(2, offset(0, 10));
    tester.up(1);
    tester.up(2);
    expect(sum.updates).toBe(updates);
    // No 'end' follows the start: an owner that disposes of the recognizer midway has to finish
    // its own state itself.
    expect(log).toEqual(['start 150,100']);
    expect(box.pointerCount).toBe(0);
  });
});
