// Square thumbnails of PNG and JPEG files, PNGs decoded straight at thumbnail size so that a full-size
// picture is never held in memory. Reading, decoding and encoding run in workers: on the page's main thread Chromium reads
// the file and encodes the JPEG in idle time, which a page busy listing its tiles hardly has.
import { createWorkerPool, deadlineFor, type WorkerPool } from '../workerPool';
import { makeSquareThumbnail } from './squareThumbnail';

export { WorkerFailure as ThumbnailWorkerFailed } from '../workerPool';

const poolSize = 2;
/**
 * How long a thumbnail may take, counted from its request, behind the others a screenful asks for at
 * once: many times what a busy phone needs, so that only a worker that hangs or died reaches it.
 */
const thumbnailDeadline = (bytes: number) => deadlineFor(30_000, 2000, bytes);

let workers: WorkerPool | null | undefined;

const spawnThumbnailWorker = () => new Worker(new URL('./thumbnail.worker.ts', import.meta.url), { type: 'module' });

/** The workers, or null where they cannot run or have failed once: thumbnails are then made on this thread. */
function thumbnailWorkers(): WorkerPool | null {
  if (workers === undefined) {
    const usable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
    try {
      workers = usable ? createWorkerPool({ name: 'thumbnail worker', spawn: spawnThumbnailWorker, size: poolSize }) : null;
    } catch {
      workers = null;
    }
  }
  if (workers && !workers.alive) workers = null;
  return workers;
}

/** Starts the workers ahead of the first thumbnail, while the page is still laying out its tiles. */
export function warmThumbnailWorkers(): void {
  thumbnailWorkers();
}

/**
 * A JPEG of the file's centred square, `px` pixels across (never more than the picture has), or null when
 * the file is not a decodable PNG or JPEG (what the picture viewer shows). Rejects with a ThumbnailWorkerFailed
 * when the workers fail (an error, or no answer in time): the file may be fine, and a later try makes it on
 * this thread.
 */
export async function squarePngThumbnail(file: Blob, px: number): Promise<Blob | null> {
  const pool = thumbnailWorkers();
  if (!pool) return makeSquareThumbnail(file, px);
  const reply = await pool.request<{ blob: Blob | null }>({ file, px }, { deadlineMs: thumbnailDeadline(file.size) });
  return reply.blob;
}

