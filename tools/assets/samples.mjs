// Cuts the sample photos out of Debian's mate-backgrounds (GPL-2+, credits in public/samples/CREDITS.txt):
// `node tools/assets/samples.mjs [name ...]` rewrites public/samples/<name>.jpg, every sample by default.
// Needs apt-get and dpkg (the package is fetched, not installed) and Chromium, which crops and encodes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the one on PATH. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

// Source rectangles in the original's pixels and the size written. The ladybird sits near the middle of
// its crop, whole, with stem and flowers around it; the original is 2560x1600.
const samples = {
  ladybird: { source: 'LadyBird.jpg', crop: { x: 1200, y: 0, width: 1200, height: 1600 }, width: 1200 },
  dune: { source: 'Dune.jpg', crop: { x: 0, y: 0, width: 1680, height: 1050 }, width: 1280 },
};

const wanted = process.argv.slice(2);
for (const name of wanted) if (!(name in samples)) throw new Error(`No sample named ${name}; known: ${Object.keys(samples).join(', ')}`);
const chosen = Object.entries(samples).filter(([name]) => wanted.length === 0 || wanted.includes(name));

const work = mkdtempSync(join(tmpdir(), 'zelvik-samples-'));
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  execFileSync('apt-get', ['download', 'mate-backgrounds'], { cwd: work, stdio: 'inherit' });
  const deb = readdirSync(work).find((f) => f.endsWith('.deb'));
  execFileSync('dpkg', ['-x', join(work, deb), join(work, 'x')]);
  const page = await browser.newPage();
  for (const [name, { source, crop, width }] of chosen) {
    const original = readFileSync(join(work, 'x/usr/share/backgrounds/mate/nature', source)).toString('base64');
    const jpeg = await page.evaluate(
      async ({ original, crop, width }) => {
        const bytes = Uint8Array.from(atob(original), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const height = Math.round((crop.height * width) / crop.width);
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d');
        g.imageSmoothingQuality = 'high';
        g.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 });
        const out = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { original, crop, width },
    );
    const file = `public/samples/${name}.jpg`;
    writeFileSync(file, Buffer.from(jpeg, 'base64'));
    console.log(`${file}: ${Buffer.from(jpeg, 'base64').length} bytes`);
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
