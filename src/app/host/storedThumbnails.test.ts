/*
 * Checks how thumbnails are named, stored, pruned and read back, with maps and mock functions in
 * place of a file system. What ties the cases together is the file name built by
 * thumbnailFileName: it decides what is stale, where storedOrMade reads and writes, which pictures
 * count as newest, and which kept first screens are accepted. Storing runs in the background, so
 * cases that look at the store first give the pending promises a turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../platform/files/fileSystem';
import { firstScreenOf, newestStored, parseFirstScreen, ReadAhead, staleThumbnails, storedOrMade, thumbnailFileName } from './storedThumbnails';

/**
 * With the defaults, Zelvik-1.png at 326 pixels is stored as "Zelvik-1.png.10.1.326.jpg". A case
 * changes the time or the size only where it needs another version of the picture.
 */
const entry = (name: string, lastModified = 1, size = 10): FileEntry => ({ name, path: `/Pictures/Zelvik/${name}`, size, lastModified });

describe('staleThumbnails', () => {
  it('keeps the thumbnails of listed pictures at this size and drops the rest', () => {
    const [a, b] = [entry('Zelvik-1.png'), entry('Zelvik-2.png')];
    const stored = [
      thumbnailFileName(a, 326),
      thumbnailFileName(b, 326),
      thumbnailFileName(entry('Zelvik-3.png'), 326), // deleted picture
      thumbnailFileName({ ...b, lastModified: 0 }, 326), // the picture before it was saved again
      thumbnailFileName(a, 300), // another size
      'stray.txt',
    ];
    // Only the first two names match a listed picture's name, size, time and pixels. The rest come
    // back in the order they were stored, foreign files such as stray.txt included.
    expect(staleThumbnails(stored, [a, b], 326)).toEqual(stored.slice(2));
  });
});

describe('storedOrMade', () => {
  const folder = '/tmp/thumbnails';

  it('makes a missing thumbnail once and stores it; the next time it is read back', async () => {
    const files = new Map<string, Blob>();
    const store = {
      readFile: async (p: string) => (files.has(p) ? new File([files.get(p)!], 'x') : null),
      writeFile: async (p: string, d: Blob) => void files.set(p, d),
    };
    const make = vi.fn(async () => new Blob(['jpeg']));
    const e = entry('Zelvik-1.png');
    expect(await (await storedOrMade(e, 326, folder, store, make))!.text()).toBe('jpeg');
    // storedOrMade starts the write without awaiting it, so the store is looked at only after a
    // turn of the microtask queue.
    await Promise.resolve();
    expect([...files.keys()]).toEqual([`${folder}/${thumbnailFileName(e, 326)}`]);
    expect(await (await storedOrMade(e, 326, folder, store, make))!.text()).toBe('jpeg');
    expect(make).toHaveBeenCalledTimes(1);
  });

  // A stored file of size 0 counts as not found, and a rejected read is turned into null, so both
  // lead to `make`. The rejected write is swallowed and must not reach the caller.
  it.each([
    ['an empty stored file', { readFile: async () => new File([], 'x'), writeFile: async () => undefined }],
    ['a store that cannot be read or written', { readFile: () => Promise.reject(new Error('no')), writeFile: () => Promise.reject(new Error('full')) }],
  ])('makes the thumbnail afresh over %s', async (_case, store) => {
    const made = new Blob(['jpeg']);
    expect(await storedOrMade(entry('Zelvik-1.png'), 326, folder, store, async () => made)).toBe(made);
  });

  it('reads only what the listed names hold, and counts a thumbnail it stores among them', async () => {
    const files = new Map<string, Blob>();
    const store = {
      readFile: vi.fn(async (p: string) => (files.has(p) ? new File([files.get(p)!], 'x') : null)),
      writeFile: async (p: string, d: Blob) => void files.set(p, d),
    };
    const e = entry('Zelvik-1.png');
    // An empty set means the folder is known to hold nothing, unlike leaving the argument out,
    // which makes storedOrMade try the read.
    const names = new Set<string>();
    await storedOrMade(e, 326, folder, store, async () => new Blob(['jpeg']), names);
    expect(store.readFile).not.toHaveBeenCalled();
    // The name joins the set only once the write has succeeded, in a later microtask. A timer turn
    // lets that happen before the set is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect([...names]).toEqual([thumbnailFileName(e, 326)]);
    const make = vi.fn(async () => new Blob(['again']));
    expect(await (await storedOrMade(e, 326, folder, store, make, names))!.text()).toBe('jpeg');
    expect(make).not.toHaveBeenCalled();
  });

  it('stores nothing for a file that is no picture', async () => {
    const writeFile = vi.fn(async () => undefined);
    expect(await storedOrMade(entry('notes.txt'), 326, folder, { readFile: async () => null, writeFile }, async () => null)).toBeNull();
    expect(writeFile).not.toHaveBeenCalled();
  });
});

describe('newestStored', () => {
  it('names the newest pictures by their stored thumbnails, at the size most are kept at', () => {
    // `two` and `ten` share the time 300, so the higher sequence number puts 10 before 2. `three`
    // follows with 200, and `one` with 100 falls outside the count of 3.
    const [one, two, three, ten] = [entry('Zelvik-1.png', 100), entry('Zelvik-2.png', 300), entry('Zelvik-3.png', 200), entry('Zelvik-10.png', 300)];
    const stored = [
      thumbnailFileName(one, 326),
      thumbnailFileName(two, 326),
      thumbnailFileName(three, 326),
      thumbnailFileName(ten, 326),
      thumbnailFileName({ ...one, lastModified: 900 }, 300), // kept at a size since left behind
      'stray.txt',
      'Zelvik-5.png.x.1.326.jpg',
    ];
    // Four names are at 326 and one at 300, so 326 wins although the one at 300 carries the latest
    // time, 900. The name with "x" where the size in bytes belongs does not parse and is passed
    // over.
    expect(newestStored(stored, 3)).toEqual({ px: 326, names: [thumbnailFileName(ten, 326), thumbnailFileName(two, 326), thumbnailFileName(three, 326)] });
    expect(newestStored(['stray.txt'], 3)).toBeNull();
  });
});

describe('ReadAhead', () => {
  it('reads the files in one call and hands each out once; a failed read hands out nulls', async () => {
    const readFiles = vi.fn(async (_folder: string, names: readonly string[]) => names.map((n) => new File([n], n)));
    const ahead = new ReadAhead(readFiles);
    ahead.start('/tmp/thumbnails', ['a.jpg', 'b.jpg']);
    // The read begins inside start, before any take, and covers both names in a single call.
    expect(readFiles).toHaveBeenCalledTimes(1);
    expect(await (await ahead.take('/tmp/thumbnails/b.jpg'))!.text()).toBe('b.jpg');
    // Undefined means there is nothing to wait for, since b.jpg was handed out above and c.jpg was
    // never started. A read that failed gives a promise of null instead.
    expect(ahead.take('/tmp/thumbnails/b.jpg')).toBeUndefined();
    expect(ahead.take('/tmp/thumbnails/c.jpg')).toBeUndefined();

    const failing = new ReadAhead(() => Promise.reject(new Error('gone')));
    failing.start('/tmp/thumbnails', ['a.jpg']);
    expect(await failing.take('/tmp/thumbnails/a.jpg')).toBeNull();
  });
});

describe('parseFirstScreen', () => {
  const kept = firstScreenOf('/tmp/thumbnails', 326, [entry('Zelvik-2.png', 2), entry('Zelvik-1.png', 1)]);
  it('reads back what was kept', () => {
    expect(parseFirstScreen(JSON.stringify(kept))).toEqual(kept);
  });
  // Null text never reaches JSON.parse, and the damaged text makes it throw, which is caught. The
  // array counts as an object but has no folder. A px of 0 fails the check for a positive integer,
  // and the last name lacks the numbers that every thumbnail name ends with.
  it.each([
    ['nothing kept', null],
    ['damaged text', '{"folder":'],
    ['another shape', '[1,2]'],
    ['a size that is no size', JSON.stringify({ ...kept, px: 0 })],
    ['a name no thumbnail has', JSON.stringify({ ...kept, names: ['../Zelvik-1.png'] })],
  ])('answers null for %s', (_case, text) => {
    expect(parseFirstScreen(text)).toBeNull();
  });
});
