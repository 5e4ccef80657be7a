// PNG encoding of a painted canvas. Encoding dominates a capture's time, so it runs off the page's main
// thread: in strips on several workers where it can (stripEncoder.ts), else in one worker with the
// browser's own encoder where the browser can encode there (Chromium's and WebKit's canvas.toBlob encode
// on the main thread and would freeze the UI for the whole encoding), else on the page. The PNG stays a
// Blob: written to a file or shared as one, it is never copied through script memory again.
import { createWorkerPool, deadlineFor, type WorkerPool } from '../workerPool';
import type { IdleSteps } from './idleSteps';
import { encodeInStrips, season, seasonByEncoding, startStripPool, wantsSeasoning, type Seasoning } from './stripEncoder';

export type PaintedCanvas = OffscreenCanvas | HTMLCanvasElement;

/**
 * How long the worker may take: far more than a busy phone needs for an honest encoding (the browsers'
 * encoders do tens of megapixels a second on a desktop), so only a worker that hangs or died reaches it.
 */
const encodeDeadline = (width: number, height: number) => deadlineFor(15_000, 500, width * height * 4);

let worker: WorkerPool | null | undefined;

const spawnEncoderWorker = () => new Worker(new URL('./pngEncoder.worker.ts', import.meta.url), { type: 'module' });

/** The worker, or null where it cannot run or has failed once: this browser then encodes on the page. */
function encoderWorker(): WorkerPool | null {
  if (worker === undefined) {
    const usable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
    try {
      worker = usable ? createWorkerPool({ name: 'PNG encoder worker', spawn: spawnEncoderWorker }) : null;
    } catch {
      worker = null;
    }
  }
  if (worker && !worker.alive) worker = null;
  return worker;
}

/**
 * The PNG from the worker. A failure (an error, or no answer in time) drops the worker for good: the
 * canvas it was given has been handed over and is empty now.
 */
async function encodeInWorker(encoder: WorkerPool, canvas: PaintedCanvas): Promise<Blob> {
  // An OffscreenCanvas hands its pixels over without a copy.
  const bitmap = canvas instanceof HTMLCanvasElement ? await createImageBitmap(canvas) : canvas.transferToImageBitmap();
  const reply = await encoder.request<{ blob: Blob }>({ bitmap }, { deadlineMs: encodeDeadline(canvas.width, canvas.height), transfer: [bitmap] });
  return reply.blob;
}

function encodeHere(canvas: PaintedCanvas): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * The canvas as a PNG file, or null when the encoder gives no data. `repaint` paints the picture again
 * onto a fresh canvas, for when the worker took the pixels and then failed; without it only a page
 * canvas, which the worker was given a copy of, can be encoded again.
 */
export async function encodePng(canvas: PaintedCanvas, repaint?: () => PaintedCanvas): Promise<Blob | null> {
  if (canvas.width === 0 || canvas.height === 0) return null;
  // Without the browser's encoder in a worker to take the first capture, the strips take it once warm.
  if (!encoderWorker()) season(null);
  try {
    return await encodeInStrips(canvas);
  } catch {
    // No warm strip pool, or it failed: the canvas still holds its pixels for the encoders below.
  }
  // The strip pool's first real rows: a copy of this picture, given to it once this encoding is done.
  const encoder = encoderWorker();
  const seasoning = encoder && wantsSeasoning(canvas) ? await copyOf(canvas) : undefined;
  let blob: Blob | null;
  if (!encoder) {
    blob = await encodeHere(canvas);
  } else {
    try {
      blob = await encodeInWorker(encoder, canvas);
    } catch {
      const again = repaint ? repaint() : canvas instanceof HTMLCanvasElement ? canvas : null;
      blob = again && (await encodeHere(again));
    }
  }
  startStripPool(canvas);
  if (seasoning !== undefined) season(seasoning);
  return blob && blob.size > 0 ? blob : null;
}

/**
 * Lets the strip encoders meet the picture on `canvas` (see seasonByEncoding) where they have not yet,
 * the page's share of it in `steps`: a later capture then finds them seasoned. The canvas is free again
 * once the seasoning's `read` has settled.
 */
export const seasonOn = (canvas: PaintedCanvas, steps: IdleSteps): Seasoning => seasonByEncoding(canvas, steps);

/** A copy of the canvas's picture, or null where none can be made. */
async function copyOf(canvas: PaintedCanvas): Promise<ImageBitmap | null> {
  try {
    return typeof createImageBitmap === 'undefined' ? null : await createImageBitmap(canvas);
  } catch {
    return null;
  }
}

/**
 * Starts the encoders' workers ahead of the first capture, so that a first save is encoded as fast as
 * later ones. Call when the page is idle: the workers load and warm up on their own threads.
 */
export function prepareEncoder(): void {
  const probe = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : typeof document !== 'undefined' ? document.createElement('canvas') : null;
  if (probe) startStripPool(probe);
  // The first capture's encoder (see season): loaded now, it is ready when that capture comes.
  encoderWorker();
}
