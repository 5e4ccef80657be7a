// Encodes one strip of a PNG (see png/pngStrip.ts), or warms up on made-up rows.
import { encodeStrip } from './png/pngStrip';

type StripRequest =
  | { id: number; warmUp: true; on?: ImageBitmap }
  | { id: number; warmUp?: undefined; pixels: ArrayBuffer; width: number; above: boolean; final: boolean };

/** Noisy and flat rows encoded a few times: the engine then has the encoder's loops compiled. */
function warmUp() {
  const width = 512;
  const pixels = new Uint8Array(width * 4 * 129);
  for (let i = 0, s = 1; i < pixels.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) | 0;
    pixels[i] = i % 8192 < 4096 ? s >>> 24 : 0;
  }
  for (let round = 0; round < 4; round++) encodeStrip(pixels, width, true, round % 2 === 0);
}

/** Rows of a real picture encoded as a first, a middle and a last strip are, for nothing (see season). */
function warmUpOn(picture: ImageBitmap) {
  const { width, height } = picture;
  const g = typeof OffscreenCanvas === 'undefined' || width === 0 || height === 0 ? null : new OffscreenCanvas(width, height).getContext('2d');
  g?.drawImage(picture, 0, 0);
  picture.close();
  if (!g) return;
  // As a capture's strips come: rows in a buffer of their own.
  const pixels = new Uint8Array(g.getImageData(0, 0, width, height).data.buffer);
  for (let round = 0; round < 3; round++) encodeStrip(pixels, width, round > 0, round === 2);
}

self.onmessage = ({ data }: MessageEvent<StripRequest>) => {
  try {
    if (data.warmUp) {
      if (data.on) warmUpOn(data.on);
      else warmUp();
      self.postMessage({ id: data.id });
      return;
    }
    const started = performance.now();
    const strip = encodeStrip(new Uint8Array(data.pixels), data.width, data.above, data.final);
    // How long encoding took here, apart from the wait for this thread and the messages.
    self.postMessage({ id: data.id, ...strip, busy: performance.now() - started }, { transfer: [strip.chunk.buffer] });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error) });
  }
};
