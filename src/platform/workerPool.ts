// Requests to a few workers of one kind, each answered by one reply that carries the request's id. Every
// way a worker can fail is handled alike: an error event, a message that cannot be read, a reply with an
// `error`, or no reply within the request's deadline (a worker that loops, or one that died without an
// event, which is all a browser tells of a terminated or crashed worker). Each rejects every request
// waiting on the pool and drops it: its workers are stopped, later requests reject at once, and a reply
// that still arrives is ignored. The caller then takes its own way round and decides whether to start
// another pool.

/** The part of a dedicated worker the pool uses, so that tests can hand in their own. */
export interface PoolWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface PoolTimer {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Milliseconds on the clock the timers run by. */
  now(): number;
}

export const realTimer: PoolTimer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** How the pool failed: a worker's error, no answer in time, or dropped by its owner. */
export type FailureKind = 'error' | 'deadline' | 'dropped';

export class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
    this.name = 'WorkerFailure';
  }
}

export interface WorkerPoolOptions {
  /** What the workers are, for failure messages ("the file writer"). */
  name: string;
  spawn: () => PoolWorker;
  /** Workers started at once; 1 unless told. */
  size?: number;
  timer?: PoolTimer;
}

export interface RequestOptions {
  /** How long the reply may take, counted from the request's posting. */
  deadlineMs: number;
  transfer?: Transferable[];
}

export interface WorkerPool {
  readonly size: number;
  /** False once the pool has failed or been dropped. */
  readonly alive: boolean;
  /**
   * Posts `message` with an `id` to the worker with the fewest requests waiting (requests posted together
   * to an idle pool go one to each worker), and resolves with its reply.
   */
  request<Reply>(message: object, options: RequestOptions): Promise<Reply>;
  /** Stops the workers and rejects what waits on them. */
  drop(reason: string): void;
}

interface Waiting {
  resolve: (reply: never) => void;
  reject: (error: WorkerFailure) => void;
  /** When the reply is due, on the timer's clock. */
  due: number;
  worker: number;
}

/** Deadlines a little generous by the size of the work: `baseMs` plus `msPerMegabyte` for each MB. */
export const deadlineFor = (baseMs: number, msPerMegabyte: number, bytes: number) => baseMs + (msPerMegabyte * bytes) / 1e6;

/** Starts the pool's workers now; throws a WorkerFailure, having stopped any started, when one cannot start. */
export function createWorkerPool({ name, spawn, size = 1, timer = realTimer }: WorkerPoolOptions): WorkerPool {
  const workers: PoolWorker[] = [];
  const busy: number[] = [];
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let failure: WorkerFailure | null = null;
  // One timer for all the waiting requests, set for the soonest due: a capture posts many at once, and a
  // browser timer for each cost more than the smaller ones took to answer.
  let alarm: { handle: unknown; due: number } | null = null;

  const disarm = () => {
    if (alarm) timer.clear(alarm.handle);
    alarm = null;
  };

  const arm = (due: number) => {
    disarm();
    alarm = { handle: timer.set(() => checkDeadlines(due), Math.max(0, due - timer.now())), due };
  };

  // A timer that went off says its time has come, whatever the clock reads (a timer run by hand, or one
  // that fires a fraction of a millisecond early).
  function checkDeadlines(set: number) {
    alarm = null;
    const now = Math.max(set, timer.now());
    let soonest = Infinity;
    for (const request of waiting.values()) soonest = Math.min(soonest, request.due);
    if (soonest <= now) fail(new WorkerFailure(`The ${name} did not answer in time`, 'deadline'));
    else if (soonest < Infinity) arm(soonest);
  }

  const fail = (error: WorkerFailure) => {
    if (failure) return;
    failure = error;
    disarm();
    for (const worker of workers) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    }
    for (const request of waiting.values()) request.reject(error);
    waiting.clear();
  };

  const settle = (id: number) => {
    const request = waiting.get(id);
    if (!request) return null;
    waiting.delete(id);
    // The timer stays set for the others; it finds the soonest due again when it goes off.
    if (waiting.size === 0) disarm();
    busy[request.worker]--;
    return request;
  };

  const onMessage = ({ data }: MessageEvent) => {
    const id = (data as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !waiting.has(id)) return;
    const error = (data as { error?: unknown }).error;
    if (error !== undefined) return fail(new WorkerFailure(String(error), 'error'));
    settle(id)?.resolve(data as never);
  };

  try {
    for (let i = 0; i < size; i++) {
      const worker = spawn();
      workers.push(worker);
      busy.push(0);
      worker.onmessage = onMessage;
      worker.onerror = (event) => {
        // Told here, not as an uncaught error of the page.
        event.preventDefault?.();
        fail(new WorkerFailure(`The ${name} stopped: ${(event as ErrorEvent).message || 'no reason given'}`, 'error'));
      };
      worker.onmessageerror = () => fail(new WorkerFailure(`The ${name} sent a reply that cannot be read`, 'error'));
    }
  } catch (error) {
    const cannotStart = new WorkerFailure(`The ${name} cannot start: ${String(error)}`, 'error');
    fail(cannotStart);
    throw cannotStart;
  }

  return {
    size,
    get alive() {
      return failure === null;
    },
    request<Reply>(message: object, { deadlineMs, transfer = [] }: RequestOptions) {
      return new Promise<Reply>((resolve, reject) => {
        if (failure) return reject(failure);
        let worker = 0;
        for (let i = 1; i < size; i++) if (busy[i] < busy[worker]) worker = i;
        const id = nextId++;
        const due = timer.now() + deadlineMs;
        waiting.set(id, { resolve: resolve as (reply: never) => void, reject, due, worker });
        if (!alarm || due < alarm.due) arm(due);
        busy[worker]++;
        try {
          workers[worker].postMessage({ ...message, id }, transfer);
        } catch (error) {
          // A message that cannot be sent (cloned) is this request's fault, not the workers'.
          settle(id);
          reject(error);
        }
      });
    },
    drop(reason: string) {
      fail(new WorkerFailure(reason, 'dropped'));
    },
  };
}
