// PNG encoding on several threads: the picture is cut into horizontal strips, each filtered and
// compressed by a worker of a small pool that stays warm between captures, and the page puts the file
// together (png/pngStrip.ts). The browsers' own encoders run on one thread; this one does not need to be
// faster per byte to finish first. Fresh workers run script several times slower until the engine has
// compiled its loops, so a pool is started ahead (when the page is idle, or after the first capture at the
// latest) and used once it has warmed up on made-up rows.
import { createWorkerPool, deadlineFor, type WorkerPool } from '../workerPool';
import { assemblePng, type EncodedStrip } from './png/pngStrip';
import { MIN_STRIP_ROWS, stripBands } from './png/stripBands';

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
 */
export function season(picture: ImageBitmap | null): void {
  const started = pool;
  if (!started?.workers.alive || started.seasoned || started.seasoning) {
    picture?.close();
    return;
  }
  if (!picture && started.ready) {
    started.seasoned = true;
    return;
  }
  started.seasoning = true;
  const { workers } = started;
  const seasoned = () => {
    started.seasoned = true;
    started.seasoning = false;
  };
  started.warm.then(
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
  const bands = stripBands(height, workers.size * STRIPS_PER_WORKER);
  const began = performance.now();
  // Where the time went, for the profiler and the benchmarks: the page's reads of the rows, and each strip's time in its worker.
  let reading = 0;
  const encoding = new Array<number>(workers.size).fill(0);
  const stripBusy = new Array<number>(bands.length).fill(0);
  // Every strip is read and posted at once, in turn to each worker (the pool gives a request to the worker
  // with the fewest waiting): a worker finds its next strip waiting when it is done with one, and each
  // worker's strips lie far apart in the picture, so that its busy middle is spread over all of them.
  // A worker that fails, or does not answer in time, drops the pool for good, and this rejects.
  const replies: Promise<EncodedStrip>[] = [];
  try {
    for (const [index, { top, bottom }] of bands.entries()) {
      // The row above goes along: the filter of the strip's first row subtracts it.
      const above = top > 0;
      const read = performance.now();
      const pixels = g.getImageData(0, above ? top - 1 : top, width, bottom - top + (above ? 1 : 0)).data.buffer;
      reading += performance.now() - read;
      const message = { pixels, width, above, final: bottom === height };
      const reply = workers.request<EncodedStrip & { busy?: number }>(message, { deadlineMs: stripDeadline(pixels.byteLength), transfer: [pixels] });
      replies.push(
        reply.then(({ busy, ...strip }) => {
          encoding[index % workers.size] += busy ?? 0;
          stripBusy[index] = busy ?? 0;
          return strip;
        }),
      );
    }
  } catch (error) {
    // The strips posted before a read failed are not waited for.
    for (const reply of replies) reply.catch(() => undefined);
    throw error;
  }
  const strips = await Promise.all(replies);
  const png = assemblePng(width, height, strips);
  performance.measure('zelvik-strip-encode', { start: began, detail: { strips: strips.length, stripBusy, bytes: width * height * 4, reading, busiestWorker: Math.max(...encoding), workers: encoding.reduce((sum, ms) => sum + ms, 0) } });
  return png;
}
