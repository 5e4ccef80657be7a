/*
 * Checks how the worker pool spreads requests, pairs replies with them and fails. The pool runs
 * over fake workers, whose `answer` function decides what becomes of each posted message, and over
 * a timer that moves only when a test advances it, so long deadlines pass at once. Two kinds of
 * failure are kept apart: a broken or silent worker ends the whole pool with every waiting
 * request, while a message that cannot be posted costs only its own request.
 */
import { describe, expect, it } from 'vitest';
import { FakeWorker, manualTimer } from './fakeWorker.testing';
import { createWorkerPool, deadlineFor, WorkerFailure } from './workerPool';

type Answer = NonNullable<ConstructorParameters<typeof FakeWorker>[0]>;

/** A pool of `size` fake workers answering as `answer` does, on a timer the test moves. */
function pool(answer: Answer, size = 1) {
  const workers: FakeWorker[] = [];
  const timer = manualTimer();
  // `push` returns the new length, so one less is the index of the worker just added: the first
  // push returns 1 and yields `workers[0]`. The list therefore keeps the order in which the pool
  // started them.
  const made = createWorkerPool({ name: 'test worker', size, timer, spawn: () => workers[workers.push(new FakeWorker(answer)) - 1] });
  return { pool: made, workers, timer };
}

/**
 * The reply repeats the message's `id`, which the pool added to the request; that is how it finds
 * the promise to resolve.
 */
const echo: Answer = (message, worker) => worker.reply({ id: message.id, echoed: message.n });
/**
 * Turns a rejection into a plain value. The handler is attached at once, so a request that fails
 * while the test is still moving the timer does not count as an unhandled rejection.
 */
const settled = <T,>(promise: Promise<T>) => promise.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('worker pool', () => {
  it('gives each request its own reply, and posts the transfer list with the message', async () => {
    const { pool: p, workers } = pool(echo, 2);
    const buffer = new ArrayBuffer(8);
    const replies = await Promise.all([p.request({ n: 1 }, { deadlineMs: 1000, transfer: [buffer] }), p.request({ n: 2 }, { deadlineMs: 1000 })]);
    expect(replies).toEqual([
      { id: 0, echoed: 1 },
      { id: 1, echoed: 2 },
    ]);
    // Posted together, one to each worker.
    expect(workers.map((w) => w.sent.length)).toEqual([1, 1]);
    expect(workers[0].transferred[0]).toEqual([buffer]);
    expect(p.alive).toBe(true);
  });

  it('sends the next request to the worker with the fewest waiting', async () => {
    // These workers never answer by themselves, so requests pile up until the test replies for
    // them.
    const { pool: p, workers } = pool(() => undefined, 3);
    for (let n = 0; n < 7; n++) void p.request({ n }, { deadlineMs: 1000 });
    // Ties go to the earlier worker: requests 0 to 2 take one each, 3 to 5 again, and 6 goes to
    // the first, which gives 3, 2, 2.
    expect(workers.map((w) => w.sent.length)).toEqual([3, 2, 2]);
    // The second worker answers both of its own: it is the least busy for the next two requests.
    for (const message of workers[1].sent) workers[1].reply({ id: message.id });
    void p.request({ n: 7 }, { deadlineMs: 1000 });
    void p.request({ n: 8 }, { deadlineMs: 1000 });
    // `sent` counts everything ever posted, not what still waits. After the replies 3, 0 and 2
    // were waiting; the second worker took one request, was still lowest at 1, and took the next,
    // so its total is 2 + 2 = 4.
    expect(workers.map((w) => w.sent.length)).toEqual([3, 4, 2]);
  });

  it.each([
    { name: 'an error event', answer: ((_, w) => w.fail('Uncaught RangeError: out of memory')) as Answer, kind: 'error', message: /stopped: Uncaught RangeError/ },
    { name: 'an error reply', answer: ((m, w) => w.reply({ id: m.id, error: 'EncodingError: cannot encode' })) as Answer, kind: 'error', message: /EncodingError/ },
    { name: 'a reply that cannot be read', answer: ((_, w) => w.onmessageerror?.({} as MessageEvent)) as Answer, kind: 'error', message: /cannot be read/ },
    { name: 'an error event without a message', answer: ((_, w) => w.fail()) as Answer, kind: 'error', message: /no reason given/ },
  ])('on $name, rejects every waiting request, stops the workers and refuses later requests', async ({ answer, kind, message }) => {
    // The first worker fails on its request; the second holds its own, which is rejected all the same.
    const { pool: p, workers, timer } = pool((m, w) => (w === workers[0] ? answer(m, w) : undefined), 2);
    const results = await Promise.all([settled(p.request({}, { deadlineMs: 1000 })), settled(p.request({}, { deadlineMs: 1000 }))]);
    for (const result of results) {
      expect((result as { error: WorkerFailure }).error).toBeInstanceOf(WorkerFailure);
      expect((result as { error: WorkerFailure }).error.kind).toBe(kind);
      expect((result as { error: WorkerFailure }).error.message).toMatch(message);
    }
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(p.alive).toBe(false);
    // No deadline timer outlives the pool.
    expect(timer.waiting).toBe(0);
    await expect(p.request({}, { deadlineMs: 1000 })).rejects.toBeInstanceOf(WorkerFailure);
    // Still the two from before: the refused request was not posted to any worker.
    expect(workers.reduce((n, w) => n + w.sent.length, 0)).toBe(2);
  });

  it.each([
    { name: 'never answers (loops)', answer: (() => undefined) as Answer, answered: 0 },
    { name: 'dies silently after answering once', answer: ((m, w) => (m.n === 0 ? w.reply({ id: m.id }) : undefined)) as Answer, answered: 1 },
  ])('a worker that $name fails its requests at their deadline, not before', async ({ answer, answered }) => {
    const { pool: p, workers, timer } = pool(answer);
    // In the second row the worker has proved itself once, so its later silence cannot be taken
    // for a failed start.
    if (answered) await p.request({ n: 0 }, { deadlineMs: 500 });
    const waiting = settled(p.request({ n: 1 }, { deadlineMs: 10_000 }));
    await Promise.resolve();
    // The limit is exact: at 9,999 ms the pool still lives, and one more millisecond makes the
    // 10,000 and ends it.
    timer.advance(9_999);
    expect(p.alive).toBe(true);
    timer.advance(1);
    const result = (await waiting) as { error: WorkerFailure };
    expect(result.error.kind).toBe('deadline');
    expect(result.error.message).toMatch(/did not answer in time/);
    expect(workers[0].terminated).toBe(true);
  });

  it('ignores a reply that comes after the deadline, and one for no request', async () => {
    const held: { id: number }[] = [];
    const { pool: p, workers, timer } = pool((message) => held.push(message));
    const late = settled(p.request({}, { deadlineMs: 100 }));
    await Promise.resolve();
    // Neither an unknown id nor a reply that is no object at all disturbs the pool or the request
    // that is waiting.
    workers[0].reply({ id: 99 });
    workers[0].reply(null);
    expect(p.alive).toBe(true);
    timer.advance(100);
    // The request was rejected at 100 ms; this reply carries its right id and must not change that
    // outcome.
    workers[0].reply({ id: held[0].id, answer: 'late' });
    expect(await late).toEqual({ error: expect.any(WorkerFailure) });
  });

  it('a reply in time clears its deadline, so a later quiet spell fails nothing', async () => {
    const { pool: p, timer } = pool(echo);
    await p.request({ n: 1 }, { deadlineMs: 100 });
    expect(timer.waiting).toBe(0);
    timer.advance(1_000_000);
    expect(p.alive).toBe(true);
  });

  // The later request is posted at 900 ms and so is due at 1,900. If the first was answered, that
  // is when the pool fails; if not, the first one's own deadline at 1,000 comes sooner.
  it.each([
    { name: 'the later one, posted after the first was answered', answerFirst: true, alive: [900, 1899], failsAt: 1900 },
    { name: 'the first, while the later one still has time', answerFirst: false, alive: [999], failsAt: 1000 },
  ])('requests posted at different times each get their own deadline: $name fails', async ({ answerFirst, alive, failsAt }) => {
    const held: { id: number }[] = [];
    const { pool: p, workers, timer } = pool((message) => held.push(message));
    const first = settled(p.request({ n: 0 }, { deadlineMs: 1000 }));
    await Promise.resolve();
    timer.advance(900);
    const later = settled(p.request({ n: 1 }, { deadlineMs: 1000 }));
    await Promise.resolve();
    if (answerFirst) workers[0].reply({ id: held[0].id });
    // Each pass checks the pool at `at` and then moves the clock to `at + 1`, so the last pass
    // lands exactly on `failsAt`.
    for (let at = 900; at < failsAt; at++) {
      if (alive.includes(at)) expect(p.alive, `alive at ${at} ms`).toBe(true);
      timer.advance(1);
    }
    expect(p.alive).toBe(false);
    // True in both rows. In the second, the later request had 900 ms left, but it falls with the
    // pool when the first one runs out.
    expect(await later).toEqual({ error: expect.objectContaining({ kind: 'deadline' }) });
    if (!answerFirst) expect(await first).toEqual({ error: expect.objectContaining({ kind: 'deadline' }) });
  });

  it('keeps one timer for many requests waiting at once, and none once all are answered', async () => {
    const held: { id: number }[] = [];
    const { pool: p, workers, timer } = pool((message) => held.push(message), 4);
    const replies = Array.from({ length: 16 }, (_, n) => p.request({ n }, { deadlineMs: 1000 + n }));
    // The sixteen deadlines all differ, from 1,000 to 1,015 ms, yet a single timer covers them.
    expect(timer.waiting).toBe(1);
    await Promise.resolve();
    // `held` mixes the messages of all four workers, so each reply is sent from the worker whose
    // `sent` list contains that very message.
    for (const message of held) for (const worker of workers) if (worker.sent.includes(message)) worker.reply({ id: message.id });
    await Promise.all(replies);
    expect(timer.waiting).toBe(0);
  });

  it('dropped by its owner, rejects what waits with the reason given', async () => {
    const { pool: p, workers } = pool(() => undefined, 2);
    const waiting = settled(p.request({}, { deadlineMs: 1000 }));
    p.drop('not needed any more');
    expect(await waiting).toEqual({ error: expect.objectContaining({ kind: 'dropped', message: 'not needed any more' }) });
    // Only one of the two workers had a request, but the idle one is stopped as well.
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('a message that cannot be posted rejects that request only', async () => {
    const { pool: p, workers } = pool(echo);
    // Replaced on this one worker to throw as a browser does for data it cannot clone. The worker
    // itself is unharmed, so the pool stays alive.
    workers[0].postMessage = () => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    };
    await expect(p.request({}, { deadlineMs: 1000 })).rejects.toThrow('could not be cloned');
    expect(p.alive).toBe(true);
  });

  it('a worker that cannot start stops those already started', () => {
    const started: FakeWorker[] = [];
    const spawn = () => {
      // The third of four starts fails, when two workers are already running. The caller gets an
      // exception and no pool, so it would have nothing with which to stop those two.
      if (started.length === 2) throw new Error('SecurityError: no workers here');
      return started[started.push(new FakeWorker()) - 1];
    };
    expect(() => createWorkerPool({ name: 'test worker', size: 4, spawn })).toThrow(/cannot start: Error: SecurityError/);
    expect(started.map((w) => w.terminated)).toEqual([true, true]);
  });

  it('deadlines grow with the work', () => {
    expect(deadlineFor(10_000, 1000, 0)).toBe(10_000);
    // 5e6 / 1000 adds 5,000 ms to the base of 10,000; with no work, as above, the base stands
    // alone.
    expect(deadlineFor(10_000, 1000, 5e6)).toBe(15_000);
  });
});
