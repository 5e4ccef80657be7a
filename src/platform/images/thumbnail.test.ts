/*
 * Runs squarePngThumbnail with scripted workers in place of real ones, and with the page-side
 * maker mocked so that its result is recognisable by its text. The thumbnail module keeps its
 * pool, or the fact that the pool failed, for as long as it is loaded, so every test resets the
 * modules and imports it again. Worker has to be stubbed before the first thumbnail is requested,
 * because that is when the pool is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./squareThumbnail', () => ({ makeSquareThumbnail: vi.fn(async () => new Blob(['made on the page'])) }));

/**
 * Calling neither `reply` nor `fail` plays a worker that hangs.
 */
type Answer = (message: { id: number; file: Blob; px: number }, reply: (data: object) => void, fail: () => void) => void;

/** Thumbnail workers answering as `answer` says; the workers made are recorded. */
function workers(answer: Answer) {
  const created: { sent: number; terminated: boolean }[] = [];
  class FakeWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    onmessageerror = null;
    record = { sent: 0, terminated: false };
    constructor() {
      // The test holds this same record object, so later changes to `sent` and `terminated` show
      // up in the returned list.
      created.push(this.record);
    }
    postMessage(data: { id: number; file: Blob; px: number }) {
      this.record.sent++;
      const reply = (answer: object) => this.onmessage?.({ data: { id: data.id, ...answer } } as MessageEvent);
      // Answers in a microtask, so that, as with a real worker, the reply arrives after
      // postMessage has returned.
      queueMicrotask(() => answer(data, reply, () => this.onerror?.(Object.assign(new Event('error'), { message: '' }) as ErrorEvent)));
    }
    terminate() {
      this.record.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return created;
}

const file = new Blob([new Uint8Array(1000)]);

describe('squarePngThumbnail', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.clearAllMocks();
    // Only their presence counts: without these two globals the module would use no workers and
    // make every thumbnail on the page.
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('createImageBitmap', async () => ({}));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('makes thumbnails in two workers, one request each when asked together', async () => {
    // The reply carries the requested size as text, which shows that each caller gets the answer
    // to its own request.
    const created = workers((message, reply) => reply({ blob: new Blob([`${message.px}px`]) }));
    const { squarePngThumbnail } = await import('./thumbnail');
    const made = await Promise.all([squarePngThumbnail(file, 120), squarePngThumbnail(file, 240)]);
    expect(await Promise.all(made.map((b) => b?.text()))).toEqual(['120px', '240px']);
    expect(created.map((w) => w.sent)).toEqual([1, 1]);
  });

  it('hands on a file the worker found no picture in as null', async () => {
    workers((_, reply) => reply({ blob: null }));
    const { squarePngThumbnail } = await import('./thumbnail');
    expect(await squarePngThumbnail(file, 120)).toBeNull();
  });

  it.each([
    { name: 'dies silently (no answer)', answer: (() => undefined) as Answer },
    { name: 'fails with an error event', answer: ((_, __, fail) => fail()) as Answer },
    { name: 'answers with an error', answer: ((_, reply) => reply({ error: 'EncodingError' })) as Answer },
  ])('a worker that $name fails every waiting thumbnail, which later ones then make on the page', async ({ answer }) => {
    const created = workers(answer);
    const { squarePngThumbnail, ThumbnailWorkerFailed } = await import('./thumbnail');
    const { makeSquareThumbnail } = await import('./squareThumbnail');
    // Faked before the requests, so that timeouts they set run on the fake clock. Microtasks stay
    // real, and the scripted answers still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once, so that no rejection goes unhandled while time advances, and
    // it turns each error into a value to inspect.
    const waiting = [squarePngThumbnail(file, 120), squarePngThumbnail(file, 120), squarePngThumbnail(file, 120)].map((p) => p.catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    for (const result of await Promise.all(waiting)) expect(result).toBeInstanceOf(ThumbnailWorkerFailed);
    expect(created.every((w) => w.terminated)).toBe(true);
    expect(await (await squarePngThumbnail(file, 120))?.text()).toBe('made on the page');
    expect(makeSquareThumbnail).toHaveBeenCalledOnce();
    // Three requests were sent to workers in all: the fourth thumbnail never reached one.
    expect(created.reduce((n, w) => n + w.sent, 0)).toBe(3);
  });
});
