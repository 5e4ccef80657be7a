import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleSteps, type IdleDeadlineLike, type IdleSteps } from '../platform/capture/idleSteps';
import { CaptureBoundary } from './capture';
import { warmUpCapture } from './captureWarmUp';

/**
 * An element with a fixed rectangle: captureArea reads its width and height, which become the 390
 * by 700 area handed to the painter.
 */
function laidOut(): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 390, bottom: 700, width: 390, height: 700, toJSON: () => ({}) });
  return element;
}

/** Steps of the painter's warm-up, in the order it runs them. */
const STEPS = ['paint', 'read 1', 'read 2'] as const;

/**
 * Idle periods on fake timers (a timeout a period, each with no time to spare, so that each step waits
 * for one of its own), fingers told by hand, the painter's warm-up recorded: the steps it ran, and what
 * each try came to.
 */
function harness({ photo = true, paints = true }: { photo?: boolean; paints?: boolean } = {}) {
  const element = laidOut();
  const image = photo ? document.createElement('img') : null;
  const boundary = new CaptureBoundary(() => element, () => image);
  let asked = false;
  // Does nothing until warmUpCapture starts watching and the real listener replaces it, which
  // happens before the harness returns.
  let tell: (count: number) => void = () => undefined;
  const stopWatching = vi.fn();
  const warmed: boolean[] = [];
  const ran: string[] = [];
  // Both the wait before a try and the wait before each step use this, and the returned function
  // clears the timer, so a cancelled period never calls back.
  const idle = (callback: (deadline: IdleDeadlineLike) => void) => {
    const id = setTimeout(() => callback({ timeRemaining: () => 0 }), 50);
    return () => clearTimeout(id);
  };
  // Keeps the contract that the warm-up relies on: it resolves to true only when each step ran and
  // the scene could be painted. Anything else counts as a failed try.
  const warmUp = vi.fn(async (_e: HTMLElement, _r: unknown, _ratio: number, _p: HTMLImageElement | null, steps: IdleSteps) => {
    // What the painter does before its first step (fonts, pictures) takes a task.
    await new Promise((resolve) => setTimeout(resolve, 5));
    let done = true;
    // A refused step resolves to false and ends the loop, so the steps after it are not even asked
    // for.
    for (const step of STEPS) if (!(done = await steps.run(() => ran.push(step)))) break;
    warmed.push(done && paints);
    return done && paints;
  });
  // The load resolves without a timer, so warmUp is called in the same 50 ms tick that starts the
  // try. That is why the tests advance time with the async variant, which lets promises settle
  // between timers.
  const cancel = warmUpCapture(() => boundary, {
    whenIdle: (callback) => idle(() => callback()),
    steps: (wanted) => idleSteps(wanted, { requestIdle: idle }),
    watchPointersDown: (told) => ((tell = told), stopWatching),
    captureAsked: () => asked,
    load: async () => ({ warmUp }),
  });
  // The finger count goes through a closure, so it reaches the listener registered by then and not
  // the initial empty one.
  return { warmUp, warmed, ran, cancel, stopWatching, fingers: (n: number) => tell(n), ask: () => (asked = true) };
}

describe('warmUpCapture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('warms up once the page is idle, whole canvas at twice its size, and never again', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(49);
    expect(h.warmUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.warmUp).toHaveBeenCalledOnce();
    // Leaves out the element and keeps the rectangle and the ratio.
    expect(h.warmUp.mock.calls[0].slice(1, 3)).toEqual([{ left: 0, top: 0, width: 390, height: 700 }, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([true]);
    expect(h.ran).toEqual(STEPS);
    expect(h.stopWatching).toHaveBeenCalled();
  });

  it('does nothing once a save was asked for before the page was idle', async () => {
    const h = harness();
    // Asked at 0 ms, so the first idle callback at 50 ms finds the save and finishes before it
    // loads the painter.
    h.ask();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmUp).not.toHaveBeenCalled();
    expect(h.stopWatching).toHaveBeenCalled();
  });

  it('paints nothing when a save is asked for while the warm-up is getting ready, and does not try again', async () => {
    const h = harness();
    // At 51 ms the painter has been called but is still in its 5 ms of preparation, so the save is
    // noticed when the first step is requested.
    await vi.advanceTimersByTimeAsync(51);
    expect(h.warmUp).toHaveBeenCalledOnce();
    h.ask();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([false]);
    expect(h.warmUp).toHaveBeenCalledOnce();
  });

  it('waits while a finger is down, then warms up at the next idle moment after every finger lifted', async () => {
    const h = harness();
    h.fingers(1);
    h.fingers(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmUp).not.toHaveBeenCalled();
    // One of two fingers lifted still leaves a count above zero, so nothing is scheduled until the
    // count reaches 0.
    h.fingers(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmUp).not.toHaveBeenCalled();
    h.fingers(0);
    // The idle wait starts afresh at the lift: nothing after 49 ms, a try at 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(h.warmUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.warmUp).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([true]);
  });

  it('a press that comes while it gets ready wins: tried again once the finger lifted', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(51);
    // The press lands during a running try, which ends as false at its next step. Only then does
    // the warm-up start waiting for the lift, and the lift schedules the second try.
    h.fingers(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([false]);
    h.fingers(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([false, true]);
  });

  it('runs each step in an idle period of its own, not in the task that started it', async () => {
    const h = harness();
    // Started at 50, its first step at 105, the next ones 50 apart.
    await vi.advanceTimersByTimeAsync(104);
    expect(h.ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(h.ran).toEqual(['paint']);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.ran).toEqual(['paint', 'read 1']);
  });

  // Each case interrupts at 106 ms, just after 'paint' ran at 105 and before 'read 1' is due at
  // 155. A new try starts from the first step, which is why 'paint' appears twice in the finger
  // case.
  it.each([
    {
      name: 'a finger down gives way at the next step; once every finger lifted, it is tried anew',
      interrupt: (h: ReturnType<typeof harness>) => h.fingers(1),
      resume: (h: ReturnType<typeof harness>) => h.fingers(0),
      ran: ['paint', ...STEPS],
      warmed: [false, true],
    },
    {
      name: 'a save asked for gives way for good',
      interrupt: (h: ReturnType<typeof harness>) => h.ask(),
      resume: () => undefined,
      ran: ['paint'],
      warmed: [false],
    },
    {
      name: 'cancelled (the editor going), no step runs after',
      interrupt: (h: ReturnType<typeof harness>) => h.cancel(),
      resume: () => undefined,
      ran: ['paint'],
      warmed: [false],
    },
  ])('between steps: $name', async ({ interrupt, resume, ran, warmed }) => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(106);
    expect(h.ran).toEqual(['paint']);
    interrupt(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ran).toEqual(['paint']);
    resume(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ran).toEqual(ran);
    expect(h.warmed).toEqual(warmed);
    // Exactly once, also after a cancel: the try that ends later sees that the warm-up is over and
    // does not finish it again.
    expect(h.stopWatching).toHaveBeenCalledOnce();
  });

  // A failed try takes 155 ms after its 50 ms idle wait, so three of them end by 615 ms, and the
  // 5000 ms would leave room for many more if there were no limit.
  it.each([
    { name: 'without a photo it never runs', photo: false, paints: true, tries: 0 },
    { name: 'a scene it cannot paint is given up after three tries', photo: true, paints: false, tries: 3 },
  ])('$name', async ({ photo, paints, tries }) => {
    const h = harness({ photo, paints });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.warmUp).toHaveBeenCalledTimes(tries);
    expect(h.stopWatching).toHaveBeenCalled();
  });

  it('cancelled before the idle moment, it does nothing', async () => {
    const h = harness();
    h.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmUp).not.toHaveBeenCalled();
  });
});
