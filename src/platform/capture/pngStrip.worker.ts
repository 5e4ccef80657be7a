// Encodes one strip of a PNG (see png/pngStrip.ts), or warms up on made-up rows.
import { encodeStrip } from './png/pngStrip';

type StripRequest = { id: number; warmUp: true } | { id: number; warmUp?: undefined; pixels: ArrayBuffer; width: number; above: boolean; final: boolean };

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

self.onmessage = ({ data }: MessageEvent<StripRequest>) => {
  try {
    if (data.warmUp) {
      warmUp();
      self.postMessage({ id: data.id });
      return;
    }
    const strip = encodeStrip(new Uint8Array(data.pixels), data.width, data.above, data.final);
    self.postMessage({ id: data.id, ...strip }, { transfer: [strip.chunk.buffer] });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error) });
  }
};
