// Writes the sample catalog for upload to a real project: out/stickers.json for the database node and
// out/pictures/<key>/<name>.png for the bucket. Makes no network calls.
//   node tools/sample-catalog/export.mjs [outDir]
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CREDIT, readSampleCatalog, renderSamplePictures } from './pictures.mjs';

const outDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), 'out'));
const catalog = await readSampleCatalog();
const pictures = await renderSamplePictures(catalog);

await mkdir(outDir, { recursive: true });
await writeFile(join(outDir, 'stickers.json'), JSON.stringify(catalog, null, 2) + '\n');
for (const [path, png] of pictures) {
  const file = join(outDir, 'pictures', path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, png);
}
await writeFile(join(outDir, 'CREDITS.txt'), CREDIT + '\n');
console.log(`Wrote ${Object.keys(catalog).length} sections and ${pictures.size} pictures to ${outDir}`);
