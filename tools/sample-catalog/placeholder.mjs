// Draws public/placeholder-200x150.png, the picture shown for a catalog picture whose address cannot be had.
//   node tools/sample-catalog/placeholder.mjs
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * SVG paints in document order: the borderless rectangle covers the crossed diagonals with the
 * background grey, so the frame, circle and hills drawn after it stand on a clear field.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150" viewBox="0 0 200 150">
  <rect width="200" height="150" fill="#e6e6e6"/>
  <path d="M0 0 L200 150 M200 0 L0 150" stroke="#d2d2d2" stroke-width="2"/>
  <rect x="55" y="35" width="90" height="70" rx="6" fill="#e6e6e6" stroke="none"/>
  <rect x="55" y="35" width="90" height="70" rx="6" fill="none" stroke="#9e9e9e" stroke-width="5"/>
  <circle cx="118" cy="56" r="8" fill="#9e9e9e"/>
  <path d="M60 100 L85 68 L103 88 L115 77 L140 100 Z" fill="#9e9e9e"/>
</svg>`;

/**
 * Taken from this script's folder, not the working directory; public/ must exist, since writeFile
 * creates no folders.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '../../public/placeholder-200x150.png');
// Without a fitTo option the PNG keeps the SVG's own 200 by 150.
await writeFile(out, new Resvg(svg).render().asPng());
console.log(`Wrote ${out}`);
