/*
 * Drives the controller with a clock moved by hand, so values and statuses can be worked out
 * exactly. Statuses are collected in order and compared as a whole list, so a repeated report
 * fails a test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus } from './AnimationController';
import { FakeFrameClock } from './fakeFrameClock';

function setUp(duration = 300) {
  const clock = new FakeFrameClock();
  const controller = new AnimationController(duration, clock);
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return { clock, controller, statuses };
}

describe('AnimationController', () => {
  it('runs forwards over its duration by the clock, then completes', () => {
    const { clock, controller, statuses } = setUp(300);
    controller.forward();
    expect(statuses).toEqual(['forward']);
    clock.advance(150, 50);
    expect(controller.value).toBeCloseTo(0.5, 10);
    expect(controller.isAnimating).toBe(true);
    clock.advance(150, 50);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(controller.isAnimating).toBe(false);
  });

  it('runs backwards from where it stands, taking its share of the duration', () => {
    const { clock, controller, statuses } = setUp(300);
    // The jump to 0.5 reports 'forward', the initial direction, which is why that status heads the
    // list below. The reverse run then lasts 300 * 0.5 = 150 ms, so 75 ms covers half of it.
    controller.value = 0.5;
    controller.reverse();
    clock.advance(75, 25);
    expect(controller.value).toBeCloseTo(0.25, 10);
    clock.advance(75, 25);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('reports a status only when it changes', () => {
    const { clock, controller, statuses } = setUp();
    controller.value = 0; // already dismissed
    controller.forward();
    clock.advance(100);
    controller.value = 0; // a jump back mid-run
    controller.forward();
    clock.advance(400);
    // The run has no length here and 'completed' was already reported, so the list gains nothing.
    controller.forward(); // already at the end
    expect(statuses).toEqual(['forward', 'dismissed', 'forward', 'completed']);
  });

  it('tells value listeners on every frame, and nothing after stop or dispose', () => {
    const { clock, controller } = setUp(100);
    let ticks = 0;
    controller.addListener(() => ticks++);
    controller.forward();
    clock.advance(50, 10);
    expect(ticks).toBe(5);
    controller.stop();
    clock.advance(100, 10);
    expect(ticks).toBe(5);
    // This run starts at 0.5 and is dropped before its first frame, so the value stays there.
    controller.forward();
    controller.dispose();
    clock.advance(100, 10);
    expect(ticks).toBe(5);
    expect(controller.value).toBeCloseTo(0.5, 10);
  });
});
