/*
 * Runs encodePng against scripted workers and canvases and checks which encoder made the PNG. The
 * blob's text tells the route: 'from the worker' for the encoder worker, 'here' for the page, and
 * real PNG bytes for the strip workers. encodePng keeps its worker and any failure in module
 * state, so modules are reset before each test, which sets up its workers and only then imports.
 * Scripted answers run as microtasks after the post; tests let a real macrotask pass for them, or
 * move fake timers past a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Covers the messages to both kinds of worker: the encoder worker's carry a bitmap, a strip's
 * carry pixels, width, above and final. With `above` set, the pixels start with one extra row,
 * which does not count as the strip's own.
 */
type Message = { id: number; warmUp?: true; bitmap?: unknown; pixels: ArrayBuffer; width: number; above: boolean; final: boolean };

/**
 * Stands in for the Worker constructor: each worker made is recorded with its script, and answers each
 * message as `answer` says (by calling `reply`, `fail` for an error event, or not at all), after the
 * post returns.
 */
type Answer = (worker: { url: string; sent: number }, message: Message, reply: (data: object) => void, fail: () => void) => void;

/**
 * Replaces the global Worker, so call it before encodePng starts any. The strips and encoders
 * lists are filtered anew at each call, while the records in them are live: their counts go on
 * changing after a list was taken.
 */
function workers(answer: Answer) {
  const created: { url: string; sent: number; terminated: boolean }[] = [];
  class FakeWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    onmessageerror = null;
    record: (typeof created)[number];
    constructor(url: URL | string) {
      this.record = { url: String(url), sent: 0, terminated: false };
      created.push(this.record);
    }
    postMessage(data: Message) {
      // Counted at the post, answered or not, so an unchanged count proves that a worker was asked
      // nothing more.
      this.record.sent++;
      // The message's id goes back with the data. Inside this arrow function `answer` is the
      // reply's data; in the microtask below it is the test's script again.
      const reply = (answer: object) => this.onmessage?.({ data: { id: data.id, ...answer } } as MessageEvent);
      queueMicrotask(() => answer(this.record, data, reply, () => this.fail()));
    }
    fail() {
      this.onerror?.(Object.assign(new Event('error'), { message: 'Uncaught RangeError' }) as ErrorEvent);
    }
    terminate() {
      // Only recorded: an answer still under way is delivered even after this.
      this.record.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return {
    strips: () => created.filter((w) => w.url.includes('pngStrip')),
    encoders: () => created.filter((w) => !w.url.includes('pngStrip')),
    created,
  };
}

/** An offscreen canvas whose pixels go away once handed over, as transferToImageBitmap does. */
class FakeOffscreenCanvas {
  handedOver = false;
  constructor(
    public width: number,
    public height: number,
  ) {}
  transferToImageBitmap() {
    // The size stays as it was; the loss of the pixels shows only in convertToBlob, which then
    // gives an empty blob.
    this.handedOver = true;
    return { width: this.width, height: this.height, close() {} };
  }
  /** The browser's own encoder on the page. */
  async convertToBlob() {
    // An empty blob becomes null in encodePng, so the text 'here' proves that the canvas encoded
    // on the page still had its pixels.
    return new Blob([this.handedOver ? '' : 'here'], { type: 'image/png' });
  }
}

const canvas = (width = 4, height = 3) => new FakeOffscreenCanvas(width, height) as unknown as OffscreenCanvas;
/**
 * Plain text will do for a PNG here, because encodePng passes the worker's blob on without looking
 * into it.
 */
const fromTheWorker = (reply: (data: object) => void) => reply({ blob: new Blob(['from the worker']) });
/** Longer than any deadline of the encoders, however large the picture. */
const forever = 24 * 3600_000;

describe('encodePng', () => {
  beforeEach(() => {
    // Without this, a worker dropped in one test would stay dropped in the next, as encodePng
    // remembers it in a module variable.
    vi.resetModules();
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    vi.stubGlobal('createImageBitmap', async () => ({ width: 50, height: 300, close() {} }));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('encodes in the worker and gives its PNG, handing the pixels over', async () => {
    const w = workers((_, __, reply) => fromTheWorker(reply));
    const { encodePng } = await import('./encodePng');
    const painted = canvas();
    expect(await (await encodePng(painted))?.text()).toBe('from the worker');
    expect(w.encoders()[0].sent).toBe(1);
    expect((painted as unknown as FakeOffscreenCanvas).handedOver).toBe(true);
  });

  it.each([
    { name: 'an error reply', answer: (reply: (data: object) => void) => reply({ error: 'EncodingError: the bitmaprenderer cannot encode' }) },
    { name: 'no answer (a worker that hangs or died)', answer: () => undefined },
  ])('after $name, encodes a repainted canvas on the page, and never asks that worker again', async ({ answer }) => {
    const w = workers((_, __, reply) => answer(reply));
    const { encodePng } = await import('./encodePng');
    // Only the timers behind the deadline are faked; the microtasks that carry the answers still
    // run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const repaint = vi.fn(() => canvas());
    const first = encodePng(canvas(), repaint);
    await vi.advanceTimersByTimeAsync(forever);
    // The picture is still saved, by the browser's own encoder.
    expect(await (await first)?.text()).toBe('here');
    expect(repaint).toHaveBeenCalledOnce();
    expect(w.encoders()[0].terminated).toBe(true);
    // This canvas was never handed over, so the page encodes it directly, without a repaint.
    const second = await encodePng(canvas(), repaint);
    expect(await second?.text()).toBe('here');
    expect(w.encoders()[0].sent).toBe(1);
    expect(w.created).toHaveLength(1);
  });

  it('takes a slow answer that comes well within its deadline', async () => {
    // The script looks setTimeout up when the message arrives, by which time it is faked, so these
    // ten seconds pass on the fake clock.
    workers((_, __, reply) => setTimeout(() => fromTheWorker(reply), 10_000));
    const { encodePng } = await import('./encodePng');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The repaint is there so that a deadline expiring too early would show as 'here'.
    const png = encodePng(canvas(), () => canvas());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await (await png)?.text()).toBe('from the worker');
  });

  it('gives no data for an empty canvas or an empty encoding', async () => {
    workers((_, __, reply) => reply({ blob: new Blob([]) }));
    const { encodePng } = await import('./encodePng');
    // A canvas without width returns before any worker is asked; the one below is encoded, and its
    // blob of size 0 is turned into null at the end.
    expect(await encodePng(canvas(0, 5))).toBeNull();
    expect(await encodePng(canvas())).toBeNull();
  });
});

describe('encodePng in strips', () => {
  const width = 50;
  const height = 300;
  // Alpha steps up every 16 pixels (byte 3 gives 0, byte 67 gives 67 >> 6 = 1) and runs through
  // all values. Comparing the decoded bytes exactly therefore also covers colours under
  // transparent and half-transparent pixels.
  const pixels = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? (i >> 6) & 255 : (i * 37) & 255));

  /** A 2d canvas holding `pixels`: getImageData gives copies of its rows, as a browser's does. */
  class FakePixelCanvas extends FakeOffscreenCanvas {
    getContext() {
      return {
        // Ignores x and cuts rows of w * 4 bytes, so it is right only for reads of the full width.
        getImageData: (_x: number, y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(pixels.slice(y * w * 4, (y + h) * w * 4)) }),
      };
    }
  }
  const pixelCanvas = () => new FakePixelCanvas(width, height) as unknown as OffscreenCanvas;

  // Runs the real strip encoder on the test's own thread, so the finished PNG can be decoded and
  // compared.
  const encodeStripReply: Answer = async (_, message, reply) => {
    const { encodeStrip } = await import('./png/pngStrip');
    reply(encodeStrip(new Uint8Array(message.pixels), message.width, message.above, message.final));
  };

  /** Strip workers that answer strips as `strips` says, after warming up as told; an encoder worker that answers with its own PNG. */
  function stripWorkers(strips: Answer, warmUp: 'answers' | 'fails' = 'answers') {
    return workers((worker, message, reply, fail) => {
      // The script is looked at first, so `strips` and the warm-up setting apply to strip workers
      // alone.
      if (!worker.url.includes('pngStrip')) return fromTheWorker(reply);
      if (!message.warmUp) return strips(worker, message, reply, fail);
      if (warmUp === 'answers') reply({});
      else fail();
    });
  }

  beforeEach(() => {
    vi.resetModules();
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    vi.stubGlobal('createImageBitmap', async () => ({ width: 50, height: 300, close() {} }));
    vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** The pool has had its warm-up answers (they come as microtasks). */
  const warmedUp = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('while the pool warms up, encodes with the browser encoder; then splits the work over the pool, and the PNG decodes to the canvas pixels', async () => {
    const { PNG } = await import('pngjs');
    const w = stripWorkers(encodeStripReply);
    const { encodePng } = await import('./encodePng');
    // This first capture also starts the strip pool, which is why the next one can go to the
    // strips.
    expect(await (await encodePng(pixelCanvas()))?.text()).toBe('from the worker');
    await warmedUp();
    const encoderMessages = w.encoders()[0].sent;
    const png = await encodePng(pixelCanvas());
    const decoded = PNG.sync.read(Buffer.from(await png!.arrayBuffer()));
    expect(Buffer.compare(decoded.data, Buffer.from(pixels))).toBe(0);
    expect(w.strips()).toHaveLength(4);
    // The warm-up and at least one strip each.
    expect(w.strips().every((s) => s.sent >= 2)).toBe(true);
    expect(w.encoders()[0].sent).toBe(encoderMessages);
  });

  it('posts every strip at once, two to each worker, evenly cut and each worker\'s far apart; their replies make the picture', async () => {
    const { PNG } = await import('pngjs');
    const tall = 1024;
    const rows = Uint8Array.from({ length: width * tall * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 13) & 255));
    class TallCanvas extends FakeOffscreenCanvas {
      getContext() {
        return { getImageData: (_x: number, y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(rows.slice(y * w * 4, (y + h) * w * 4)) }) };
      }
    }
    // Holds strips unanswered until the test replies. Warm-ups do not land here, as stripWorkers
    // answers them itself.
    const held: { worker: { url: string; sent: number }; message: Message; reply: (data: object) => void }[] = [];
    const w = stripWorkers((worker, message, reply) => void held.push({ worker, message, reply }));
    const { encodePng } = await import('./encodePng');
    await encodePng(new TallCanvas(width, tall) as unknown as OffscreenCanvas);
    await warmedUp();
    const saving = encodePng(new TallCanvas(width, tall) as unknown as OffscreenCanvas);
    // Used here only to let the posted strips reach `held`.
    await warmedUp();
    // Nothing answered yet, and every strip is already with a worker.
    expect(held).toHaveLength(8);
    // The extra row from above is taken off: 129 rows sent with `above` are 128 of the strip's
    // own, which is 1024 / 8.
    const stripRows = held.map(({ message }) => message.pixels.byteLength / (width * 4) - (message.above ? 1 : 0));
    expect(stripRows.every((n) => n === tall / 8)).toBe(true);
    for (const strips of w.strips()) {
      const mine = held.filter((h) => h.worker === strips);
      expect(mine).toHaveLength(2);
      // With four workers, one that has strip 0 also has strip 4, the next one 1 and 5, and so on.
      expect(held.indexOf(mine[1]) - held.indexOf(mine[0])).toBe(4);
    }
    const { encodeStrip } = await import('./png/pngStrip');
    // Answers come last strip first, so the picture is right only if it is put together by
    // position and not by arrival. The reversal changes `held` itself and so has to follow the
    // order checks above.
    for (const { message, reply } of held.reverse()) reply(encodeStrip(new Uint8Array(message.pixels), message.width, message.above, message.final));
    const decoded = PNG.sync.read(Buffer.from(await (await saving)!.arrayBuffer()));
    expect(Buffer.compare(decoded.data, Buffer.from(rows))).toBe(0);
  });

  it.each([
    { name: 'an error reply', strips: ((_, __, reply) => reply({ error: 'RangeError: out of memory' })) as Answer },
    { name: 'no answer from any (they hang)', strips: (() => undefined) as Answer },
    {
      name: 'no answer from one that died silently, the others answering',
      strips: ((worker, message, reply, fail) => (message.above === false ? undefined : encodeStripReply(worker, message, reply, fail))) as Answer,
    },
  ])('after $name, the browser encoder encodes the same canvas, and the strips are never tried again', async ({ strips }) => {
    const w = stripWorkers(strips);
    const { encodePng } = await import('./encodePng');
    await encodePng(pixelCanvas());
    await warmedUp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = encodePng(pixelCanvas());
    // Passes the deadline for the scripts that never answer; an error reply needs no waiting.
    await vi.advanceTimersByTimeAsync(forever);
    expect(await (await first)?.text()).toBe('from the worker');
    // The healthy workers are ended too, even where only the one with the first strip went silent.
    expect(w.strips().every((s) => s.terminated)).toBe(true);
    // Taken after the failure, so any strip or warm-up sent during the second capture would raise
    // the sum.
    const sentToStrips = w.strips().reduce((sum, s) => sum + s.sent, 0);
    const second = await encodePng(pixelCanvas());
    expect(await second?.text()).toBe('from the worker');
    expect(w.strips().reduce((sum, s) => sum + s.sent, 0)).toBe(sentToStrips);
    expect(w.encoders()).toHaveLength(1);
  });

  it.each([
    { name: 'gives each strip worker a strip of the first picture to encode for nothing', copies: true },
    { name: 'where no copy of the picture can be made, still takes the next one', copies: false },
  ])('after the first capture, which the browser encoder encodes, $name', async ({ copies }) => {
    // These canvases hand their pixels over with transferToImageBitmap, so a throwing
    // createImageBitmap spoils only the copy for seasoning and not the capture.
    if (!copies)
      vi.stubGlobal('createImageBitmap', async () => {
        throw new Error('InvalidStateError');
      });
    const seasonedOn: unknown[] = [];
    const w = workers((worker, message, reply) => {
      if (!worker.url.includes('pngStrip')) return fromTheWorker(reply);
      if (message.warmUp) {
        // Seasoning comes as a warm-up message with a picture in `on`; the plain warm-up has none
        // and is not counted.
        if ((message as { on?: unknown }).on) seasonedOn.push((message as { on?: unknown }).on);
        return reply({});
      }
      void encodeStripReply(worker, message, reply, () => undefined);
    });
    const { encodePng } = await import('./encodePng');
    expect(await (await encodePng(pixelCanvas()))?.text()).toBe('from the worker');
    // Not before the first capture's encoding is done.
    expect(seasonedOn).toHaveLength(0);
    await warmedUp();
    expect(seasonedOn).toHaveLength(copies ? 4 : 0);
    const png = await encodePng(pixelCanvas());
    expect(await png?.text()).not.toBe('from the worker');
    expect(w.encoders()[0].sent).toBe(1);
  });

  it('where the browser cannot encode in a worker, the pool takes the captures once warm', async () => {
    // Without OffscreenCanvas encodePng finds no usable encoder worker, so it falls back to the
    // canvas's own convertToBlob and leaves the strips unseasoned by a copy.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const w = stripWorkers(encodeStripReply);
    const { encodePng } = await import('./encodePng');
    // The page's own encoder, while the pool warms up.
    expect(await (await encodePng(pixelCanvas()))?.text()).toBe('here');
    await warmedUp();
    expect(await (await encodePng(pixelCanvas()))?.text()).not.toBe('here');
    expect(w.encoders()).toHaveLength(0);
  });

  it('a pool whose warm-up fails with an error event is dropped before its first use', async () => {
    const w = stripWorkers(encodeStripReply, 'fails');
    const { encodePng } = await import('./encodePng');
    await encodePng(pixelCanvas());
    await warmedUp();
    expect(w.strips().every((s) => s.terminated)).toBe(true);
    expect(await (await encodePng(pixelCanvas()))?.text()).toBe('from the worker');
    // Four workers with one warm-up each: the second capture sent them nothing.
    expect(w.strips().reduce((sum, s) => sum + s.sent, 0)).toBe(4);
  });

  /** Steps run at once, as many as `allowed`, telling whether the canvas is read outside of them. */
  function countedSteps(allowed = Infinity) {
    const counts = { steps: 0, readsOutside: 0, reads: 0 };
    let inStep = false;
    const steps = {
      // The step runs before the promise is returned. Once `allowed` steps have run, the answer is
      // false and the step is skipped, which is how a seasoning is made to give way.
      run: async (step: () => void) => {
        if (counts.steps >= allowed) return false;
        counts.steps++;
        // The flag holds only while the step runs synchronously, so a read put off until after an
        // await would count as outside.
        inStep = true;
        step();
        inStep = false;
        return true;
      },
      cancel: () => undefined,
    };
    class CountedCanvas extends FakePixelCanvas {
      getContext() {
        const g = super.getContext();
        return {
          getImageData: (x: number, y: number, w: number, h: number) => {
            counts.reads++;
            if (!inStep) counts.readsOutside++;
            return g.getImageData(x, y, w, h);
          },
        };
      }
    }
    return { steps, counts, canvas: () => new CountedCanvas(width, height) as unknown as OffscreenCanvas };
  }

  it('seasons on a picture in steps, a strip read or copied in each, encoding it three times: the first capture is then the strips\'', async () => {
    const { PNG } = await import('pngjs');
    const encoded: number[] = [];
    // Notes the size of each strip, then lets the real encoder answer; the length of `encoded` is
    // the number of strips sent for encoding.
    const w = stripWorkers((worker, message, reply, fail) => (encoded.push(message.pixels.byteLength), encodeStripReply(worker, message, reply, fail)));
    const { encodePng, prepareEncoder, seasonOn } = await import('./encodePng');
    // Starts the pool and the encoder worker, so seasoning needs no capture before it.
    prepareEncoder();
    const c = countedSteps();
    const seasoning = seasonOn(c.canvas(), c.steps);
    expect(await seasoning.read).toBe(true);
    expect(await seasoning.encoded).toBe(true);
    // 300 rows on 4 workers: 4 strips, each read in a step, then two copies of each in steps too.
    expect(c.counts).toEqual({ steps: 12, reads: 4, readsOutside: 0 });
    expect(encoded).toHaveLength(12);
    const png = await encodePng(pixelCanvas());
    expect(Buffer.compare(PNG.sync.read(Buffer.from(await png!.arrayBuffer())).data, Buffer.from(pixels))).toBe(0);
    // The 12 from seasoning and the capture's own 4.
    expect(encoded).toHaveLength(16);
    expect(w.encoders()[0].sent).toBe(0);
  });

  it.each([
    { name: 'its reading', allowed: 2, read: false, reads: 2 },
    { name: 'its copying', allowed: 6, read: true, reads: 4 },
  ])('a seasoning that gave way during $name encodes nothing, and leaves the next capture to season the strips as without it', async ({ allowed, read, reads }) => {
    const encoded: number[] = [];
    const w = stripWorkers((worker, message, reply, fail) => (encoded.push(message.pixels.byteLength), encodeStripReply(worker, message, reply, fail)));
    const { encodePng, prepareEncoder, seasonOn } = await import('./encodePng');
    prepareEncoder();
    const c = countedSteps(allowed);
    const seasoning = seasonOn(c.canvas(), c.steps);
    expect(await seasoning.read).toBe(read);
    expect(await seasoning.encoded).toBe(false);
    // With 2 steps allowed, two of the four strips are read; with 6, all four are read and only
    // two of the eight copies made.
    expect(c.counts.reads).toBe(reads);
    await warmedUp();
    expect(encoded).toHaveLength(0);
    // The browser encoder's, the strips seasoned on its copy; then the strips'.
    expect(await (await encodePng(pixelCanvas()))?.text()).toBe('from the worker');
    await warmedUp();
    expect(await (await encodePng(pixelCanvas()))?.text()).not.toBe('from the worker');
    expect(w.encoders()[0].sent).toBe(1);
  });

  it('with one thread, encodes with the browser encoder and starts no strip worker', async () => {
    vi.stubGlobal('navigator', { hardwareConcurrency: 1 });
    const w = stripWorkers(encodeStripReply);
    const { encodePng } = await import('./encodePng');
    expect(await (await encodePng(pixelCanvas()))?.text()).toBe('from the worker');
    // No strip worker is made even for a warm-up, though the finished capture has called
    // startStripPool.
    expect(w.strips()).toHaveLength(0);
  });
});
