// Work cut into short steps, each run in a moment the page has nothing else to do, so that none of it
// makes a long task (one of 50 ms or more) that would delay a tap. A step is never forced: without idle
// periods (the page busy) the work waits, and it gives way for good once it is no longer wanted.

/** What a step may ask of the idle period it runs in. */
export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** Calls back in the next idle period; returns what cancels it while it has not run. */
export type RequestIdlePeriod = (callback: (deadline: IdleDeadlineLike) => void) => () => void;

/**
 * Work done in one task at most, unless told, before the next step waits for a period of its own: an
 * idle period may last 50 ms, and filled it would be a long task itself. Tasks are kept a fraction of
 * that, since on a phone several times slower than where the steps were timed (or on a busy one) each
 * takes several times as long.
 */
const TASK_BUDGET_MS = 4;

/** Where the browser has no idle callbacks: a short pause, then a period of this length. */
const FALLBACK_PAUSE_MS = 16;
const FALLBACK_PERIOD_MS = 10;

/** The browser's idle periods, never forced by a timeout (see whenIdle for work that must run at last). */
export const requestIdlePeriod: RequestIdlePeriod = (callback) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => callback(deadline));
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const end = performance.now() + FALLBACK_PERIOD_MS;
    callback({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, FALLBACK_PAUSE_MS);
  return () => clearTimeout(id);
};

export interface IdleSteps {
  /**
   * Runs `step` (short, synchronous) in an idle period: in the current one while it has time to spare
   * for a step as long as the last, and the steps run in it stay within the task budget, else in the
   * next. Settles true once it ran; false, without running it, when the work is no longer
   * wanted (asked just before the step runs) or was cancelled.
   */
  run(step: () => void): Promise<boolean>;
  /** Gives way for good: a step waiting for its period settles false. */
  cancel(): void;
}

export interface IdleStepsOptions {
  requestIdle?: RequestIdlePeriod;
  now?: () => number;
  /** The work one task may do (see TASK_BUDGET_MS). */
  taskBudgetMs?: number;
}

export function idleSteps(wanted: () => boolean, { requestIdle = requestIdlePeriod, now = () => performance.now(), taskBudgetMs = TASK_BUDGET_MS }: IdleStepsOptions = {}): IdleSteps {
  let period: IdleDeadlineLike | null = null;
  /** The work done so far in `period`. */
  let spent = 0;
  /** What the next step is expected to take: as long as the last one, steps coming in runs of a kind. */
  let expected = 0;
  let cancelled = false;
  let waiting: { cancel: () => void; settle: () => void } | null = null;

  const nextPeriod = () =>
    new Promise<IdleDeadlineLike | null>((resolve) => {
      const cancel = requestIdle((deadline) => {
        waiting = null;
        resolve(deadline);
      });
      waiting = { cancel, settle: () => resolve(null) };
    });

  return {
    async run(step) {
      const givesWay = () => {
        if (!cancelled && wanted()) return false;
        // What is wanted later waits for a period of its own.
        period = null;
        return true;
      };
      if (givesWay()) return false;
      if (!period || period.timeRemaining() <= expected || spent + expected > taskBudgetMs) {
        period = await nextPeriod();
        spent = 0;
        if (!period || givesWay()) return false;
      }
      const start = now();
      step();
      expected = now() - start;
      spent += expected;
      return true;
    },
    cancel() {
      cancelled = true;
      period = null;
      const pending = waiting;
      waiting = null;
      pending?.cancel();
      pending?.settle();
    },
  };
}
