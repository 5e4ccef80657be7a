// Encodes a bitmap as PNG away from the page's main thread.
interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
}

self.onmessage = async ({ data: { id, bitmap } }: MessageEvent<EncodeRequest>) => {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
    self.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
