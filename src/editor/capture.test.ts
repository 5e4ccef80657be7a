/*
 * Runs createCapture and preparePhotoCopy step by step: callbacks meant for the next frame or an
 * idle period are queued in arrays, and a test fires them by index, changing the boundary or the
 * photo in between. What reached the mocked renderer or copy maker then shows which state was
 * read, and when. A capture that waits for a frame does not settle by itself, so a test fires the
 * frame before it awaits the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureBoundary, ClipRenderBox, createCapture, preparePhotoCopy, type PngBytes } from './capture';
import type { CaptureRect } from '../platform/capture/renderToPng';

/**
 * A detached element measures zero by zero, so its rectangle is replaced with a fixed one. It
 * starts at 0, 0, which is why right and bottom equal width and height.
 */
function laidOut(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: width, bottom: height, width, height, toJSON: () => ({}) });
  return element;
}

/**
 * `selected` is what the unselect step reports: true makes the capture wait for frames[0], false
 * lets it render at once. Without `render` the renderer gives `png`.
 */
function harness(boundary: CaptureBoundary | null, render?: () => Promise<PngBytes | null>, { selected = true } = {}) {
  const events: string[] = [];
  const frames: (() => void)[] = [];
  const png = new Blob(['png']);
  // The unused parameters give mock.calls its types, so tests can read the rectangle at index 1
  // and the ratio at index 2.
  const renderToPng = vi.fn(async (_element: HTMLElement, _rect: CaptureRect, _ratio: number) => {
    events.push('render');
    return render ? render() : png;
  });
  // A mutable holder, returned to the tests so that they can swap the boundary after a capture has
  // been asked for.
  const captureKey = { current: boundary };
  const capture = createCapture({
    captureKey,
    unselectInRebuild: () => (events.push(selected ? 'unselect' : 'nothing to unselect'), selected),
    afterNextFrame: (callback) => frames.push(() => (events.push('frame'), callback())),
    renderToPng,
  });
  return { events, frames, png, renderToPng, captureKey, capture };
}

describe('_getUint8ListDelayed', () => {
  afterEach(() => vi.restoreAllMocks());

  // The frame is fired without awaiting anything first, so the capture has to unselect and queue
  // its frame callback synchronously; otherwise frames[0] would be undefined.
  it('clears the selection, and renders only after the next frame', async () => {
    const h = harness(new CaptureBoundary(() => laidOut(390, 700)));
    const continuation = vi.fn();
    const done = h.capture(continuation);
    expect(h.events).toEqual(['unselect']);
    expect(continuation).not.toHaveBeenCalled();
    h.frames[0]();
    await done;
    expect(h.events).toEqual(['unselect', 'frame', 'render']);
    expect(continuation).toHaveBeenCalledExactlyOnceWith(h.png);
  });

  it('with nothing selected, renders the boundary as it is when asked, without waiting for a frame', async () => {
    const h = harness(new CaptureBoundary(() => laidOut(390, 700)), undefined, { selected: false });
    const continuation = vi.fn();
    const done = h.capture(continuation);
    // Swapped right after the call: the ratio of 2 expected below belongs to the plain boundary,
    // where this crop boundary would give 1.
    h.captureKey.current = new ClipRenderBox(() => laidOut(390, 700), { width: 5, height: 6 }, { dx: 1, dy: 2 });
    await done;
    expect(h.frames).toHaveLength(0);
    expect(h.events).toEqual(['nothing to unselect', 'render']);
    expect(h.renderToPng.mock.calls[0][2]).toBe(2);
    expect(continuation).toHaveBeenCalledExactlyOnceWith(h.png);
  });

  it.each([
    { name: 'the plain boundary: the whole laid-out canvas at 2', boundary: new CaptureBoundary(() => laidOut(390, 700.5)), rect: { left: 0, top: 0, width: 390, height: 700.5 }, ratio: 2 },
    {
      name: 'the crop boundary: its stored rectangle at 1',
      boundary: new ClipRenderBox(() => laidOut(390, 700), { width: 300, height: 200.25 }, { dx: 45, dy: 249.5 }),
      rect: { left: 45, top: 249.5, width: 300, height: 200.25 },
      ratio: 1,
    },
  ])('renders $name', async ({ boundary, rect, ratio }) => {
    const h = harness(boundary);
    const done = h.capture(() => undefined);
    h.frames[0]();
    await done;
    expect(h.renderToPng).toHaveBeenCalledOnce();
    // Leaves out the element and compares rectangle and ratio. The fractions, such as 700.5 and
    // 249.5, must arrive unrounded.
    expect(h.renderToPng.mock.calls[0].slice(1, 3)).toEqual([rect, ratio]);
  });

  it('keeps the crop rectangle it was created with', async () => {
    const size = { width: 300, height: 200 };
    const offset = { dx: 10, dy: 20 };
    const box = new ClipRenderBox(() => laidOut(390, 700), size, offset);
    // Changing the objects passed in must not move the crop: left stays 10 and width 300, not 99
    // and 1.
    Object.assign(size, { width: 1 });
    Object.assign(offset, { dx: 99 });
    const h = harness(box);
    const done = h.capture(() => undefined);
    h.frames[0]();
    await done;
    expect(h.renderToPng.mock.calls[0][1]).toEqual({ left: 10, top: 20, width: 300, height: 200 });
  });

  // The reverse of the case with nothing selected: the swap comes before the frame, so the crop
  // boundary's ratio of 1 is expected.
  it('reads the boundary when the frame has been drawn, not when asked', async () => {
    const h = harness(new CaptureBoundary(() => laidOut(390, 700)));
    const done = h.capture(() => undefined);
    h.captureKey.current = new ClipRenderBox(() => laidOut(390, 700), { width: 5, height: 6 }, { dx: 1, dy: 2 });
    h.frames[0]();
    await done;
    expect(h.renderToPng.mock.calls[0][2]).toBe(1);
  });

  // The last case has the right methods but was not built by the class, so matching the shape is
  // not enough. In all three the capture still resolves, without calling the continuation.
  it.each([
    { name: 'no boundary', boundary: null },
    { name: 'a boundary whose view is gone', boundary: new CaptureBoundary(() => null) },
    { name: 'something else under the key', boundary: { element: () => laidOut(1, 1), photo: () => null } as CaptureBoundary },
  ])('never calls the continuation with $name', async ({ boundary }) => {
    const h = harness(boundary);
    const continuation = vi.fn();
    const done = h.capture(continuation);
    h.frames[0]();
    await done;
    expect(continuation).not.toHaveBeenCalled();
    expect(h.renderToPng).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the encoder gives no data', render: async () => null },
    { name: 'rendering fails', render: () => Promise.reject(new Error('tainted canvas')) },
  ])('hands on null once when $name', async ({ render }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = harness(new CaptureBoundary(() => laidOut(390, 700)), render);
    const continuation = vi.fn();
    const done = h.capture(continuation);
    h.frames[0]();
    await done;
    expect(continuation).toHaveBeenCalledExactlyOnceWith(null);
  });

  // Unlike a rendering failure, which becomes a null for the continuation, an error from the
  // continuation itself rejects the capture's promise.
  it("passes the continuation's failure on", async () => {
    const h = harness(new CaptureBoundary(() => laidOut(390, 700)));
    const done = h.capture(() => Promise.reject(new Error('share failed')));
    h.frames[0]();
    await expect(done).rejects.toThrow('share failed');
  });
});

describe('preparePhotoCopy', () => {
  function idleHarness(photoDecodes: () => Promise<void> = async () => undefined) {
    const idle: (() => void)[] = [];
    const cancelled: number[] = [];
    const whenIdle = (callback: () => void) => {
      // push returns the new length, so the first callback gets number 0. Cancelling only records
      // the number; runIdle is what skips it.
      const n = idle.push(callback) - 1;
      return () => cancelled.push(n);
    };
    const prepared = vi.fn();
    const load = vi.fn(async () => ({ preparePhotoCopy: prepared }));
    const element = laidOut(390, 700);
    const photo = document.createElement('img');
    photo.decode = photoDecodes;
    // The boundary reads the photo through this holder, so a test can replace the image between
    // two idle periods.
    const current = { photo: photo as HTMLImageElement | null };
    const boundary = new CaptureBoundary(() => element, () => current.photo);
    /** Runs the idle callback `n` unless it was cancelled, then lets the promises it started settle. */
    const runIdle = async (n: number) => {
      if (!cancelled.includes(n)) idle[n]();
      // A timer fires only once the microtask queue is empty, so a whole chain of already settled
      // promises has run by then.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { idle, whenIdle, load, prepared, element, photo, current, boundary, runIdle };
  }

  // Two idle periods are needed: callback 0 leads to the decoding, which queues callback 1, and
  // only that one makes the copy.
  it('makes the copy for the whole canvas at twice its size in an idle period after the photo is decoded', async () => {
    const h = idleHarness();
    preparePhotoCopy(h.boundary, h);
    expect(h.load).not.toHaveBeenCalled();
    await h.runIdle(0);
    expect(h.idle).toHaveLength(2);
    expect(h.prepared).not.toHaveBeenCalled();
    await h.runIdle(1);
    expect(h.prepared).toHaveBeenCalledWith(h.element, h.photo, 2);
  });

  it('tells that the copy is made only once it is', async () => {
    const h = idleHarness();
    const made = vi.fn();
    preparePhotoCopy(h.boundary, { ...h, made });
    await h.runIdle(0);
    expect(made).not.toHaveBeenCalled();
    await h.runIdle(1);
    expect(made).toHaveBeenCalledOnce();
  });

  it.each([
    ['before the first idle period', 0],
    ['after decoding, before the copy is made', 1],
  ])('makes nothing once cancelled %s', async (_, ranBefore) => {
    const h = idleHarness();
    const cancel = preparePhotoCopy(h.boundary, h);
    for (let n = 0; n < ranBefore; n++) await h.runIdle(n);
    cancel();
    // The length is read again on each pass, so a callback queued despite the cancel would be run
    // too and show up as a copy.
    for (let n = ranBefore; n < h.idle.length; n++) await h.runIdle(n);
    expect(h.prepared).not.toHaveBeenCalled();
  });

  it('makes nothing for a photo that cannot be decoded, or one replaced in the meantime', async () => {
    const failing = idleHarness(() => Promise.reject(new Error('broken')));
    preparePhotoCopy(failing.boundary, failing);
    await failing.runIdle(0);
    // A failed decode queues no second idle callback, so the count stays at 1.
    expect(failing.idle).toHaveLength(1);

    const replaced = idleHarness();
    preparePhotoCopy(replaced.boundary, replaced);
    await replaced.runIdle(0);
    // The new image is not the one that was decoded, so the photo has to be checked again before
    // copying.
    replaced.current.photo = document.createElement('img');
    await replaced.runIdle(1);
    expect(replaced.prepared).not.toHaveBeenCalled();
  });
});
