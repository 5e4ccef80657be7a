import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureBoundary } from './capture';
import { warmUpCapture } from './captureWarmUp';

function laidOut(): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 390, bottom: 700, width: 390, height: 700, toJSON: () => ({}) });
  return element;
}

/** Idle periods on fake timers (a timeout a period), fingers told by hand, the painter's warm-up recorded. */
function harness({ photo = true, paints = true }: { photo?: boolean; paints?: boolean } = {}) {
  const element = laidOut();
  const image = photo ? document.createElement('img') : null;
  const boundary = new CaptureBoundary(() => element, () => image);
  let asked = false;
  let tell: (count: number) => void = () => undefined;
  const stopWatching = vi.fn();
  const warmed: boolean[] = [];
  const warmUp = vi.fn(async (_e: HTMLElement, _r: unknown, _ratio: number, _p: HTMLImageElement | null, wanted: () => boolean) => {
    // What the painter does between its start and its painting (fonts, pictures) takes a task.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const painting = wanted() && paints;
    warmed.push(painting);
    return painting;
  });
  const cancel = warmUpCapture(() => boundary, {
    whenIdle: (callback) => {
      const id = setTimeout(callback, 50);
      return () => clearTimeout(id);
    },
    watchPointersDown: (told) => ((tell = told), stopWatching),
    captureAsked: () => asked,
    load: async () => ({ warmUp }),
  });
  return { warmUp, warmed, cancel, stopWatching, fingers: (n: number) => tell(n), ask: () => (asked = true) };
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
    expect(h.warmUp.mock.calls[0].slice(1, 3)).toEqual([{ left: 0, top: 0, width: 390, height: 700 }, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([true]);
    expect(h.stopWatching).toHaveBeenCalled();
  });

  it('does nothing once a save was asked for before the page was idle', async () => {
    const h = harness();
    h.ask();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmUp).not.toHaveBeenCalled();
    expect(h.stopWatching).toHaveBeenCalled();
  });

  it('paints nothing when a save is asked for while the warm-up is getting ready, and does not try again', async () => {
    const h = harness();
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
    h.fingers(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmUp).not.toHaveBeenCalled();
    h.fingers(0);
    await vi.advanceTimersByTimeAsync(49);
    expect(h.warmUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.warmed).toEqual([true]);
  });

  it('a press that comes while it gets ready wins: tried again once the finger lifted', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(51);
    h.fingers(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.warmed).toEqual([false]);
    h.fingers(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.warmed).toEqual([false, true]);
  });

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
