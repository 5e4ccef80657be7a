// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { readSections } from '../../src/catalog/records';
import { PICTURE_SIZE, readSampleCatalog, renderSamplePictures } from './pictures.mjs';

describe('sample catalog', () => {
  it('holds three or four sections of 12 to 24 pictures, all of them well-formed', async () => {
    const catalog = await readSampleCatalog();
    const malformed: unknown[] = [];
    // Malformed entries are collected through the callback, so a failing comparison with [] prints
    // the entries themselves.
    const sections = readSections(catalog, (e) => malformed.push(e));
    expect(malformed).toEqual([]);
    expect(sections.length).toBeGreaterThanOrEqual(3);
    expect(sections.length).toBeLessThanOrEqual(4);
    for (const section of sections) {
      expect(section.stickers.length).toBeGreaterThanOrEqual(12);
      expect(section.stickers.length).toBeLessThanOrEqual(24);
      // A Set drops repeats: 12 names with one used twice give a size of 11, and the test fails.
      expect(new Set(section.stickers.map((s) => s.name)).size).toBe(section.stickers.length);
    }
  });

  it('renders every picture as a square PNG of the catalog size', async () => {
    const catalog = await readSampleCatalog();
    const pictures = await renderSamplePictures(catalog);
    // Built the way the renderer builds its keys; both lists are sorted because toEqual compares
    // arrays by position.
    const expected = Object.entries(catalog).flatMap(([key, s]) => s.names.map((name) => `${key}/${name}`));
    expect([...pictures.keys()].sort()).toEqual(expected.sort());
    for (const bytes of pictures.values()) {
      // The renderer fits only the width to PICTURE_SIZE, so the height matches only while the
      // artwork is square.
      const { width, height } = PNG.sync.read(Buffer.from(bytes));
      expect([width, height]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
    }
    // Draws every sample picture from its SVG: up to a second on a busy machine.
  }, 20_000);

  // Reads the file on disk without drawing it: after a change of size, placeholder.mjs must run
  // again before this passes.
  it('ships a 200×150 placeholder picture', async () => {
    const { width, height } = PNG.sync.read(await readFile(new URL('../../public/placeholder-200x150.png', import.meta.url)));
    expect([width, height]).toEqual([200, 150]);
  });
});
