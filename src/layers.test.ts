// The layers hold by construction: every import of src (type-only and dynamic ones too) runs down the
// order app → editor → sticker, catalog → model → platform, and no modules import each other in a ring.
// sticker and catalog are siblings: neither imports the other, what both need lives below them. Tests
// (*.test.*) may drive the app whole and its dev tools; pictures and styles may come from anywhere.
// Outside src, neither the dev tools nor the support they share with the tests (testing/) import tests.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(HERE), '..');
const SRC = join(ROOT, 'src');

/** Each layer's depth: a module imports only its own layer and deeper ones; siblings share a depth. */
const DEPTH: Record<string, number> = { app: 0, editor: 1, sticker: 2, catalog: 2, model: 3, platform: 4 };
const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const TEST = /\.test\.tsx?$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : filesUnder(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

/** The file a relative specifier names (a query such as `?worker` dropped); null for a package. */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const bare = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [bare, `${bare}.ts`, `${bare}.tsx`, join(bare, 'index.ts'), join(bare, 'index.tsx')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? bare;
}

function importsOf(file: string): string[] {
  return ts
    .preProcessFile(readFileSync(file, 'utf8'), true, true)
    .importedFiles.map((f) => resolveImport(file, f.fileName))
    .filter((path): path is string => path !== null);
}

const show = (path: string) => relative(ROOT, path).split(sep).join('/');
const layerOf = (file: string) => relative(SRC, file).split(sep)[0];

/** Why `from` may not import `to`; null where it may. */
function layerFault(from: string, to: string): string | null {
  const source = layerOf(from);
  const target = layerOf(to);
  if (!(source in DEPTH)) return `${show(from)} is in no layer`;
  if (TEST.test(from) || !SOURCE.test(to)) return null;
  if (target.startsWith('..')) return `${show(from)} imports ${show(to)}, outside src`;
  if (!(target in DEPTH)) return `${show(from)} imports ${show(to)}, which is in no layer`;
  if (source === target || DEPTH[target] > DEPTH[source]) return null;
  return `${show(from)} imports ${show(to)}: ${source} may not import ${target}`;
}

/** Every ring of imports in `graph` (file → the files it imports), each as the files along it. */
function importRings(graph: Map<string, string[]>): string[][] {
  const rings: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') rings.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return rings;
}

const sources = filesUnder(SRC).filter((file) => file !== HERE);
const graph = new Map(sources.map((file) => [file, importsOf(file)]));

describe('layers', () => {
  it('every import of src runs down the layers', () => {
    const faults = [...graph].flatMap(([from, imports]) => imports.map((to) => layerFault(from, to)).filter((f) => f !== null));
    expect(faults).toEqual([]);
  });

  it('no modules of src import each other in a ring', () => {
    expect(importRings(graph).map((ring) => ring.map(show).join(' → '))).toEqual([]);
  });

  it('dev tools and the shared test support import nothing of the tests', () => {
    const faults = ['tools', 'testing']
      .flatMap((dir) => filesUnder(join(ROOT, dir)))
      .flatMap((from) => importsOf(from).filter((to) => relative(ROOT, to).split(sep)[0] === 'tests').map((to) => `${show(from)} imports ${show(to)}`));
    expect(faults).toEqual([]);
  });

  it.each([
    ['src/sticker/A.tsx', 'src/platform/color.ts', null],
    ['src/editor/A.tsx', 'src/sticker/B.ts', null],
    ['src/sticker/A.tsx', 'src/app/theme.ts', 'src/sticker/A.tsx imports src/app/theme.ts: sticker may not import app'],
    ['src/platform/share/a.ts', 'src/app/platform.ts', 'src/platform/share/a.ts imports src/app/platform.ts: platform may not import app'],
    ['src/catalog/A.tsx', 'src/sticker/B.ts', 'src/catalog/A.tsx imports src/sticker/B.ts: catalog may not import sticker'],
    ['src/sticker/A.tsx', 'src/catalog/B.ts', 'src/sticker/A.tsx imports src/catalog/B.ts: sticker may not import catalog'],
    ['src/model/a.ts', 'testing/harness.ts', 'src/model/a.ts imports testing/harness.ts, outside src'],
    ['src/util/a.ts', 'src/platform/b.ts', 'src/util/a.ts is in no layer'],
    ['src/platform/files/fakeStores.testing.ts', 'src/model/a.ts', 'src/platform/files/fakeStores.testing.ts imports src/model/a.ts: platform may not import model'],
    ['src/sticker/renders.test.tsx', 'src/app/MyApp.tsx', null],
    ['src/editor/icons.tsx', 'assets/sticker.png', null],
  ])('%s → %s', (from, to, fault) => {
    expect(layerFault(join(ROOT, from), join(ROOT, to))).toBe(fault);
  });

  it('reads type-only, re-exported, dynamic and worker imports, and none in comments', () => {
    const dir = mkdtempSync(join(tmpdir(), 'layers-'));
    try {
      for (const name of ['a.ts', 'b.ts', 'c.tsx', 'w.worker.ts']) writeFileSync(join(dir, name), '');
      const file = join(dir, 'x.ts');
      writeFileSync(
        file,
        [
          "import type { A } from './a';",
          "export * from './b';",
          "const C = lazy(() => import('./c'));",
          "import W from './w.worker?worker';",
          "// import { Z } from './z';",
          "import { useRef } from 'react';",
        ].join('\n'),
      );
      expect(importsOf(file)).toEqual(['a.ts', 'b.ts', 'c.tsx', 'w.worker.ts'].map((name) => join(dir, name)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds every ring and only rings', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(importRings(graph)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['d', 'd'],
    ]);
    expect(importRings(new Map([['a', ['b']], ['b', []], ['c', ['b']]]))).toEqual([]);
  });
});
