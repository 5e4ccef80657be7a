/*
 * Checks header reading and square placement on hand-built bytes and plain numbers, without
 * decoding a picture.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare, pngSize } from './squareThumbnail';

/**
 * Lays out the 24 bytes pngSize reads: signature, chunk length 13, chunk type at 12, width at 16,
 * height at 20. DataView writes big-endian by default, as PNG requires.
 */
function pngHead(width: number, height: number, chunk = 'IHDR'): Uint8Array {
  const head = new Uint8Array(24);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  head.set([...chunk].map((c) => c.charCodeAt(0)), 12);
  const view = new DataView(head.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return head;
}

describe('pngSize', () => {
  it('reads width and height from the header', () => {
    expect(pngSize(pngHead(780, 1688))).toEqual({ width: 780, height: 1688 });
  });

  // The JPEG and the text are at least 24 bytes long, so the signature check refuses them, not the
  // length check.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a cut header', pngHead(10, 10).subarray(0, 20)],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(20).fill(0)])],
    ['text', new TextEncoder().encode('this is not a picture at all')],
    ['another first chunk', pngHead(10, 10, 'IDAT')],
    ['a zero width', pngHead(0, 10)],
  ])('refuses %s', (_case, head) => {
    expect(pngSize(head)).toBeNull();
  });
});

describe('centredSquare', () => {
  // For 780 x 1688 the side is 780 and the spare height is split evenly: (1688 - 780) / 2 = 454.
  it.each([
    [780, 1688, { sx: 0, sy: 454, side: 780 }],
    [1600, 900, { sx: 350, sy: 0, side: 900 }],
    [5, 5, { sx: 0, sy: 0, side: 5 }],
  ])('%i x %i', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square);
  });
});
