// The local cloud's sense of time: token expiry, the sign-in deadline and the idle timeout of database
// sockets all read it, so that tests can move it on instead of waiting.

/** The real clock. `setTimer(ms, run)` returns a function that cancels the timer. */
export const systemClock = {
  now: () => Date.now(),
  setTimer(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

/**
 * A clock that moves only when told to: `advance(ms)` runs, in time order, every timer that falls due on
 * the way, timers set by those included.
 */
export function manualClock(start = Date.now()) {
  let time = start;
  let nextId = 0;
  const timers = new Map();
  return {
    now: () => time,
    setTimer(ms, run) {
      const id = nextId++;
      timers.set(id, { at: time + Math.max(0, ms), id, run });
      return () => timers.delete(id);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        timers.delete(due.id);
        time = Math.max(time, due.at);
        due.run();
      }
      time = end;
    },
    /** How many timers are waiting. */
    pending: () => timers.size,
  };
}
