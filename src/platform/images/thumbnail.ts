// Square thumbnails of PNG and JPEG files, PNGs decoded straight at thumbnail size so that a full-size
// picture is never held in memory. Reading, decoding and encoding run in workers: on the page's main thread Chromium reads
// the file and encodes the JPEG in idle time, which a page busy listing its tiles hardly has.
import { makeSquareThumbnail } from './squareThumbnail';

type ThumbnailReply = { id: number; blob: Blob | null; error?: undefined } | { id: number; error: string };

const poolSize = 2;
let workers: Worker[] | null | undefined;
let nextId = 0;
const pending = new Map<number, (reply: ThumbnailReply) => void>();

function thumbnailWorkers(): Worker[] | null {
  if (workers !== undefined) return workers;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return (workers = null);
  workers = Array.from({ length: poolSize }, () => {
    const worker = new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', ({ data }: MessageEvent<ThumbnailReply>) => {
      pending.get(data.id)?.(data);
      pending.delete(data.id);
    });
    worker.addEventListener('error', () => {
      // A worker that cannot start: thumbnails are made on this thread from now on, and the pool goes.
      for (const w of workers ?? []) w.terminate();
      workers = null;
      for (const [id, reply] of pending) reply({ id, error: 'thumbnail worker failed' });
      pending.clear();
    });
    return worker;
  });
  return workers;
}

/** Starts the workers ahead of the first thumbnail, while the page is still laying out its tiles. */
export function warmThumbnailWorkers(): void {
  thumbnailWorkers();
}

/**
 * A JPEG of the file's centred square, `px` pixels across (never more than the picture has), or null when
 * the file is not a decodable PNG or JPEG (what the picture viewer shows).
 */
export async function squarePngThumbnail(file: Blob, px: number): Promise<Blob | null> {
  const pool = thumbnailWorkers();
  if (!pool) return makeSquareThumbnail(file, px);
  const id = nextId++;
  const reply = await new Promise<ThumbnailReply>((resolve) => {
    pending.set(id, resolve);
    pool[id % pool.length].postMessage({ id, file, px });
  });
  // A worker that failed on this file (not on its contents) leaves it to this thread.
  return reply.error === undefined ? reply.blob : makeSquareThumbnail(file, px);
}
