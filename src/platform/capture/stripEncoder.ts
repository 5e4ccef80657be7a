// PNG encoding on several threads: the picture is cut into horizontal strips, each filtered and
// compressed by a worker of a small pool that stays warm between captures, and the page puts the file
// together (png/pngStrip.ts). The browsers' own encoders run on one thread; this one does not need to be
// faster per byte to finish first. Fresh workers run script several times slower until the engine has
// compiled its loops, so a pool is started ahead (when the page is idle, or after the first capture at the
// latest) and used once it has warmed up on made-up rows.
import { assemblePng, type EncodedStrip } from './png/pngStrip';

/** Workers at most: a phone's cores. More threads than the device has would only take turns. */
const MAX_STRIPS = 8;
/** Strips for each worker, so that a worker done early takes another. */
const STRIPS_PER_WORKER = 2;
/** Fewer rows a strip would not pay for its message. */
const MIN_STRIP_ROWS = 64;

type StripReply = ({ error?: undefined } & EncodedStrip) | { error: string };

interface Pool {
  workers: Worker[];
  pending: Map<number, (reply: StripReply) => void>;
  /** Every worker has warmed up. */
  ready: boolean;
}

let pool: Pool | null | undefined;
let nextId = 0;

/** Threads to use: none where workers are missing or one thread is all there is. */
function poolSize(): number {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined') return 0;
  const threads = navigator.hardwareConcurrency || 1;
  return threads < 2 ? 0 : Math.min(MAX_STRIPS, threads);
}

/**
 * The pool, started now if need be; null where it cannot run or has failed once: this browser then uses
 * its own encoder.
 */
function stripPool(): Pool | null {
  if (pool !== undefined) return pool;
  const size = poolSize();
  if (size === 0) return (pool = null);
  const made: Pool = { workers: [], pending: new Map(), ready: false };
  try {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./pngStrip.worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', ({ data }: MessageEvent<StripReply & { id: number }>) => {
        made.pending.get(data.id)?.(data);
        made.pending.delete(data.id);
      });
      worker.addEventListener('error', () => dropPool(made, 'PNG strip worker failed'));
      made.workers.push(worker);
    }
  } catch {
    dropPool(made, 'PNG strip workers cannot start');
    return (pool = null);
  }
  pool = made;
  void Promise.all(made.workers.map((worker) => send(made, worker, { warmUp: true }))).then((replies) => {
    const failed = replies.find((reply) => reply.error !== undefined);
    if (failed?.error !== undefined) dropPool(made, failed.error);
    else made.ready = true;
  });
  return made;
}

function send(to: Pool, worker: Worker, message: object, transfer: Transferable[] = []): Promise<StripReply> {
  const id = nextId++;
  return new Promise<StripReply>((resolve) => {
    to.pending.set(id, resolve);
    worker.postMessage({ id, ...message }, transfer);
  });
}

function dropPool(dropped: Pool, reason: string) {
  for (const worker of dropped.workers) worker.terminate();
  if (pool === dropped) pool = null;
  for (const reply of dropped.pending.values()) reply({ error: reason });
  dropped.pending.clear();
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
  const workers = pool;
  if (!g || !workers) throw new Error('No strip encoder for this canvas');
  if (!workers.ready) throw new Error('The strip encoder is still warming up');
  const { width, height } = canvas;
  const count = Math.max(1, Math.min(workers.workers.length * STRIPS_PER_WORKER, Math.floor(height / MIN_STRIP_ROWS)));
  const rows = Math.ceil(height / count);
  const replies: StripReply[] = [];
  let next = 0;
  const encodeNext = async (worker: Worker): Promise<void> => {
    for (let top = next * rows; top < height; top = next * rows) {
      const index = next++;
      const bottom = Math.min(height, top + rows);
      // The row above goes along: the filter of the strip's first row subtracts it.
      const above = top > 0;
      const pixels = g.getImageData(0, above ? top - 1 : top, width, bottom - top + (above ? 1 : 0)).data.buffer;
      const reply = await send(workers, worker, { pixels, width, above, final: bottom === height }, [pixels]);
      replies[index] = reply;
      if (reply.error !== undefined) return;
    }
  };
  // Strips outnumber the workers, and each worker takes the next strip when it is done with one: the
  // picture's busy middle is spread over all of them, while flat strips go by quickly.
  await Promise.all(workers.workers.map(encodeNext));
  const failed = replies.find((reply) => reply.error !== undefined);
  if (failed?.error !== undefined) {
    dropPool(workers, failed.error);
    throw new Error(failed.error);
  }
  return assemblePng(width, height, replies as EncodedStrip[]);
}
