// Decodes a photo straight at the size of its copy and encodes the copy as PNG, away from the page.
import type { PixelSize } from './photoCopy';

self.onmessage = async ({ data: { photo, size } }: MessageEvent<{ photo: Blob; size: PixelSize }>) => {
  try {
    const bitmap = await createImageBitmap(photo, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d')!;
    g.imageSmoothingQuality = 'high';
    // A browser that ignores the resize options hands back the whole photo: drawing scales it.
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    self.postMessage({ blob: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
