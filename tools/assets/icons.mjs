// Draws the install icons from SVG: `node tools/assets/icons.mjs` rewrites public/icons/*.png.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';

const plum = '#4b0c2c';

// The catalog button's peeling sticker with its smile, in white on the app's plum; 20 units across.
const mark = `
  <defs><mask id="face"><rect x="-2" y="-2" width="28" height="28" fill="#fff"/>
    <circle cx="9" cy="9" r="1.6" fill="#000"/><circle cx="15" cy="9" r="1.6" fill="#000"/>
    <path d="M7.5 13.5q4.5 4 9 0" stroke="#000" stroke-width="1.6" fill="none" stroke-linecap="round"/>
    <path d="M22 14l-8 8v-5a3 3 0 0 1 3-3z" fill="#000"/></mask></defs>
  <path mask="url(#face)" fill="#fff" d="M5 2h14a3 3 0 0 1 3 3v9l-8 8H5a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3z"/>
  <path fill="#f3b6d3" d="M21.3 14.7l-6.6 6.6v-4.3a2.3 2.3 0 0 1 2.3-2.3z"/>`;

/** An icon `size` pixels square whose mark spans `markShare` of it; `corner` rounds the background. */
function icon({ size, markShare, corner = 0 }) {
  const scale = (size * markShare) / 20;
  const offset = size / 2 - 12 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${corner * size}" fill="${plum}"/>
    <g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>
  </svg>`;
}

const icons = {
  'icon-192.png': icon({ size: 192, markShare: 0.62, corner: 0.2 }),
  'icon-512.png': icon({ size: 512, markShare: 0.62, corner: 0.2 }),
  // Launchers may cut any shape from a maskable icon: the mark stays inside the central safe circle (40 %).
  'icon-maskable-512.png': icon({ size: 512, markShare: 0.54 }),
  // iOS rounds the corners itself and shows transparency as black.
  'apple-touch-icon-180.png': icon({ size: 180, markShare: 0.6 }),
};

mkdirSync('public/icons', { recursive: true });
for (const [name, svg] of Object.entries(icons)) {
  const png = new Resvg(svg).render().asPng();
  writeFileSync(`public/icons/${name}`, png);
  console.log(`public/icons/${name}: ${png.length} bytes`);
}
