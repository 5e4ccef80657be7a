// The sticker's nested gestures resolved through the arena, with plain records and fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoubleTapGestureRecognizer } from './doubleTap';
import { GbPanGestureRecognizer, PanGestureRecognizer } from './drag';
import { offset, type Offset } from './geometry';
import { matrixFromRows } from './matrix4';
import { LongPressGestureRecognizer, TapGestureRecognizer } from './primaryPointer';
import { GestureTester, hitTarget } from './testing';

/**
 * Rounds to three decimals. The unary plus drops trailing zeros and turns "-0.000" into a plain 0,
 * so turned deltas with floating-point noise still compare as exact strings.
 */
const fmt = (o: Offset) => `${+o.x.toFixed(3)},${+o.y.toFixed(3)}`;

// The sticker: box {tap, pan} > turned part > body {tap, double tap, long press} > text block {tap};
// the control row holds the handle {immediate pan} or the delete button {tap}.
function sticker() {
  // The callbacks set below append here in the order they run, so comparing the whole list also
  // proves that nothing else was reported.
  const log: string[] = [];
  const tap = (name: string) => {
    const r = new TapGestureRecognizer();
    r.onTap = () => log.push(`${name} tap`);
    return r;
  };
  const boxPan = new PanGestureRecognizer();
  boxPan.onStart = (d) => log.push(`move start ${fmt(d.globalPosition)}`);
  boxPan.onUpdate = (d) => log.push(`move ${fmt(d.delta)}`);
  boxPan.onEnd = () => log.push('move end');
  const doubleTap = new DoubleTapGestureRecognizer();
  doubleTap.onDoubleTap = () => log.push('body double tap');
  const longPress = new LongPressGestureRecognizer();
  longPress.onLongPress = () => log.push('body long press');
  // No onEnd is set, so releasing the handle adds nothing to the log.
  const handle = new GbPanGestureRecognizer();
  handle.onStart = (d) => log.push(`handle start ${fmt(d.globalPosition)}`);
  handle.onUpdate = (d) => log.push(`handle ${fmt(d.delta)} at ${fmt(d.globalPosition)}`);

  // The inner part is turned a quarter clockwise; the box is not turned.
  const turned = matrixFromRows([
    [0, 1, 0, 0],
    [-1, 0, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0, 1],
  ]);
  // Without a transform the box's local deltas equal the window's. The turned targets map (x, y)
  // to (y, −x), so a window move of (20, 0) is (0, −20) to them.
  const box = hitTarget([tap('box'), boxPan]);
  const body = hitTarget([tap('body'), doubleTap, longPress], turned);
  // Innermost view first, the order in which the tester expects a hit path. The paths share one
  // box, while the handle and the delete button leave out the body, so no double tap or long press
  // competes there.
  const paths = {
    text: [hitTarget([tap('text')], turned), body, box],
    padding: [body, box],
    handle: [hitTarget([handle], turned), box],
    deleteButton: [hitTarget([tap('delete')], turned), box],
  };
  return { log, paths };
}

describe('sticker gestures through the arena', () => {
  let tester: GestureTester;
  beforeEach(() => {
    vi.useFakeTimers();
    tester = new GestureTester();
  });
  afterEach(() => {
    // Errors the binding reports are only collected in this list, so without this check they would
    // not fail a test.
    expect(tester.errors).toEqual([]);
    vi.useRealTimers();
  });

  const at = offset(100, 100);

  // Both paths contain the body's double tap, which holds back the single taps after the release.
  // The fake clock stands still during down and up, so the wait ends at exactly 300 ms.
  it.each([
    ['text', 'text tap'],
    ['padding', 'body tap'],
  ] as const)('a tap on the %s is reported only after the double-tap interval, to the innermost tap', (where, winner) => {
    const { log, paths } = sticker();
    tester.down(1, at, paths[where]);
    tester.up(1);
    vi.advanceTimersByTime(299);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([winner]);
  });

  it('two taps within the interval are a double tap, reported at the second release', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.text);
    tester.up(1);
    vi.advanceTimersByTime(200);
    // The second press is a new pointer about 11 px away from the first, which still counts as the
    // same double tap.
    tester.down(2, offset(110, 95), paths.text);
    expect(log).toEqual([]);
    tester.up(2);
    expect(log).toEqual(['body double tap']);
    // Runs well past the interval to show that neither press is reported late as a single tap.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['body double tap']);
  });

  it('a second tap too late makes two single taps', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.padding);
    tester.up(1);
    // The full interval settles the first tap before the second press, which then has to wait out
    // 300 ms of its own.
    vi.advanceTimersByTime(300);
    tester.down(2, at, paths.padding);
    tester.up(2);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['body tap', 'body tap']);
  });

  it('holding still wins the long press at 500 ms, and nothing else follows', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.text);
    vi.advanceTimersByTime(499);
    // A drift of about 4.2 px neither cancels the long press nor starts the box pan.
    tester.move(1, offset(3, 3));
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['body long press']);
    tester.up(1);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['body long press']);
  });

  it('a drag beyond the slop is the box pan; its first update carries the movement before the claim', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.text);
    // Each call makes two moves of 5 px. The claim comes at the fourth, at 20 px; a claim at 15 px
    // would have logged "move 15,0" and "move 5,0" instead.
    tester.moveTo(1, offset(110, 100), 2);
    expect(log).toEqual([]);
    tester.moveTo(1, offset(120, 100), 2);
    expect(log).toEqual(['move start 100,100', 'move 20,0']);
    // Once the pan has claimed the pointer, the slop no longer applies and a move of 4 px is
    // reported by itself.
    tester.move(1, offset(0, 4));
    tester.up(1);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['move start 100,100', 'move 20,0', 'move 0,4', 'move end']);
  });

  it('a drag within the slop is still a tap', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.padding);
    // The straight distance is √(12² + 10²) ≈ 15.6 px, just short of a claim.
    tester.moveTo(1, offset(112, 110), 3);
    tester.up(1);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['body tap']);
  });

  it('the handle claims the pointer at a first move of half a pixel; the box never moves', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.handle);
    tester.move(1, offset(0.5, 0));
    // Unlike the box pan, the handle starts where it claimed, at 100.5 and not at the press, and
    // the claiming half pixel brings no update.
    expect(log).toEqual(['handle start 100.5,100']);
    tester.moveTo(1, offset(140.5, 100), 2);
    tester.up(1);
    vi.advanceTimersByTime(1000);
    // Local deltas turn with the handle's owner; global positions are the screen's.
    expect(log).toEqual(['handle start 100.5,100', 'handle 0,-20 at 120.5,100', 'handle 0,-20 at 140.5,100']);
  });

  it('a press on the handle released without moving is the box tap, at the release', () => {
    const { log, paths } = sticker();
    // The handle needs movement to claim, and this path has no double tap to wait for, so the box
    // tap is reported without advancing the timers.
    tester.down(1, at, paths.handle);
    tester.up(1);
    expect(log).toEqual(['box tap']);
  });

  it('a second finger on the handle during its drag is claimed at once', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.handle);
    tester.move(1, offset(1, 0));
    tester.down(2, offset(105, 105), paths.handle);
    // The tester runs the arena's queued tasks before down returns, so the claim is already
    // settled here.
    expect(tester.binding.gestureArena.isPending(2)).toBe(false);
    tester.move(2, offset(30, 0));
    tester.up(1);
    tester.up(2);
    vi.advanceTimersByTime(1000);
    // The position is that of the finger that moved, 105 + 30 = 135, not a centroid of both.
    expect(log).toEqual(['handle start 101,100', 'handle 0,-30 at 135,105']);
  });

  it('a tap on the delete button is reported at the release, nothing else', () => {
    const { log, paths } = sticker();
    tester.down(1, at, paths.deleteButton);
    tester.up(1);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['delete tap']);
  });

  it('an inner tap beats an outer tap at the release', () => {
    const log: string[] = [];
    const inner = new TapGestureRecognizer();
    inner.onTap = () => log.push('inner');
    const outer = new TapGestureRecognizer();
    outer.onTap = () => log.push('outer');
    tester.down(1, at, [hitTarget([inner]), hitTarget([outer])]);
    expect(log).toEqual([]);
    tester.up(1);
    expect(log).toEqual(['inner']);
  });
});
