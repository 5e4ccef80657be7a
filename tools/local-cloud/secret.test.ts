// @vitest-environment node
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SECRET_FILE, loadSecret } from './secret.mjs';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvik-secret-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the local cloud secret', () => {
  it('is made on the first start in a folder of its own, readable by its owner only, and kept', async () => {
    const file = join(dir, 'fresh-clone', '.local-cloud', 'secret');
    const first = await loadSecret({ file });
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect((await stat(file)).mode & 0o077).toBe(0);
    expect(await loadSecret({ file })).toBe(first);
    expect(await loadSecret({ file: join(dir, 'other', 'secret') })).not.toBe(first);
  });

  it('of two first starts at once, both get the same secret', async () => {
    const file = join(dir, 'race', 'secret');
    const [a, b] = await Promise.all([loadSecret({ file }), loadSecret({ file })]);
    expect(a).toBe(b);
    expect((await readFile(file, 'utf8')).trim()).toBe(a);
  });

  it('comes from the setting when one is given, and no file is made', async () => {
    const file = join(dir, 'unused', 'secret');
    expect(await loadSecret({ setting: 'a-secret-of-twenty-chars', file })).toBe('a-secret-of-twenty-chars');
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a short setting', 'short', null, /LOCAL_CLOUD_SECRET is shorter than 16/],
    ['an emptied file', undefined, 'empty', /empty is shorter than 16/],
  ])('refuses %s', async (_name, setting, name, message) => {
    const file = join(dir, name ?? 'x');
    if (name) await writeFile(file, '\n');
    await expect(loadSecret({ setting, file })).rejects.toThrow(message);
  });

  it('lives in a git-ignored folder of the repository', async () => {
    expect(DEFAULT_SECRET_FILE).toMatch(/[/\\]\.local-cloud[/\\]secret$/);
    expect(await readFile(join(DEFAULT_SECRET_FILE, '..', '..', '.gitignore'), 'utf8')).toMatch(/^\/\.local-cloud\/$/m);
  });
});
