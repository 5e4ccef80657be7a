// Encodes one strip of a PNG (see png/pngStrip.ts), or warms up on made-up rows.
import { encodeStrip } from './png/pngStrip';

type StripRequest =
  | { id: number; warmUp: true; on?: ImageBitmap }
  | { id: number; warmUp?: undefined; pixels: ArrayBuffer; width: number; above: boolean; final: boolean };

/** Made-up rows as a capture's strips hold them; see warmUp. */
const WARM_UP_WIDTH = 780;
const WARM_UP_ROWS = 96;
const WARM_UP_ROUNDS = 12;

/**
 * Rows like a capture's, top to bottom: transparent margin (long runs of zeros), a photo (smooth shading
 * with sensor noise: small filtered bytes, short runs), flat boxes over it as stickers are, and a band of
 * noise that does not compress (stored blocks). Each kind takes its own path through the encoder, and a
 * path the warm-up left out is compiled later, on a capture's time.
 */
function warmUpRows(width: number, rows: number): Uint8Array {
  const pixels = new Uint8Array(width * 4 * rows);
  let seed = 1;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) | 0) >>> 24;
  for (let y = 0; y < rows; y++) {
    const band = (4 * y) / rows;
    if (band < 1) continue;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (band >= 3) {
        pixels[i] = random();
        pixels[i + 1] = random();
        pixels[i + 2] = random();
        pixels[i + 3] = 255;
      } else if (((x >> 6) + (y >> 4)) % 3 === 0) {
        pixels.set([233, 30, 99, 255], i);
      } else {
        const shade = 128 + 90 * Math.sin(x / 97 + y / 43);
        pixels[i] = shade + (random() & 7);
        pixels[i + 1] = shade * 0.8 + (random() & 7);
        pixels[i + 2] = 255 - shade + (random() & 7);
        pixels[i + 3] = 255;
      }
    }
  }
  return pixels;
}

/**
 * The encoder run on made-up rows until the engine has compiled its loops: a fresh worker runs them
 * several times slower, and with every worker of the pool compiling at once, each for itself, that
 * takes many calls. First, middle and last strips alike, so every branch has been taken.
 */
function warmUp() {
  const pixels = warmUpRows(WARM_UP_WIDTH, WARM_UP_ROWS + 1);
  for (let round = 0; round < WARM_UP_ROUNDS; round++) encodeStrip(pixels, WARM_UP_WIDTH, round % 3 !== 0, round % 3 === 2);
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
    // How long encoding took here, apart from the wait for this thread and the messages. The chunk is
    // copied, not handed over: the first buffer a worker hands over makes V8 throw away every piece of
    // typed-array code it has compiled (it compiles them on the promise that no buffer was ever handed
    // over), so that the next strips ran uncompiled while every worker of the pool compiled again at
    // once, several times slower; a compressed strip is copied in a fraction of a millisecond.
    self.postMessage({ id: data.id, ...strip, busy: performance.now() - started });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error) });
  }
};
