// PNG encoding on several threads: the picture is cut into horizontal strips, each filtered and
// compressed by a worker of a small pool that stays warm between captures, and the page puts the file
// together (png/pngStrip.ts). The browsers' own encoders run on one thread; this one does not need to be
// faster per byte to finish first. Fresh workers run script several times slower until the engine has
// compiled its loops, so a pool is started ahead (when the page is idle, or after the first capture at the
// latest) and used once it has warmed up on made-up rows.
import { createWorkerPool, deadlineFor, type WorkerPool } from '../workerPool';
import type { IdleSteps } from './idleSteps';
import { assemblePng, type EncodedStrip } from './png/pngStrip';
import { MIN_STRIP_ROWS, stripBands, type Band } from './png/stripBands';

/** Workers at most: a phone's cores. More threads than the device has would only take turns. */
const MAX_STRIPS = 8;
/** Strips for each worker, so that a worker done early takes another. */
const STRIPS_PER_WORKER = 2;
/**
 * How long a fresh worker may take to load and warm up, and a strip to be encoded: many times what a busy
 * phone takes (the encoder does tens of megabytes of rows a second on a desktop), so that only a worker
 * that hangs or died without a word reaches it, and the page's own encoder takes over.
 */
const WARM_UP_DEADLINE_MS = 30_000;
/** Encodings of a real picture that season the pool (see seasonByEncoding). */
const SEASONING_PASSES = 3;
const stripDeadline = (bytes: number) => deadlineFor(10_000, 1000, bytes);

interface Pool {
  workers: WorkerPool;
  /** Every worker has warmed up. */
  ready: boolean;
  /** Settles once every worker has warmed up; rejects when one failed. */
  warm: Promise<void>;
  /** Every worker has also encoded a strip of a real picture (see season), or none could be given. */
  seasoned: boolean;
  seasoning: boolean;
}

let pool: Pool | null | undefined;

/** Threads to use: none where workers are missing or one thread is all there is. */
function poolSize(): number {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined') return 0;
  const threads = navigator.hardwareConcurrency || 1;
  return threads < 2 ? 0 : Math.min(MAX_STRIPS, threads);
}

const spawnStripWorker = () => new Worker(new URL('./pngStrip.worker.ts', import.meta.url), { type: 'module' });

/**
 * The pool, started now if need be; null where it cannot run or has failed once: this browser then uses
 * its own encoder.
 */
function stripPool(): Pool | null {
  if (pool !== undefined) return pool;
  const size = poolSize();
  if (size === 0) return (pool = null);
  let workers: WorkerPool;
  try {
    workers = createWorkerPool({ name: 'PNG strip worker', spawn: spawnStripWorker, size });
  } catch {
    return (pool = null);
  }
  // Posted together, one warm-up goes to each worker.
  const warmUps = Array.from({ length: size }, () => workers.request({ warmUp: true }, { deadlineMs: WARM_UP_DEADLINE_MS }));
  const made: Pool = { workers, ready: false, warm: Promise.all(warmUps).then(() => undefined), seasoned: false, seasoning: false };
  pool = made;
  made.warm.then(
    () => (made.ready = true),
    () => undefined,
  );
  return made;
}

/** The canvas's pixels, if this canvas gives them out (a 2d one does). */
function pixelSource(canvas: OffscreenCanvas | HTMLCanvasElement): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  try {
    return canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  } catch {
    return null;
  }
}

/**
 * Whether the next capture onto `canvas` should season the pool (see season): there is or will be a
 * pool for it, and it has not encoded a real picture yet.
 */
export function wantsSeasoning(canvas: OffscreenCanvas | HTMLCanvasElement): boolean {
  if (!pixelSource(canvas)) return false;
  if (pool === undefined) return poolSize() > 0;
  return pool !== null && pool.workers.alive && !pool.seasoned && !pool.seasoning;
}

/**
 * Gives each worker of the started pool, once warm, a strip of `picture` (a capture the browser's own
 * encoder encoded) to encode for nothing, after which captures are the pool's. Made-up rows leave much
 * of the encoder to be compiled on a picture's first encoding, which then takes several times as long
 * as later ones; the browser's encoder needs no warming, so the first capture is its, and the pool
 * meets its first real rows off any capture's path. Without a picture, the pool takes captures once warm.
 * Settles once this seasoning is over (at once when there was none to do).
 */
export function season(picture: ImageBitmap | null): Promise<void> {
  const started = pool;
  if (!started?.workers.alive || started.seasoned || started.seasoning) {
    picture?.close();
    return Promise.resolve();
  }
  if (!picture && started.ready) {
    started.seasoned = true;
    return Promise.resolve();
  }
  started.seasoning = true;
  const { workers } = started;
  const seasoned = () => {
    started.seasoned = true;
    started.seasoning = false;
  };
  return started.warm.then(
    async () => {
      if (!picture || typeof createImageBitmap === 'undefined') return seasoned();
      const { width, height } = picture;
      const rows = Math.min(height, Math.max(MIN_STRIP_ROWS, Math.ceil(height / (workers.size * STRIPS_PER_WORKER))));
      try {
        const strips = await Promise.all(
          Array.from({ length: workers.size }, (_, i) => createImageBitmap(picture, 0, Math.max(0, Math.min(height - rows, Math.floor((i * height) / workers.size))), width, rows)),
        );
        await Promise.all(strips.map((strip) => workers.request({ warmUp: true, on: strip }, { deadlineMs: WARM_UP_DEADLINE_MS, transfer: [strip] })));
      } catch {
        // A picture that cannot be cut leaves the pool as warm as made-up rows made it; a worker that
        // failed has dropped the pool.
      } finally {
        picture.close();
        seasoned();
      }
    },
    () => picture?.close(),
  );
}

/**
 * Starts the pool where this browser can have one and canvases like this one give their pixels, so
 * that later captures find it warm. Never while a capture waits on another encoder: it would compete.
 */
export function startStripPool(canvas: OffscreenCanvas | HTMLCanvasElement) {
  if (pool === undefined && pixelSource(canvas)) stripPool();
}

interface StripMessage {
  pixels: ArrayBuffer;
  width: number;
  above: boolean;
  final: boolean;
}

/** How a picture of `height` rows is cut for the pool's workers. */
const bandsFor = (workers: WorkerPool, height: number): Band[] => stripBands(height, workers.size * STRIPS_PER_WORKER);

/** The rows of `band`, read from the canvas as the worker wants them. */
function readStrip(g: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, width: number, height: number, { top, bottom }: Band): StripMessage {
  // The row above goes along: the filter of the strip's first row subtracts it.
  const above = top > 0;
  const pixels = g.getImageData(0, above ? top - 1 : top, width, bottom - top + (above ? 1 : 0)).data.buffer;
  return { pixels, width, above, final: bottom === height };
}

/** Where an encoding's time went, for the profiler and the benchmarks: the page's reads of the rows, each worker's and each strip's time in its worker. */
interface StripTiming {
  reading: number;
  encoding: number[];
  stripBusy: number[];
}

/**
 * The `count` strips encoded by the pool. Every strip is read and posted at once, in turn to each worker
 * (the pool gives a request to the worker with the fewest waiting): a worker finds its next strip waiting
 * when it is done with one, and each worker's strips lie far apart in the picture, so that its busy
 * middle is spread over all of them. A worker that fails, or does not answer in time, drops the pool for
 * good, and this rejects.
 */
async function encodeStrips(workers: WorkerPool, count: number, strip: (index: number) => StripMessage, timing?: StripTiming): Promise<EncodedStrip[]> {
  const replies: Promise<EncodedStrip>[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const read = performance.now();
      const message = strip(index);
      if (timing) timing.reading += performance.now() - read;
      const reply = workers.request<EncodedStrip & { busy?: number }>(message, { deadlineMs: stripDeadline(message.pixels.byteLength), transfer: [message.pixels] });
      replies.push(
        reply.then(({ busy, ...encoded }) => {
          if (timing) {
            timing.encoding[index % workers.size] += busy ?? 0;
            timing.stripBusy[index] = busy ?? 0;
          }
          return encoded;
        }),
      );
    }
  } catch (error) {
    // The strips posted before a read failed are not waited for.
    for (const reply of replies) reply.catch(() => undefined);
    throw error;
  }
  return Promise.all(replies);
}

/** A seasoning by encoding under way (see seasonByEncoding). */
export interface Seasoning {
  /** Settles once the rows are read and the canvas is free again: false when the reading gave way. */
  read: Promise<boolean>;
  /** Settles once the encoders are done with the picture: false when the reading or copying gave way. */
  encoded: Promise<boolean>;
}

/**
 * Seasons the pool (see season) on the picture on `canvas` by encoding it as a capture would, the
 * strips dropped: the workers meet real rows, and the page's reading and lanes run too.
 * The page's share is cut into `steps`, a strip's rows read or copied in each, so that none makes a
 * long task; the workers' encoding is on their threads. A reading that gave way leaves the pool to be
 * seasoned by the next capture (see season). At once where there is no pool or it needs no seasoning.
 */
export function seasonByEncoding(canvas: OffscreenCanvas | HTMLCanvasElement, steps: IdleSteps): Seasoning {
  const g = pixelSource(canvas);
  const started = g && wantsSeasoning(canvas) ? stripPool() : null;
  if (!g || !started) return { read: Promise.resolve(true), encoded: Promise.resolve(true) };
  const { workers } = started;
  const { width, height } = canvas;
  const bands = bandsFor(workers, height);
  const count = bands.length;
  started.seasoning = true;
  // A few encodings, the first ones of copies: one leaves some of the encoder's loops to be compiled yet.
  const passes: StripMessage[][] = Array.from({ length: SEASONING_PASSES }, () => []);
  const readAll = async () => {
    for (let index = 0; index < count; index++) {
      if (!(await steps.run(() => (passes[0][index] = readStrip(g, width, height, bands[index]))))) return false;
    }
    return true;
  };
  const copyAll = async () => {
    for (const pass of passes.slice(1)) {
      for (let index = 0; index < count; index++) {
        const strip = passes[0][index];
        if (!(await steps.run(() => (pass[index] = { ...strip, pixels: strip.pixels.slice(0) })))) return false;
      }
    }
    return true;
  };
  const read = readAll();
  const encoded = read
    .then(async (done) => {
      if (!done || !(await copyAll())) return false;
      await started.warm;
      // Not put together: a file's Blob is a copy of it all, made in one task, and this one is dropped anyway.
      for (const pass of passes.reverse()) await encodeStrips(workers, count, (index) => pass[index]);
      return true;
    })
    .catch(() => true)
    .then((done) => {
      // Even a pool that could not encode this picture is as warm as made-up rows made it; one that
      // gave way is seasoned by the next capture.
      started.seasoned = done;
      started.seasoning = false;
      return done;
    });
  return { read, encoded };
}

/**
 * The canvas as a PNG, encoded in strips by a warm pool; the canvas keeps its pixels. Rejects where no
 * pool is warm or the canvas gives no pixels, and when a worker fails, after which the pool is gone for
 * good: callers then encode another way.
 */
export async function encodeInStrips(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  const g = pixelSource(canvas);
  const started = pool;
  if (!g || !started?.workers.alive) throw new Error('No strip encoder for this canvas');
  if (!started.ready || !started.seasoned) throw new Error('The strip encoder is still warming up');
  const { workers } = started;
  const { width, height } = canvas;
  const bands = bandsFor(workers, height);
  const began = performance.now();
  const timing: StripTiming = { reading: 0, encoding: new Array<number>(workers.size).fill(0), stripBusy: new Array<number>(bands.length).fill(0) };
  const strips = await encodeStrips(workers, bands.length, (index) => readStrip(g, width, height, bands[index]), timing);
  const png = assemblePng(width, height, strips);
  const { reading, encoding, stripBusy } = timing;
  performance.measure('zelvik-strip-encode', { start: began, detail: { strips: strips.length, stripBusy, bytes: width * height * 4, reading, busiestWorker: Math.max(...encoding), workers: encoding.reduce((sum, ms) => sum + ms, 0) } });
  return png;
}
