// A PNG written in horizontal strips, each strip filtered and compressed on its own (so on its own
// thread): one zlib stream whose deflate data is the strips' streams one after another, each ending on
// a byte boundary, the last one final. Only the zlib header and the Adler-32 of the whole, combined from
// the strips' own, are left to whoever puts the file together.
import { ADLER_MOD, ADLER_RUN, adler32Combine, crc32 } from './checksums';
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
  let a = 1;
  let b = 0;
  for (let y = 0; y < rows; y++) {
    const o = y * (stride + 1) + 1;
    const row = first + y * stride;
    out[o - 1] = UP_FILTER;
    a += UP_FILTER;
    b += a;
    // The filter byte and at most ADLER_RUN more between reductions.
    for (let x = 0; x < stride; ) {
      const end = Math.min(stride, x + ADLER_RUN);
      if (row === 0) {
        for (; x < end; x++) {
          const v = pixels[x];
          out[o + x] = v;
          a += v;
          b += a;
        }
      } else {
        // A pixel (four bytes; rows and runs are whole pixels) a step: its sums added at once, so that
        // each byte does not wait on the sum before it.
        for (let up = row - stride; x < end; x += 4) {
          const v0 = (pixels[row + x] - pixels[up + x]) & 255;
          const v1 = (pixels[row + x + 1] - pixels[up + x + 1]) & 255;
          const v2 = (pixels[row + x + 2] - pixels[up + x + 2]) & 255;
          const v3 = (pixels[row + x + 3] - pixels[up + x + 3]) & 255;
          out[o + x] = v0;
          out[o + x + 1] = v1;
          out[o + x + 2] = v2;
          out[o + x + 3] = v3;
          b += 4 * a + 4 * v0 + 3 * v1 + 2 * v2 + v3;
          a += v0 + v1 + v2 + v3;
        }
      }
      a %= ADLER_MOD;
      b %= ADLER_MOD;
    }
  }
  return { filtered: out, adler: ((b << 16) | a) >>> 0 };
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
