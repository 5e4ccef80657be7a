/*
 * Drives the mirror turn and remove mode by hand, with no view rendered: gestures are plain method
 * calls, and time passes only when the fake clock is advanced. Each test builds its own state
 * through `setUp`, whose callbacks append to a log, so an expected array checks both which
 * callbacks ran and in what order. A finished turn shows in `isFlipped` only after the clock has
 * carried the controller to its end, so waits are chosen against the 300 ms turn.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameClock } from './animation/fakeFrameClock';
import { AnimatedTransitionState } from './AnimatedTransitionState';

function setUp() {
  const clock = new FakeFrameClock();
  const calls: string[] = [];
  let rebuilds = 0;
  const state: AnimatedTransitionState = new AnimatedTransitionState(
    {
      onRemoveMode: (value) => calls.push(`removeMode ${value}`),
      // Reads `isFlipped` when the callback runs, so the log shows whether the flag changed before
      // or after the tap was reported.
      onTap: () => calls.push(`tap flipped=${state.isFlipped}`),
    },
    (change) => {
      // Without this call remove mode would never change: the state makes that change only inside
      // the function it hands over.
      change();
      rebuilds++;
    },
    clock,
  );
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { clock, state, calls, rebuilds: () => rebuilds };
}

type Step = ['doubleTap'] | ['wait', number];
/** After each step: the controller's value and isFlipped. */
type Expect = [number, boolean];

describe('AnimatedTransitionState turn', () => {
  // Each step is checked before the next one runs. For the last case, 90 of 300 ms into the turn
  // back the value is 1 − 0.3 = 0.7; `isFlipped` is already false, so another double tap resets
  // the value to 0 and runs forward instead of reversing.
  it.each<[string, [Step, Expect][]]>([
    ['plain → turning → mirrored', [
      [['doubleTap'], [0, false]],
      [['wait', 150], [0.5, false]],
      [['wait', 150], [1, true]],
    ]],
    ['mirrored → turning back → plain, unmirrored from the start of the turn back', [
      [['doubleTap'], [0, false]],
      [['wait', 300], [1, true]],
      [['doubleTap'], [1, false]],
      [['wait', 150], [0.5, false]],
      [['wait', 150], [0, false]],
      [['wait', 300], [0, false]],
    ]],
    ['a double tap while turning restarts the turn from 0', [
      [['doubleTap'], [0, false]],
      [['wait', 150], [0.5, false]],
      [['doubleTap'], [0, false]],
      [['wait', 150], [0.5, false]],
      [['wait', 150], [1, true]],
    ]],
    ['a double tap while turning back jumps to plain and turns to mirrored', [
      [['doubleTap'], [0, false]],
      [['wait', 300], [1, true]],
      [['doubleTap'], [1, false]],
      [['wait', 90], [0.7, false]],
      [['doubleTap'], [0, false]],
      [['wait', 150], [0.5, false]],
      [['wait', 150], [1, true]],
      [['doubleTap'], [1, false]],
    ]],
  ])('%s', (_name, steps) => {
    const { clock, state } = setUp();
    for (const [step, [value, flipped]] of steps) {
      if (step[0] === 'doubleTap') state.onDoubleTap();
      else clock.advance(step[1], 10);
      expect(state._controller.value).toBeCloseTo(value, 9);
      expect(state._animate).toBeCloseTo(value * Math.PI, 9);
      expect(state.isFlipped).toBe(flipped);
    }
  });

  it('calls onTap once per double tap, after isFlipped has been settled', () => {
    const { clock, state, calls } = setUp();
    state.onDoubleTap();
    clock.advance(400);
    state.onDoubleTap();
    clock.advance(400);
    // The first tap is reported before its turn completes, the second after the start of the turn
    // back has cleared the flag, so both read false.
    expect(calls).toEqual(['tap flipped=false', 'tap flipped=false']);
  });

  it('draws the body through the turn matrix of the current angle', () => {
    const { clock, state } = setUp();
    state.onDoubleTap();
    clock.advance(300);
    expect(state._getMatrix()[0]).toBeCloseTo(-1, 12);
    expect(state._getMatrix()[11]).toBeCloseTo(-0.002, 12);
  });

  it('stops the turn when disposed', () => {
    const { clock, state } = setUp();
    state.onDoubleTap();
    clock.advance(100);
    state.dispose();
    // Together with the first 100 ms this passes the turn's 300 ms, so a controller still running
    // would have completed and set `isFlipped`.
    clock.advance(300);
    expect(state.isFlipped).toBe(false);
    expect(state._controller.value).toBeLessThan(0.5);
  });
});

describe('AnimatedTransitionState remove mode', () => {
  it('is armed by a long press, left by the next tap, and only then do taps select', () => {
    const { state, calls, rebuilds } = setUp();
    state.onLongPress();
    state.onLongPress();
    state.onTap();
    state.onTap();
    expect(calls).toEqual(['removeMode true', 'removeMode true', 'removeMode false', 'tap flipped=false']);
    // Two long presses and the tap that leaves the mode; the last tap goes straight to `onTap`
    // without a rebuild.
    expect(rebuilds()).toBe(3);
    expect(state.inRemoveMode).toBe(false);
  });

  it('stays on through a double tap, which mirrors and selects', () => {
    const { clock, state, calls } = setUp();
    state.onLongPress();
    state.onDoubleTap();
    clock.advance(300);
    expect(state.inRemoveMode).toBe(true);
    expect(state.isFlipped).toBe(true);
    // The double tap reports directly to `onTap`, past the remove mode check that a single tap
    // goes through.
    expect(calls).toEqual(['removeMode true', 'tap flipped=false']);
  });

  it('uses the callbacks of the latest view', () => {
    const { state } = setUp();
    const seen: string[] = [];
    state.widget = { onRemoveMode: (v) => seen.push(`new ${v}`), onTap: () => seen.push('new tap') };
    state.onLongPress();
    state.onTap();
    state.onTap();
    expect(seen).toEqual(['new true', 'new false', 'new tap']);
  });
});

describe('AnimatedTransitionState at rest', () => {
  it('tells the body mirrored or not only while no turn runs', () => {
    const { clock, state } = setUp();
    const seen = () => state._mirroredAtRest;
    expect(seen()).toBe(false);
    state.onDoubleTap();
    clock.advance(150);
    expect(seen()).toBeNull();
    clock.advance(150);
    expect(seen()).toBe(true);
    state.onDoubleTap();
    // The value is still 1 here; the running animation alone makes the answer null.
    expect(seen()).toBeNull();
    clock.advance(300);
    expect(seen()).toBe(false);
  });
});
