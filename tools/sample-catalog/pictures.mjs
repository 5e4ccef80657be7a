// The sample catalog and its pictures: Twemoji SVGs rasterised to PNG, cached on disk between runs.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const twemojiDir = dirname(require.resolve('@twemoji/svg/package.json'));

export const PICTURE_SIZE = 256;
export const CREDIT = 'Twemoji graphics © Twitter, Inc and other contributors, CC-BY 4.0 (https://creativecommons.org/licenses/by/4.0/)';

/** The catalog node value, {"<key>": {"names": [...], "metadata": {"name", "isPro"}}}. */
export async function readSampleCatalog() {
  return JSON.parse(await readFile(join(here, 'catalog.json'), 'utf8'));
}

async function renderPicture(fileName, size, cacheDir) {
  const cached = join(cacheDir, fileName);
  try {
    return await readFile(cached);
  } catch {
    // not rendered yet
  }
  const svg = await readFile(join(twemojiDir, fileName.replace(/\.png$/, '.svg')));
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  await mkdir(cacheDir, { recursive: true });
  // Parallel test runs share the cache: never let one read another's half-written file.
  const partial = `${cached}.${process.pid}.partial`;
  await writeFile(partial, png);
  await rename(partial, cached);
  return png;
}

const rendered = new Map();

/** Every picture of `catalog` as a Map from "<key>/<name>" to PNG bytes. */
export function renderSamplePictures(catalog, size = PICTURE_SIZE) {
  const memoKey = `${size}:${JSON.stringify(catalog)}`;
  if (!rendered.has(memoKey)) {
    const cacheDir = join(here, '.cache', String(size));
    const jobs = Object.entries(catalog).flatMap(([key, section]) =>
      section.names.map(async (name) => [`${key}/${name}`, await renderPicture(name, size, cacheDir)]),
    );
    rendered.set(memoKey, Promise.all(jobs).then((entries) => new Map(entries)));
  }
  return rendered.get(memoKey);
}
