// Encodes a bitmap as PNG away from the page's main thread. A `2d` context, not `bitmaprenderer`: WebKit's
// convertToBlob fails on the latter.
interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
}

self.onmessage = async ({ data: { id, bitmap } }: MessageEvent<EncodeRequest>) => {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2d context in the worker');
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    self.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
