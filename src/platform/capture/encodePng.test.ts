import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A worker that answers every request with `answer`, recording what it was sent. */
function fakeWorker(answer: (id: number) => object) {
  const sent: unknown[] = [];
  const created: FakeWorker[] = [];
  class FakeWorker extends EventTarget {
    terminated = false;
    constructor() {
      super();
      created.push(this);
    }
    postMessage(data: { id: number }) {
      sent.push(data);
      queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: { id: data.id, ...answer(data.id) } })));
    }
    terminate() {
      this.terminated = true;
    }
  }
  return { FakeWorker, sent, created };
}

/** An offscreen canvas whose pixels go away once handed over, as transferToImageBitmap does. */
class FakeOffscreenCanvas {
  handedOver = false;
  constructor(
    public width: number,
    public height: number,
  ) {}
  transferToImageBitmap() {
    this.handedOver = true;
    return { width: this.width, height: this.height, close() {} };
  }
  async convertToBlob() {
    return new Blob([this.handedOver ? '' : 'here'], { type: 'image/png' });
  }
}

describe('encodePng', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    vi.stubGlobal('createImageBitmap', async () => ({}));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('encodes in the worker and gives its PNG', async () => {
    const png = new Blob(['from the worker'], { type: 'image/png' });
    const w = fakeWorker(() => ({ blob: png }));
    vi.stubGlobal('Worker', w.FakeWorker);
    const { encodePng } = await import('./encodePng');
    expect(await encodePng(new FakeOffscreenCanvas(4, 3) as unknown as OffscreenCanvas)).toBe(png);
    expect(w.sent).toHaveLength(1);
  });

  it('after an error reply, encodes a repainted canvas on the page, and never asks that worker again', async () => {
    const w = fakeWorker(() => ({ error: 'EncodingError: the bitmaprenderer cannot encode' }));
    vi.stubGlobal('Worker', w.FakeWorker);
    const { encodePng } = await import('./encodePng');
    const repaint = vi.fn(() => new FakeOffscreenCanvas(4, 3) as unknown as OffscreenCanvas);
    const first = await encodePng(new FakeOffscreenCanvas(4, 3) as unknown as OffscreenCanvas, repaint);
    expect(await first?.text()).toBe('here');
    expect(repaint).toHaveBeenCalledOnce();
    expect(w.created[0].terminated).toBe(true);
    const second = await encodePng(new FakeOffscreenCanvas(4, 3) as unknown as OffscreenCanvas, repaint);
    expect(await second?.text()).toBe('here');
    expect(w.sent).toHaveLength(1);
    expect(w.created).toHaveLength(1);
  });

  it('gives no data for an empty canvas or an empty encoding', async () => {
    const w = fakeWorker(() => ({ blob: new Blob([]) }));
    vi.stubGlobal('Worker', w.FakeWorker);
    const { encodePng } = await import('./encodePng');
    expect(await encodePng(new FakeOffscreenCanvas(0, 5) as unknown as OffscreenCanvas)).toBeNull();
    expect(await encodePng(new FakeOffscreenCanvas(4, 3) as unknown as OffscreenCanvas)).toBeNull();
  });
});
