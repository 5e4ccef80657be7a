// Draws the app's own images from SVG: `node tools/assets/draw.mjs` rewrites assets/*.png.
import { Resvg } from '@resvg/resvg-js';
import { writeFileSync } from 'node:fs';

const images = {
  // A sticker with its corner peeling up; drawn in one colour, the app tints it.
  'assets/sticker.png': {
    width: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
      <defs><mask id="face"><rect width="24" height="24" fill="#fff"/>
        <circle cx="9" cy="9" r="1.6" fill="#000"/><circle cx="15" cy="9" r="1.6" fill="#000"/>
        <path d="M7.5 13.5q4.5 4 9 0" stroke="#000" stroke-width="1.6" fill="none" stroke-linecap="round"/>
        <path d="M22 14l-8 8v-5a3 3 0 0 1 3-3z" fill="#000"/></mask></defs>
      <path mask="url(#face)" fill="#000" d="M5 2h14a3 3 0 0 1 3 3v9l-8 8H5a3 3 0 0 1-3-3V5a3 3 0 0 1 3-3z"/>
      <path fill="#000" fill-opacity="0.55" d="M21.3 14.7l-6.6 6.6v-4.3a2.3 2.3 0 0 1 2.3-2.3z"/>
    </svg>`,
  },
  // The round base of the share and save buttons.
  'assets/button_capture.png': {
    width: 135,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 45 45">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#7a2b52"/><stop offset="1" stop-color="#4b0c2c"/></linearGradient></defs>
      <circle cx="22.5" cy="22.5" r="21" fill="url(#g)"/>
      <circle cx="22.5" cy="22.5" r="20" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="1.2"/>
    </svg>`,
  },
};

for (const [file, { width, svg }] of Object.entries(images)) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(file, png);
  console.log(`${file}: ${png.length} bytes`);
}
