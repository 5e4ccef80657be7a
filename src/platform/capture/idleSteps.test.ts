import { afterEach, describe, expect, it, vi } from 'vitest';
import { idleSteps, requestIdlePeriod, type IdleDeadlineLike } from './idleSteps';

/** Idle periods handed out by hand, each with `remaining` ms on a clock that only steps move. */
function periods() {
  let clock = 0;
  const asked: { callback: (deadline: IdleDeadlineLike) => void; cancelled: boolean }[] = [];
  return {
    now: () => clock,
    spend: (ms: number) => (clock += ms),
    requestIdle: (callback: (deadline: IdleDeadlineLike) => void) => {
      const request = { callback, cancelled: false };
      asked.push(request);
      return () => (request.cancelled = true);
    },
    /** Starts the idle period asked for last, with `ms` to spare from now. */
    idle(ms: number) {
      const request = asked.at(-1)!;
      const end = clock + ms;
      request.callback({ timeRemaining: () => Math.max(0, end - clock) });
    },
    asked,
  };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('idleSteps', () => {
  it('runs no step before an idle period, and more in one period only while it has room for a step as long as the last and the task stays short', async () => {
    const p = periods();
    const steps = idleSteps(() => true, { ...p, taskBudgetMs: 8 });
    const ran: string[] = [];
    const chain = (async () => {
      for (const [name, ms] of [['a', 2], ['b', 2], ['c', 3], ['d', 1], ['e', 1], ['f', 1]] as const) await steps.run(() => (ran.push(name), p.spend(ms)));
    })();
    await settled();
    expect(ran).toEqual([]);
    // A long period: a, b and c make 7 ms of work; d, expected as long as c (3 ms), would pass 8 ms in
    // one task, and waits for the next period.
    p.idle(40);
    await settled();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(p.asked).toHaveLength(2);
    // A period of 2 ms: d leaves 1, no more than d took, and e waits again.
    p.idle(2);
    await settled();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    expect(p.asked).toHaveLength(3);
    // A period of 3 ms: e leaves 2, room for f, expected to take 1.
    p.idle(3);
    await chain;
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(p.asked).toHaveLength(3);
  });

  it.each([
    { name: 'unwanted before it waits', before: true },
    { name: 'unwanted by the time its period comes', before: false },
  ])('a step $name is not run, and none after it', async ({ before }) => {
    const p = periods();
    let wanted = true;
    const steps = idleSteps(() => wanted, p);
    const step = () => p.spend(1);
    if (before) wanted = false;
    const first = steps.run(step);
    wanted = false;
    if (!before) p.idle(50);
    expect(await first).toBe(false);
    wanted = true;
    // The page is wanted again (a finger lifted): the next step waits for a period of its own.
    const next = steps.run(step);
    await settled();
    expect(p.now()).toBe(0);
    p.idle(50);
    expect(await next).toBe(true);
    expect(p.now()).toBe(1);
  });

  it('cancelled while a step waits for its period: the step settles false, the period is given back, and no step runs after', async () => {
    const p = periods();
    const steps = idleSteps(() => true, p);
    const waiting = steps.run(() => p.spend(1));
    steps.cancel();
    expect(await waiting).toBe(false);
    expect(p.asked[0].cancelled).toBe(true);
    expect(await steps.run(() => p.spend(1))).toBe(false);
    expect(p.now()).toBe(0);
  });
});

describe('requestIdlePeriod', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks the browser for an idle period with no timeout that would force it on a busy page', () => {
    const asked = vi.fn((_callback: IdleRequestCallback, _options?: IdleRequestOptions) => 7);
    const cancelled = vi.fn();
    vi.stubGlobal('requestIdleCallback', asked);
    vi.stubGlobal('cancelIdleCallback', cancelled);
    const cancel = requestIdlePeriod(() => undefined);
    expect(asked).toHaveBeenCalledOnce();
    expect(asked.mock.calls[0][1]?.timeout).toBeUndefined();
    cancel();
    expect(cancelled).toHaveBeenCalledWith(7);
  });

  it('without idle callbacks, gives a short period after a pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestIdleCallback', undefined);
    const remaining: number[] = [];
    requestIdlePeriod((deadline) => remaining.push(deadline.timeRemaining()));
    await vi.advanceTimersByTimeAsync(15);
    expect(remaining).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(remaining).toHaveLength(1);
    expect(remaining[0]).toBeGreaterThan(0);
    expect(remaining[0]).toBeLessThanOrEqual(10);
  });
});
