// PNG encoding of a painted canvas. Encoding dominates a capture's time, so it runs off the page's main
// thread: in strips on several workers where it can (stripEncoder.ts), else in one worker with the
// browser's own encoder where the browser can encode there (Chromium's and WebKit's canvas.toBlob encode
// on the main thread and would freeze the UI for the whole encoding), else on the page. The PNG stays a
// Blob: written to a file or shared as one, it is never copied through script memory again.
import { encodeInStrips, startStripPool } from './stripEncoder';

export type PaintedCanvas = OffscreenCanvas | HTMLCanvasElement;

type EncodeReply = { id: number; blob: Blob; error?: undefined } | { id: number; error: string };

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, (reply: EncodeReply) => void>();

/** The worker, or null where it cannot run or has failed once: this browser then encodes on the page. */
function encoderWorker(): Worker | null {
  if (worker !== undefined) return worker;
  const usable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
  worker = usable ? new Worker(new URL('./pngEncoder.worker.ts', import.meta.url), { type: 'module' }) : null;
  worker?.addEventListener('message', ({ data }: MessageEvent<EncodeReply>) => {
    pending.get(data.id)?.(data);
    pending.delete(data.id);
  });
  worker?.addEventListener('error', () => dropWorker('PNG encoder worker failed'));
  return worker;
}

function dropWorker(reason: string) {
  worker?.terminate();
  worker = null;
  for (const [id, reply] of pending) reply({ id, error: reason });
  pending.clear();
}

/** The worker could not encode; the canvas it was given has been handed over and is empty now. */
class EncoderUnavailable extends Error {}

async function encodeInWorker(encoder: Worker, canvas: PaintedCanvas): Promise<Blob> {
  // An OffscreenCanvas hands its pixels over without a copy.
  const bitmap = canvas instanceof HTMLCanvasElement ? await createImageBitmap(canvas) : canvas.transferToImageBitmap();
  const id = nextId++;
  const reply = await new Promise<EncodeReply>((resolve) => {
    pending.set(id, resolve);
    encoder.postMessage({ id, bitmap }, [bitmap]);
  });
  if (reply.error === undefined) return reply.blob;
  // One failure tells that this browser's worker cannot encode: later captures do not try it again.
  if (worker === encoder) dropWorker(reply.error);
  throw new EncoderUnavailable(reply.error);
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
  try {
    return await encodeInStrips(canvas);
  } catch {
    // No warm strip pool, or it failed: the canvas still holds its pixels for the encoders below.
  }
  const encoder = encoderWorker();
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
  return blob && blob.size > 0 ? blob : null;
}

/**
 * Starts the strip encoder's workers ahead of the first capture, so that a first save is encoded as fast
 * as later ones. Call when the page is idle: the workers warm up on their own threads.
 */
export function prepareEncoder(): void {
  const probe = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : typeof document !== 'undefined' ? document.createElement('canvas') : null;
  if (probe) startStripPool(probe);
}
