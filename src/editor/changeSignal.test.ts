/*
 * Checks both ways a ChangeSignal delivers: straight away without a scheduler, or gathered into
 * one call per frame with one. The frames are a plain queue that the test draws by hand.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSignal } from './changeSignal';

/** A scheduler whose frames come when the test says. */
function frames() {
  const queued: (() => void)[] = [];
  // Emptying the queue before running it leaves a callback added during a draw for the next one.
  return { schedule: (callback: () => void) => void queued.push(callback), draw: () => queued.splice(0).forEach((c) => c()), queued };
}

describe('ChangeSignal', () => {
  it('tells every listener at once without a scheduler, and no longer once it has unsubscribed', () => {
    const signal = new ChangeSignal();
    const heard: string[] = [];
    const stop = signal.subscribe(() => heard.push('a'));
    signal.subscribe(() => heard.push('b'));
    signal.notify();
    stop();
    signal.notify();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('tells the changes of one frame once, before it is drawn, and those of the next frame again', () => {
    const { schedule, draw, queued } = frames();
    const signal = new ChangeSignal(schedule);
    let heard = 0;
    signal.subscribe(() => heard++);
    signal.notify();
    signal.notify();
    signal.notify();
    // Three changes have queued a single callback, and nobody has been told yet.
    expect([heard, queued.length]).toEqual([0, 1]);
    draw();
    expect(heard).toBe(1);
    // The pending mark was cleared by the draw, so this change queues a new callback.
    signal.notify();
    draw();
    expect(heard).toBe(2);
  });

  it('schedules nothing while nobody listens', () => {
    const { schedule, queued } = frames();
    new ChangeSignal(schedule).notify();
    expect(queued).toHaveLength(0);
  });
});
