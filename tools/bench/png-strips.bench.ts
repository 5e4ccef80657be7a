// @vitest-environment node
// The PNG strip encoder's throughput on one thread, against zlib's own RLE deflate (Node's, native) of
// the same Up-filtered rows, interleaved round by round: the strips of a 780x1688 picture as the page
// cuts them (16), each filtered, compressed and wrapped as a chunk. The picture is made up: a photo-like
// area (smooth shading with sensor noise), flat boxes like text stickers over it, transparent margins
// above and below. Prints figures; asserts none.
import { it } from 'vitest';
import { constants, deflateRawSync } from 'node:zlib';
import { encodeStrip, filterUp } from '../../src/platform/capture/png/pngStrip';
import { median } from './stats';

const WIDTH = 780;
const HEIGHT = 1688;
const STRIPS = 16;
const ROUNDS = 11;

function picture(): Uint8Array {
  const px = new Uint8Array(WIDTH * HEIGHT * 4);
  let s = 7;
  const noise = () => ((s = (Math.imul(s, 1664525) + 1013904223) | 0) >>> 29) - 4;
  const photoTop = 324;
  const photoBottom = 1364;
  for (let y = photoTop; y < photoBottom; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const sticker = (Math.floor(x / 120) + Math.floor(y / 60)) % 5 === 0 && y % 60 > 20 && x % 120 > 10;
      if (sticker) px.set([233, 30, 99, 255], i);
      else {
        const shade = 128 + 90 * Math.sin(x / 97 + y / 143) * Math.cos(y / 61);
        px.set([shade + noise(), shade * 0.8 + noise(), 255 - shade + noise(), 255], i);
      }
    }
  }
  return px;
}

it('PNG strips on one thread against zlib RLE on the same rows', () => {
  const px = picture();
  const stride = WIDTH * 4;
  const rows = Math.ceil(HEIGHT / STRIPS);
  const strips = Array.from({ length: STRIPS }, (_, k) => {
    const top = k * rows;
    const bottom = Math.min(HEIGHT, top + rows);
    return { pixels: px.slice(Math.max(0, top - 1) * stride, bottom * stride), above: top > 0, final: bottom === HEIGHT };
  });
  const filtered = strips.map((strip) => filterUp(strip.pixels, WIDTH, strip.above).filtered);
  const ours: number[] = [];
  const zlib: number[] = [];
  let size = 0;
  let zlibSize = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = performance.now();
    size = strips.reduce((sum, strip) => sum + encodeStrip(strip.pixels, WIDTH, strip.above, strip.final).chunk.length, 0);
    const b = performance.now();
    zlibSize = filtered.reduce((sum, rows) => sum + deflateRawSync(rows, { level: 1, strategy: constants.Z_RLE }).length, 0);
    const c = performance.now();
    // The first rounds compile the encoder.
    if (round >= 2) {
      ours.push(b - a);
      zlib.push(c - b);
    }
  }
  const mbps = (ms: number) => (px.length / 1e3 / ms).toFixed(0);
  console.log(
    `png strips: ${STRIPS} strips of ${WIDTH}x${HEIGHT} on one thread ${median(ours).toFixed(1)} ms (${mbps(median(ours))} MB/s of RGBA, filtering included); ` +
      `zlib RLE deflate of the filtered rows ${median(zlib).toFixed(1)} ms (${mbps(median(zlib))} MB/s); ` +
      `strips ÷ zlib ${median(ours.map((t, i) => t / zlib[i])).toFixed(2)}x time (median of rounds), size ${(size / zlibSize).toFixed(3)}x`,
  );
}, 120_000);
