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

describe('encodePng in strips', () => {
  const width = 50;
  const height = 300;
  const pixels = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? (i >> 6) & 255 : (i * 37) & 255));

  /** A 2d canvas holding `pixels`: getImageData gives copies of its rows, as a browser's does. */
  class FakePixelCanvas extends FakeOffscreenCanvas {
    getContext() {
      return {
        getImageData: (_x: number, y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(pixels.slice(y * w * 4, (y + h) * w * 4)) }),
      };
    }
  }

  /** Strip workers that run the real strip encoder (or fail), and an encoder worker that answers with its own PNG. */
  function workers(strips: 'encode' | 'error reply' | 'error event') {
    const created: { url: string; sent: number; terminated: boolean }[] = [];
    class FakeWorker extends EventTarget {
      record: (typeof created)[number];
      constructor(url: URL | string) {
        super();
        this.record = { url: String(url), sent: 0, terminated: false };
        created.push(this.record);
      }
      postMessage(data: { id: number; warmUp?: true; pixels: ArrayBuffer; width: number; above: boolean; final: boolean }) {
        this.record.sent++;
        queueMicrotask(async () => {
          if (!this.record.url.includes('pngStrip')) {
            this.dispatchEvent(new MessageEvent('message', { data: { id: data.id, blob: new Blob(['from the worker']) } }));
          } else if (data.warmUp && strips !== 'error event') {
            this.dispatchEvent(new MessageEvent('message', { data: { id: data.id } }));
          } else if (strips === 'error event') {
            this.dispatchEvent(new Event('error'));
          } else if (strips === 'error reply') {
            this.dispatchEvent(new MessageEvent('message', { data: { id: data.id, error: 'RangeError: out of memory' } }));
          } else {
            const { encodeStrip } = await import('./png/pngStrip');
            const strip = encodeStrip(new Uint8Array(data.pixels), data.width, data.above, data.final);
            this.dispatchEvent(new MessageEvent('message', { data: { id: data.id, ...strip } }));
          }
        });
      }
      terminate() {
        this.record.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    return {
      strips: () => created.filter((w) => w.url.includes('pngStrip')),
      encoders: () => created.filter((w) => !w.url.includes('pngStrip')),
    };
  }

  beforeEach(() => {
    vi.resetModules();
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    vi.stubGlobal('createImageBitmap', async () => ({}));
    vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
  });
  afterEach(() => vi.unstubAllGlobals());

  const warmedUp = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('while the pool warms up, encodes with the browser encoder; then splits the work over the pool, and the PNG decodes to the canvas pixels', async () => {
    const { PNG } = await import('pngjs');
    const w = workers('encode');
    const { encodePng } = await import('./encodePng');
    expect(await (await encodePng(new FakePixelCanvas(width, height) as unknown as OffscreenCanvas))?.text()).toBe('from the worker');
    await warmedUp();
    const encoderMessages = w.encoders()[0].sent;
    const png = await encodePng(new FakePixelCanvas(width, height) as unknown as OffscreenCanvas);
    const decoded = PNG.sync.read(Buffer.from(await png!.arrayBuffer()));
    expect(Buffer.compare(decoded.data, Buffer.from(pixels))).toBe(0);
    expect(w.strips()).toHaveLength(4);
    // The warm-up and at least one strip each.
    expect(w.strips().every((s) => s.sent >= 2)).toBe(true);
    expect(w.encoders()[0].sent).toBe(encoderMessages);
  });

  it.each(['error reply', 'error event'] as const)(
    'after a strip worker fails (%s), the browser encoder encodes the same canvas, and the strips are never tried again',
    async (failure) => {
      const w = workers(failure);
      const { encodePng } = await import('./encodePng');
      await encodePng(new FakePixelCanvas(width, height) as unknown as OffscreenCanvas);
      await warmedUp();
      const first = await encodePng(new FakePixelCanvas(width, height) as unknown as OffscreenCanvas);
      expect(await first?.text()).toBe('from the worker');
      expect(w.strips().every((s) => s.terminated)).toBe(true);
      const sentToStrips = w.strips().reduce((sum, s) => sum + s.sent, 0);
      const second = await encodePng(new FakePixelCanvas(width, height) as unknown as OffscreenCanvas);
      expect(await second?.text()).toBe('from the worker');
      expect(w.strips().reduce((sum, s) => sum + s.sent, 0)).toBe(sentToStrips);
      expect(w.encoders()).toHaveLength(1);
    },
  );

  it('with one thread, encodes with the browser encoder and starts no strip worker', async () => {
    vi.stubGlobal('navigator', { hardwareConcurrency: 1 });
    const w = workers('encode');
    const { encodePng } = await import('./encodePng');
    expect(await (await encodePng(new FakePixelCanvas(width, height) as unknown as OffscreenCanvas))?.text()).toBe('from the worker');
    expect(w.strips()).toHaveLength(0);
  });
});
