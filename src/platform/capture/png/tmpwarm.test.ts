/*
 * Times the encoding of one raw RGBA picture in 16 strips and logs the milliseconds of each over
 * four passes, asserting nothing. With WARM=old, rounds on synthetic rows run before the first
 * pass.
 */
import { it } from 'vitest';
import { readFileSync } from 'node:fs';
import { encodeStrip } from './pngStrip';

function warmUp() {
  const width = 512;
  const pixels = new Uint8Array(width * 4 * 129);
  for (let i = 0, s = 1; i < pixels.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) | 0;
    pixels[i] = i % 8192 < 4096 ? s >>> 24 : 0;
  }
  for (let round = 0; round < 4; round++) encodeStrip(pixels, width, true, round % 2 === 0);
}
it('warm', () => {
  const all = new Uint8Array(readFileSync('/tmp/sf2-pixels.bin'));
  const width = 780, height = 1688, rows = Math.ceil(height / 16);
  if (process.env.WARM === 'old') warmUp();
  for (let pass = 0; pass < 4; pass++) {
    const times: string[] = [];
    let sum = 0;
    for (let k = 0; k < 16; k++) {
      const top = k * rows, bottom = Math.min(height, top + rows), above = top > 0;
      // Strips after the first carry the row above them too: strip 1 covers rows 106 to 211, but
      // its slice starts at row 105.
      const px = all.slice((above ? top - 1 : top) * width * 4, bottom * width * 4);
      const a = performance.now();
      encodeStrip(px, width, above, bottom === height);
      const t = performance.now() - a; sum += t;
      times.push(t.toFixed(0));
    }
    console.log(process.env.WARM, 'pass', pass, 'sum', sum.toFixed(0), times.join(' '));
  }
});
