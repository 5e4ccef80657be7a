// A PNG written in horizontal strips, each strip filtered and compressed on its own (so on its own
// thread): one zlib stream whose deflate data is the strips' streams one after another, each ending on
// a byte boundary, the last one final. Only the zlib header and the Adler-32 of the whole, combined from
// the strips' own, are left to whoever puts the file together.
import { ADLER_MOD, adler32Combine, crc32 } from './checksums';
import { deflateRuns } from './deflateRuns';

/** A strip as an IDAT chunk, with the Adler-32 and length of the filtered rows it compressed. */
export interface EncodedStrip {
  chunk: Uint8Array;
  adler: number;
  length: number;
}

const UP_FILTER = 2;

/**
 * Filters `rows` rows of RGBA pixels with the Up filter: each byte less the byte above it, so a
 * smooth or flat picture leaves small numbers and runs of zeros. `pixels` starts with the row above the
 * strip when there is one (`above`); the picture's first row has zeros above it. The Adler-32 of the
 * filtered bytes is summed on the way, saving a pass over them.
 */
export function filterUp(pixels: Uint8Array, width: number, above: boolean): { filtered: Uint8Array; adler: number } {
  const stride = width * 4;
  const first = above ? stride : 0;
  const rows = (pixels.length - first) / stride;
  const out = new Uint8Array(rows * (stride + 1));
  let adler = 1;
  for (let y = 0; y < rows; y++) {
    const row = first + y * stride;
    adler = row === 0 ? filterRow(pixels, 0, new Uint8Array(stride), 0, stride, out, 0, adler) : filterRow(pixels, row, pixels, row - stride, stride, out, y * (stride + 1), adler);
  }
  return { filtered: out, adler };
}

/**
 * Pixels summed between reductions of the Adler-32 sums: with a row's filter byte, 2401 bytes keep them
 * below 2^30, which V8 keeps as small integers even with compressed pointers (31 bits), so compiled code
 * is never thrown away for a sum that outgrew them.
 */
const ADLER_PIXELS = 600;

/**
 * One row, at `row` of `pixels`, less the row at `up` of `upper`, written to `out` at `at` after its
 * filter byte; returns the Adler-32 `adler` continued over what it wrote. A single loop in a function
 * called for every row: script engines compile it whole once it is hot, where a loop nested in the
 * rows' loop would be compiled from the middle of a long call, and thrown away at each exit from it.
 */
function filterRow(pixels: Uint8Array, row: number, upper: Uint8Array, up: number, stride: number, out: Uint8Array, at: number, adler: number): number {
  out[at] = UP_FILTER;
  let a = (adler & 0xffff) + UP_FILTER;
  let b = (adler >>> 16) + a;
  const o = at + 1;
  // A pixel (four bytes) a step: its sums added at once, so that each byte does not wait on the one before.
  for (let x = 0, left = ADLER_PIXELS; x < stride; x += 4) {
    const v0 = (pixels[row + x] - upper[up + x]) & 255;
    const v1 = (pixels[row + x + 1] - upper[up + x + 1]) & 255;
    const v2 = (pixels[row + x + 2] - upper[up + x + 2]) & 255;
    const v3 = (pixels[row + x + 3] - upper[up + x + 3]) & 255;
    out[o + x] = v0;
    out[o + x + 1] = v1;
    out[o + x + 2] = v2;
    out[o + x + 3] = v3;
    b += 4 * a + 4 * v0 + 3 * v1 + 2 * v2 + v3;
    a += v0 + v1 + v2 + v3;
    if (--left === 0) {
      a %= ADLER_MOD;
      b %= ADLER_MOD;
      left = ADLER_PIXELS;
    }
  }
  return (((b % ADLER_MOD) << 16) | (a % ADLER_MOD)) >>> 0;
}

/** A PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(data.length + 12);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  view.setUint32(data.length + 8, crc32(chunk.subarray(4, data.length + 8)));
  return chunk;
}

/** One strip of RGBA rows (after the row above it, when `above`) as its part of the picture's zlib stream; `final` for the picture's last strip. */
export function encodeStrip(pixels: Uint8Array, width: number, above: boolean, final: boolean): EncodedStrip {
  const { filtered, adler } = filterUp(pixels, width, above);
  return { chunk: pngChunk('IDAT', deflateRuns(filtered, final)), adler, length: filtered.length };
}

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/** Deflate with a 32 KB window, no dictionary, "fastest" (FLEVEL 0); a multiple of 31 as a whole. */
const ZLIB_HEADER = new Uint8Array([0x78, 0x01]);

/** The PNG file of an 8-bit RGBA picture from its strips, top to bottom. */
export function assemblePng(width: number, height: number, strips: readonly EncodedStrip[]): Blob {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, RGBA, deflate, adaptive filtering, not interlaced
  let adler = 1;
  for (const strip of strips) adler = adler32Combine(adler, strip.adler, strip.length);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  return new Blob(
    [
      SIGNATURE,
      pngChunk('IHDR', header),
      pngChunk('IDAT', ZLIB_HEADER),
      ...strips.map((strip) => strip.chunk),
      pngChunk('IDAT', trailer),
      pngChunk('IEND', new Uint8Array(0)),
    ] as BlobPart[],
    { type: 'image/png' },
  );
}
