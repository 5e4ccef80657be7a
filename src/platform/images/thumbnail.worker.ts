// Makes square thumbnails away from the page's main thread.
import { makeSquareThumbnail } from './squareThumbnail';

interface ThumbnailRequest {
  id: number;
  file: Blob;
  px: number;
}

self.onmessage = async ({ data: { id, file, px } }: MessageEvent<ThumbnailRequest>) => {
  try {
    self.postMessage({ id, blob: await makeSquareThumbnail(file, px) });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
