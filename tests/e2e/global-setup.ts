import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Vitest runs with NODE_ENV=test, which would give the build React's development bundle. */
async function productionBuild(outDir: string) {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

// One production build for every browser test file, in a folder of this run's own,
// so that parallel runs never serve each other's half-written files.
export default async function setup(project: TestProject) {
  // An empty E2E_DIST counts as unset: building into '' would empty the project folder itself.
  const given = process.env.E2E_DIST || undefined;
  const distDir = given ?? (await mkdtemp(join(tmpdir(), 'zelvik-e2e-')));
  if (!given) await productionBuild(distDir);
  project.provide('distDir', distDir);
  return async () => {
    if (!given) await rm(distDir, { recursive: true, force: true });
  };
}
