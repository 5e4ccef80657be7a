// A worker and a timer for tests of worker clients: the worker answers as the test tells it, the timer
// moves only when the test moves it.
import type { PoolTimer, PoolWorker } from './workerPool';

export class FakeWorker implements PoolWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly sent: { id: number; [key: string]: unknown }[] = [];
  readonly transferred: Transferable[][] = [];
  terminated = false;

  /** `answer` is called with each message posted, after the post returns. */
  constructor(private readonly answer: (message: { id: number; [key: string]: unknown }, worker: FakeWorker) => void = () => undefined) {}

  postMessage(message: unknown, transfer: Transferable[] = []) {
    const sent = message as { id: number };
    this.sent.push(sent);
    this.transferred.push(transfer);
    queueMicrotask(() => this.answer(sent, this));
  }

  /** A message from the worker, even after it was stopped: one already on its way then. */
  reply(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }

  /** An error event, as a worker whose script throws or cannot load gives. */
  fail(message = '') {
    this.onerror?.(Object.assign(new Event('error'), { message }) as ErrorEvent);
  }

  terminate() {
    this.terminated = true;
  }
}

/** Timers that run when `advance` passes their time. */
export function manualTimer(): PoolTimer & { advance(ms: number): void; readonly waiting: number } {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    set(callback, ms) {
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    clear(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [handle, { at, callback }] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (at > now || !timers.has(handle)) continue;
        timers.delete(handle);
        callback();
      }
    },
    now: () => now,
    get waiting() {
      return timers.size;
    },
  };
}
