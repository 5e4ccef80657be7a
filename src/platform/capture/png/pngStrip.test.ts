// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inflateRawSync, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { adler32, adler32Combine, crc32 } from './checksums';
import { codeLengths, deflateRuns } from './deflateRuns';
import { assemblePng, encodeStrip } from './pngStrip';

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

/** RGBA pixels with noise, flat areas, fully transparent areas and soft alpha edges. */
function picture(width: number, height: number, seed = 1): Uint8Array {
  const next = random(seed);
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = (x + 2 * y) % 9;
      if (band < 2) px.set([0, 0, 0, 0], i); // transparent
      else if (band < 4) px.set([30, 140, 220, 255], i); // flat
      else px.set([next(), next(), next(), band === 4 ? next() : band === 5 ? 1 : 255], i); // noise, alpha edges
    }
  }
  return px;
}

/** The zlib stream of a PNG file: its IDAT chunks' data one after another. */
function idatStream(file: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(file.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  return Buffer.concat(parts);
}

/**
 * The picture encoded in strips of `rows` rows (the last one shorter), decoded again by pngjs, and its
 * zlib stream inflated by zlib itself, which (unlike pngjs) refuses a wrong Adler-32.
 */
async function roundTrip(px: Uint8Array, width: number, height: number, rows: number) {
  const strips = [];
  for (let top = 0; top < height; top += rows) {
    const bottom = Math.min(height, top + rows);
    const from = Math.max(0, top - 1) * width * 4;
    strips.push(encodeStrip(px.slice(from, bottom * width * 4), width, top > 0, bottom === height));
  }
  const file = Buffer.from(await assemblePng(width, height, strips).arrayBuffer());
  const png = PNG.sync.read(file);
  const stream = idatStream(file);
  const inflated = inflateSync(stream);
  return { png, strips, stream, inflated };
}

/** The rows as the encoder filters them (Up), each with its filter byte. */
function upFiltered(px: Uint8Array, width: number): Buffer {
  const stride = width * 4;
  const rows = px.length / stride;
  const out = Buffer.alloc(rows * (stride + 1));
  for (let y = 0; y < rows; y++) {
    out[y * (stride + 1)] = 2;
    for (let x = 0; x < stride; x++) out[y * (stride + 1) + 1 + x] = (px[y * stride + x] - (y > 0 ? px[(y - 1) * stride + x] : 0)) & 255;
  }
  return out;
}

/** Bytes of `n` bytes as stored deflate blocks: each holds at most 65535 after its 5 bytes of header. */
const storedSize = (n: number) => n + 5 * Math.max(1, Math.ceil(n / 65535));

describe('PNG in strips', () => {
  it.each([
    { name: '1x1', width: 1, height: 1, rows: 1 },
    { name: 'odd width, one strip', width: 37, height: 13, rows: 13 },
    { name: 'strips of one row', width: 11, height: 9, rows: 1 },
    { name: 'uneven strips', width: 101, height: 67, rows: 20 },
    { name: 'strips larger than a deflate block', width: 300, height: 160, rows: 70 },
    { name: 'rows longer than the Adler-32 sums may run unreduced', width: 1999, height: 6, rows: 4 },
  ])('decodes to the same pixels: $name', async ({ width, height, rows }) => {
    const px = picture(width, height, width * height);
    const { png, inflated } = await roundTrip(px, width, height, rows);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(Buffer.compare(png.data, Buffer.from(px))).toBe(0);
    expect(Buffer.compare(inflated, upFiltered(px, width))).toBe(0);
  });

  it('many strips, compressed and stored, make one zlib stream whose combined Adler-32 a strict zlib accepts', async () => {
    // Noisy rows (stored) between flat ones (compressed); strips of 120 rows hold more than 65521 bytes.
    const width = 150;
    const height = 1500;
    const next = random(42);
    const px = Uint8Array.from({ length: width * height * 4 }, (_, i) => (Math.floor(i / (width * 4 * 300)) % 2 === 0 ? next() : 200));
    const { stream, inflated, strips } = await roundTrip(px, width, height, 120);
    expect(strips.length).toBe(13);
    expect(Buffer.compare(inflated, upFiltered(px, width))).toBe(0);
    // The judge is strict: the same stream with its Adler-32 off by one is refused.
    const wrong = Buffer.from(stream);
    wrong[wrong.length - 1] ^= 1;
    expect(() => inflateSync(wrong)).toThrow(/incorrect data check/);
  });

  it('keeps colour under alpha: a transparent pixel with colour and 1/255 alpha come back as given', async () => {
    const px = new Uint8Array([255, 0, 0, 0, 0, 255, 0, 1, 0, 0, 255, 254, 9, 9, 9, 255]);
    const { png } = await roundTrip(px, 2, 2, 1);
    expect(Array.from(png.data)).toEqual(Array.from(px));
  });

  it('a large flat or transparent area costs almost nothing', async () => {
    const width = 780;
    const height = 400;
    const { strips } = await roundTrip(new Uint8Array(width * height * 4), width, height, 100);
    const size = strips.reduce((sum, strip) => sum + strip.chunk.length, 0);
    expect(size).toBeLessThan((width * height * 4) / 100);
  });
});

describe('deflateRuns', () => {
  const cases: Record<string, Uint8Array> = {
    empty: new Uint8Array(0),
    'one byte': new Uint8Array([7]),
    'a run across blocks': new Uint8Array(200_000).fill(3),
    'runs of every length near the limits': Uint8Array.from({ length: 40_000 }, (_, i) => ((i % 263) < 259 ? (i / 263) & 0xff : i & 0xff)),
    'every byte value': Uint8Array.from({ length: 70_000 }, (_, i) => i * 7),
    // Runs of 2 to 6 bytes ending just before, at and just after a block's end (65535 bytes).
    'short runs at the end of a block and of the input': Uint8Array.from({ length: 65_545 }, (_, i) => ((i + (i >> 5)) % 7 < 4 ? 9 : i % 11)),
    noise: Uint8Array.from({ length: 150_000 }, random(5)),
  };
  it.each(Object.entries(cases))('inflates back: %s', (_, data) => {
    expect(Buffer.compare(inflateRawSync(deflateRuns(data, true)), Buffer.from(data))).toBe(0);
  });

  it('ends a non-final stream on a byte boundary, so streams one after another inflate as one', () => {
    const parts = [cases.noise.subarray(0, 1000), cases['a run across blocks'].subarray(0, 9999), cases['every byte value']];
    const stream = Buffer.concat(parts.map((part, i) => deflateRuns(part, i === parts.length - 1)));
    expect(Buffer.compare(inflateRawSync(stream), Buffer.concat(parts))).toBe(0);
    // A compressed part ends with a sync flush, an empty stored block; a stored one (noise) needs none.
    expect(Array.from(deflateRuns(parts[1], false).subarray(-4))).toEqual([0, 0, 0xff, 0xff]);
    expect(deflateRuns(parts[0], false).length).toBe(storedSize(parts[0].length));
  });

  it.each(Object.entries(cases))('is never larger than storing the bytes: %s', (_, data) => {
    for (const final of [true, false]) expect(deflateRuns(data, final).length).toBeLessThanOrEqual(storedSize(data.length));
  });

  it.each([
    { name: 'tiny', data: new Uint8Array([2, 9, 200, 17, 5]) },
    { name: 'noise over several blocks', data: cases.noise },
  ])('stores what does not compress: $name', ({ data }) => {
    const deflated = deflateRuns(data, true);
    expect(deflated.length).toBe(storedSize(data.length));
    expect(Buffer.compare(inflateRawSync(deflated), Buffer.from(data))).toBe(0);
  });

  it.each([
    { name: 'Fibonacci counts, which would make an optimal code 30 deep', freq: Array.from({ length: 30 }, (_, i) => Math.round(1.618 ** i)), limit: 15 },
    { name: 'one symbol used', freq: [0, 0, 5, 0], limit: 7 },
    { name: 'no symbol used', freq: [0, 0, 0], limit: 7 },
    { name: 'skewed code lengths alphabet', freq: [1, 1, 1, 1, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096, 8192, 16384], limit: 7 },
  ])('code lengths form a complete code within the limit: $name', ({ freq, limit }) => {
    const lengths = codeLengths(freq, limit);
    const used = Array.from(lengths).filter((l) => l > 0);
    expect(Math.max(...used)).toBeLessThanOrEqual(limit);
    expect(used.reduce((sum, l) => sum + 2 ** -l, 0)).toBe(1);
    freq.forEach((f, symbol) => f > 0 && expect(lengths[symbol]).toBeGreaterThan(0));
  });
});

describe('checksums', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  it('CRC-32 and Adler-32 of known inputs', () => {
    expect(crc32(text('123456789'))).toBe(0xcbf43926);
    expect(crc32(text('6789'), crc32(text('12345')))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(adler32(text('Wikipedia'))).toBe(0x11e60398);
    expect(adler32(new Uint8Array(0))).toBe(1);
  });

  it.each([0, 1, 5552, 65520, 65521, 65522, 200_000])('Adler-32 of two pieces combined equals the Adler-32 of the whole (second piece %i bytes)', (second) => {
    const data = Uint8Array.from({ length: 70_000 + second }, random(second + 1));
    const cut = 70_000;
    expect(adler32Combine(adler32(data.subarray(0, cut)), adler32(data.subarray(cut)), second)).toBe(adler32(data));
    // Bytes of 255 push the sums to their largest.
    const high = new Uint8Array(cut + second).fill(255);
    expect(adler32Combine(adler32(high.subarray(0, cut)), adler32(high.subarray(cut)), second)).toBe(adler32(high));
  });
});
