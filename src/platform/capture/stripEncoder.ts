// PNG encoding on several threads: the picture is cut into horizontal strips, each filtered and
// compressed by a worker of a small pool that stays warm between captures, and the page puts the file
// together (png/pngStrip.ts). The browsers' own encoders run on one thread; this one does not need to be
// faster per byte to finish first. Fresh workers run script several times slower until the engine has
// compiled its loops, so a pool is started ahead (when the page is idle, or after the first capture at the
// latest) and used once it has warmed up: on made-up rows, then, where the size of the pictures to come is
// known, on a few made-up pictures of that size sent the way real ones are.
import { assemblePng, type EncodedStrip } from './png/pngStrip';

/** Workers at most: a phone's cores. More threads than the device has would only take turns. */
const MAX_STRIPS = 8;
/** Strips for each worker, so that a worker done early takes another. */
const STRIPS_PER_WORKER = 2;
/** Fewer rows a strip would not pay for its message. */
const MIN_STRIP_ROWS = 64;
/**
 * Made-up pictures a fresh pool encodes before its first real one. Rows made up inside the workers leave
 * them several times slower on their first real pictures (measured in Chromium); whole pictures sent as
 * strips, as a capture sends them, bring them to their later speed.
 */
const WARM_UP_PICTURES = 3;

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
function stripPool(warmUpPicture?: () => Canvas | null): Pool | null {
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
  void (async () => {
    const replies = await Promise.all(made.workers.map((worker) => send(made, worker, { warmUp: true })));
    const failed = replies.find((reply) => reply.error !== undefined);
    if (failed?.error !== undefined) return dropPool(made, failed.error);
    const picture = warmUpPicture?.();
    const g = picture && pixelSource(picture);
    // One picture at a time, each strip in a task of its own: the page stays responsive meanwhile.
    for (let round = 0; g && round < WARM_UP_PICTURES && pool === made; round++) await encodeStrips(made, g, picture.width, picture.height);
    if (pool === made) made.ready = true;
  })().catch((error: unknown) => dropPool(made, String(error)));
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

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type PixelSource = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** The canvas's pixels, if this canvas gives them out (a 2d one does). */
function pixelSource(canvas: Canvas): PixelSource | null {
  try {
    return canvas.getContext('2d') as PixelSource | null;
  } catch {
    return null;
  }
}

/**
 * Starts the pool where this browser can have one and canvases like this one give their pixels, so
 * that later captures find it warm. Never while a capture waits on another encoder: it would compete.
 * `warmUpPicture`, painted when the pool has started, is a made-up picture of the size captures will
 * have; the pool is ready once it has encoded it a few times.
 */
export function startStripPool(canvas: Canvas, warmUpPicture?: () => Canvas | null) {
  if (pool === undefined && pixelSource(canvas)) stripPool(warmUpPicture);
}

/**
 * The canvas as a PNG, encoded in strips by a warm pool; the canvas keeps its pixels. Rejects where no
 * pool is warm or the canvas gives no pixels, and when a worker fails, after which the pool is gone for
 * good: callers then encode another way.
 */
export async function encodeInStrips(canvas: Canvas): Promise<Blob> {
  const g = pixelSource(canvas);
  const workers = pool;
  if (!g || !workers) throw new Error('No strip encoder for this canvas');
  if (!workers.ready) throw new Error('The strip encoder is still warming up');
  return assemblePng(canvas.width, canvas.height, await encodeStrips(workers, g, canvas.width, canvas.height));
}

/** The strips of the picture in `g`, top to bottom; a worker's failure ends the pool and rejects. */
async function encodeStrips(workers: Pool, g: PixelSource, width: number, height: number): Promise<EncodedStrip[]> {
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
  return replies as EncodedStrip[];
}
