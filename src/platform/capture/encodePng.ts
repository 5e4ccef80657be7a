// PNG encoding of a rendered canvas. Encoding dominates a capture's time, so it runs in a worker where the
// browser can encode there: Chromium's and WebKit's canvas.toBlob encode on the main thread and would
// freeze the UI for the whole encoding. The PNG stays a Blob: written to a file or shared as one, it is
// never copied through script memory.

type EncodeReply = { id: number; blob: Blob; error?: undefined } | { id: number; error: string };

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, (reply: EncodeReply) => void>();

function encoderWorker(): Worker | null {
  if (worker !== undefined) return worker;
  const usable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
  worker = usable ? new Worker(new URL('./pngEncoder.worker.ts', import.meta.url), { type: 'module' }) : null;
  worker?.addEventListener('message', ({ data }: MessageEvent<EncodeReply>) => {
    pending.get(data.id)?.(data);
    pending.delete(data.id);
  });
  worker?.addEventListener('error', () => {
    // The worker could not start: encode on this thread from now on.
    worker = null;
    for (const [id, reply] of pending) reply({ id, error: 'PNG encoder worker failed' });
    pending.clear();
  });
  return worker;
}

async function encodeInWorker(encoder: Worker, canvas: HTMLCanvasElement): Promise<Blob> {
  const bitmap = await createImageBitmap(canvas);
  const id = nextId++;
  const reply = await new Promise<EncodeReply>((resolve) => {
    pending.set(id, resolve);
    encoder.postMessage({ id, bitmap }, [bitmap]);
  });
  if (reply.error !== undefined) throw new Error(reply.error);
  return reply.blob;
}

const encodeHere = (canvas: HTMLCanvasElement) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));

/** The canvas as a PNG file, or null when the encoder gives no data. */
export async function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  if (canvas.width === 0 || canvas.height === 0) return null;
  const encoder = encoderWorker();
  const blob = encoder ? await encodeInWorker(encoder, canvas).catch(() => encodeHere(canvas)) : await encodeHere(canvas);
  return blob && blob.size > 0 ? blob : null;
}
