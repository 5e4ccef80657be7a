// Encodes one strip of a PNG: see png/pngStrip.ts.
import { encodeStrip } from './png/pngStrip';

interface StripRequest {
  id: number;
  pixels: ArrayBuffer;
  width: number;
  above: boolean;
  final: boolean;
}

self.onmessage = ({ data: { id, pixels, width, above, final } }: MessageEvent<StripRequest>) => {
  try {
    const strip = encodeStrip(new Uint8Array(pixels), width, above, final);
    self.postMessage({ id, ...strip }, { transfer: [strip.chunk.buffer] });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
