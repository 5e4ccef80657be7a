// @vitest-environment node
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SECRET_FILE, loadSecret } from './secret.mjs';

/**
 * Parent of the folders and files these tests use. Tests that need a missing or untouched secret
 * file pick a name no other test creates, and the permission cases make subfolders, because
 * loadSecret judges the folders above a file as well as the file.
 */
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
    // The mask 0o077 picks out the group's and others' permissions: 0o600 leaves 0, while 0o644
    // would leave 0o044 and fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
    expect(await loadSecret({ file })).toBe(first);
    expect(await loadSecret({ file: join(dir, 'other', 'secret') })).not.toBe(first);
  });

  it('of two first starts at once, both get the same secret', async () => {
    const file = join(dir, 'race', 'secret');
    // Both calls start before either is awaited, so both can find no file and make a secret of
    // their own. The one whose link fails with EEXIST must return what the other stored.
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
    // The setting case has no file name and gets the path x, which is never read because the
    // setting is refused first.
    const file = join(dir, name ?? 'x');
    if (name) await writeFile(file, '\n');
    await expect(loadSecret({ setting, file })).rejects.toThrow(message);
  });

  // Blanks must not make up the length: 16 spaces reach the minimum only if counted raw, and the
  // last case has 19 characters, of which 10 count.
  it.each([
    ['a setting of 16 blanks', ' '.repeat(16), /LOCAL_CLOUD_SECRET is blank/],
    ['a setting of blanks and tabs', ' \t \n ', /LOCAL_CLOUD_SECRET is blank/],
    ['a setting short but for blanks at its ends', `   ${'x'.repeat(10)}      `, /LOCAL_CLOUD_SECRET is shorter than 16/],
  ])('refuses %s', async (_name, setting, message) => {
    await expect(loadSecret({ setting, file: join(dir, 'never-made') })).rejects.toThrow(message);
  });

  // Long enough to be accepted, so a refusal below can come only from how the file or folder is
  // set up. The final newline checks that the secret is returned trimmed.
  const good = 'a-secret-of-twenty-chars\n';
  // Each case gets a folder of its own: [name, how the secret file is set up there, refusal or null when taken]
  const FILE_CASES: [string, (folder: string) => Promise<void>, RegExp | null][] = [
    ['a symbolic link to a readable file', async (folder) => {
      await writeFile(join(folder, 'other'), good);
      await symlink(join(folder, 'other'), join(folder, 'secret'));
    }, /secret is a symbolic link/],
    ['a dangling symbolic link', (folder) => symlink(join(folder, 'nowhere'), join(folder, 'secret')), /secret is a symbolic link/],
    ['a file any user may write', async (folder) => {
      await writeFile(join(folder, 'secret'), good);
      // Set by chmod because a mode passed at creation is cut by the umask: under 022, 0o666 would
      // become 0o644 and no longer be writable by others.
      await chmod(join(folder, 'secret'), 0o666);
    }, /secret may be changed by any user/],
    ['a folder, not a file', (folder) => mkdir(join(folder, 'secret')), /secret is not a file/],
    ['a file in a folder any user may write into', async (folder) => {
      await writeFile(join(folder, 'secret'), good, { mode: 0o600 });
      await chmod(folder, 0o777);
    }, /a folder any user of this machine may write into/],
    ['a file in a folder any user may write into, with the sticky bit', async (folder) => {
      await writeFile(join(folder, 'secret'), good, { mode: 0o600 });
      // The leading 1 is the sticky bit. With it, and with the folder owned by the user running
      // the test, the same open permissions are accepted.
      await chmod(folder, 0o1777);
    }, null],
  ];
  it.each(FILE_CASES)('a secret file that is %s', async (name, setUp, refusal) => {
    const folder = await mkdtemp(join(dir, 'case-'));
    await setUp(folder);
    const loading = loadSecret({ file: join(folder, 'secret') });
    if (refusal) await expect(loading, name).rejects.toThrow(refusal);
    else expect(await loading).toBe(good.trim());
  });

  it('is not made in a folder any user may write into', async () => {
    const folder = await mkdtemp(join(dir, 'open-'));
    // The folder exists already, so loadSecret's mkdir leaves its mode alone, and the folder check
    // has to refuse before anything is written.
    await chmod(folder, 0o777);
    await expect(loadSecret({ file: join(folder, 'secret') })).rejects.toThrow(/a folder any user of this machine may write into/);
    await expect(stat(join(folder, 'secret'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lives in a git-ignored folder of the repository', async () => {
    expect(DEFAULT_SECRET_FILE).toMatch(/[/\\]\.local-cloud[/\\]secret$/);
    // Going up twice from the secret file drops its name and then .local-cloud, which gives the
    // repository root. The m flag lets the pattern match one whole line of .gitignore.
    expect(await readFile(join(DEFAULT_SECRET_FILE, '..', '..', '.gitignore'), 'utf8')).toMatch(/^\/\.local-cloud\/$/m);
  });
});
