// A camera photo holds far more pixels than the canvas shows or a capture draws. The editor shows a copy
// made at the size it needs, decoded and scaled in a worker, so that the page never holds the photo's
// full-size pixels and a 12 MP photo costs the page what a small one does.

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The copy's pixel size: the photo scaled down to fit `box` (logical pixels; never scaled up, aspect
 * kept) at `ratio` pixels per logical pixel, rounded up so that no needed pixel is lost. Null when the
 * photo is not much larger than that (a copy would save less than three quarters of its pixels): the
 * swap to the copy costs a second decode and a second paint of the photo.
 */
export function photoCopySize(photo: PixelSize, box: PixelSize, ratio: number): PixelSize | null {
  if (!(photo.width > 0 && photo.height > 0 && box.width > 0 && box.height > 0 && ratio > 0)) return null;
  const scale = Math.min(1, box.width / photo.width, box.height / photo.height) * ratio;
  if (scale * scale > 0.25) return null;
  return { width: Math.ceil(photo.width * scale), height: Math.ceil(photo.height * scale) };
}

type CopyReply = { blob: Blob | null } | { error: string };

/**
 * A PNG of the photo at `size`, made in a worker; null where workers cannot make one (no OffscreenCanvas,
 * a picture they cannot decode), in which case the photo itself is shown.
 */
export async function makePhotoCopy(photo: Blob, size: PixelSize): Promise<Blob | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  const worker = new Worker(new URL('./photoCopy.worker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = await new Promise<CopyReply>((resolve) => {
      worker.onmessage = ({ data }: MessageEvent<CopyReply>) => resolve(data);
      worker.onerror = () => resolve({ error: 'photo copy worker failed' });
      worker.postMessage({ photo, size });
    });
    return 'blob' in reply ? reply.blob : null;
  } finally {
    worker.terminate();
  }
}
