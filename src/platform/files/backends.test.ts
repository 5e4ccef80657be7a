/*
 * Runs one shared suite of behaviour tests against three file stores, then tests what is
 * particular to the origin-private file system, the worker-backed writer and the choice of a
 * store. Each case calls `make` for itself, which builds an in-memory browser store and a backend
 * over it, so no files pass from one case to the next. The `faults` object handed back is the one
 * the in-memory store reads, so setting a field on it makes a later write or read fail inside the
 * backend under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileBackend } from './backend';
import { createCacheBackend } from './cacheBackend';
import { chooseFileBackend, type StorageFeatures } from './chooseBackend';
import { fakeCaches, fakeOpfs, type Faults } from './fakeStores.testing';
import { createOpfsBackend, writeWithWritable } from './opfsBackend';
import { handleSyncAccessRequest } from './syncAccessOps';
import { FakeWorker, manualTimer } from '../fakeWorker.testing';
import type { PoolWorker } from '../workerPool';
import { createSyncAccessWriter } from './syncAccessWriter';

/** A worker running the real worker code in this thread, over `root`. */
function inThreadWorker(root: FileSystemDirectoryHandle) {
  // The handlers start as null and are filled in by whoever receives the worker. The object needs
  // a name of its own so that `postMessage` can look up the handler assigned later.
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null,
    // Returns at once and replies only when the request has been carried out, as a real worker
    // would. `onmessage` is read at that moment, not when the request is posted.
    postMessage: (request: Parameters<typeof handleSyncAccessRequest>[0]) =>
      void handleSyncAccessRequest(request, async () => root).then((data) => worker.onmessage?.({ data } as MessageEvent)),
    terminate: () => undefined,
  };
  return worker as unknown as Worker;
}

/**
 * A case added to the suite below has to hold for all of these stores, so behaviour peculiar to
 * one of them belongs in the later describes.
 */
const stores: { name: string; make: () => { backend: FileBackend; faults: Faults } }[] = [
  {
    name: 'OPFS with writable streams',
    make: () => {
      const { root, faults } = fakeOpfs({ writable: true, syncAccess: 'works' });
      return { backend: createOpfsBackend('opfs', async () => root, writeWithWritable), faults };
    },
  },
  {
    name: 'OPFS through synchronous access handles (no createWritable)',
    make: () => {
      // With `writable: false` the file handles have no `createWritable` at all, so a write that
      // reached for it would fail. The worker and the backend share this one root, so the backend
      // reads back the very bytes the worker wrote.
      const { root, faults } = fakeOpfs({ writable: false, syncAccess: 'works' });
      const writer = createSyncAccessWriter(() => inThreadWorker(root));
      return { backend: createOpfsBackend('opfs-sync-access', async () => root, writer.write), faults };
    },
  },
  {
    name: 'Cache Storage (no OPFS)',
    make: () => {
      const { caches, faults } = fakeCaches();
      // Giving the base keeps the parameter's default from being evaluated, and that default reads
      // `self.location`, which a test environment need not have.
      return { backend: createCacheBackend(caches, 'https://zelvik.test/files/'), faults };
    },
  },
];

/**
 * Passes null through instead of failing on it, so a missing file can be compared with null in the
 * same expectation as real contents.
 */
const text = async (file: File | null) => file && (await file.text());
/**
 * The word "quota" in the message is what the tests match, which shows that the store's own error
 * reaches the caller instead of a replacement.
 */
const quota = () => new DOMException('The quota has been exceeded', 'QuotaExceededError');

describe.each(stores)('$name', ({ make }) => {
  it('writes whole files, creating the directories, and replaces them whole', async () => {
    const { backend } = make();
    await backend.writeFile('/tmp/images/shared_image.png', new Blob(['a longer first photo']));
    // Six bytes over twenty: a store that wrote in place without cutting the file would read back
    // "second" followed by the tail of the first text. The two calls also cover both kinds of
    // data, a Blob and a byte array.
    await backend.writeFile('/tmp/images/shared_image.png', new TextEncoder().encode('second'));
    expect(await text(await backend.readFile('/tmp/images/shared_image.png'))).toBe('second');
    expect(await backend.fileExists('/tmp/images/shared_image.png')).toBe(true);
  });

  it('answers null and false for a missing file or a missing directory', async () => {
    const { backend } = make();
    await backend.createDirectory('/Pictures/Zelvik');
    // The first path has its directory and lacks only the file; the second lacks the directories
    // too, which the file system reports at an earlier step.
    for (const path of ['/Pictures/Zelvik/Zelvik-1.png', '/nowhere/at/all.png']) {
      expect(await backend.readFile(path)).toBeNull();
      expect(await backend.fileExists(path)).toBe(false);
    }
    expect(await backend.fileExists('/Pictures/Zelvik')).toBe(false);
  });

  it('reads several files of one directory at once, null for the missing ones, a directory, or no directory', async () => {
    const { backend } = make();
    await backend.writeFile('/tmp/thumbnails/a.jpg', new Blob(['a']));
    await backend.writeFile('/tmp/thumbnails/c.jpg', new Blob(['c']));
    await backend.createDirectory('/tmp/thumbnails/d.jpg');
    // Asked for out of alphabetical order, with a gap and a directory among the names, because the
    // answers must line up with the names by position: c, null, a, null.
    const files = await backend.readFiles('/tmp/thumbnails', ['c.jpg', 'b.jpg', 'a.jpg', 'd.jpg']);
    expect(await Promise.all(files.map(text))).toEqual(['c', null, 'a', null]);
    expect(files[0]?.name).toBe('c.jpg');
    expect(await backend.readFiles('/nowhere', ['a.jpg'])).toEqual([null]);
  });

  it('creates a file only where none is, leaving an existing one untouched', async () => {
    const { backend } = make();
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['first']));
    await expect(backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['second']))).rejects.toThrow(
      "File exists: '/Pictures/Zelvik/Zelvik-1.png'",
    );
    expect(await text(await backend.readFile('/Pictures/Zelvik/Zelvik-1.png'))).toBe('first');
  });

  it('leaves no file behind when creating one fails halfway', async () => {
    const { backend, faults } = make();
    // The fault is used up by the next write. With synchronous handles, 3 of the 7 bytes of
    // "picture" are in the file before the error, so the backend has to clear away a partly
    // written file.
    faults.nextWrite = quota();
    await expect(backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['picture']))).rejects.toThrow('quota');
    expect(await backend.fileExists('/Pictures/Zelvik/Zelvik-1.png')).toBe(false);
    expect(await backend.listFiles('/Pictures/Zelvik')).toEqual([]);
  });

  it('keeps the earlier contents when replacing fails halfway', async () => {
    const { backend, faults } = make();
    await backend.writeFile('/tmp/zelvik_captured.png', new Blob(['earlier picture']));
    // Set only after the first write, which would otherwise take the fault itself. The failing
    // write is 24 bytes long and a synchronous handle stores 12 of them before it throws, yet all
    // 15 earlier bytes must still be readable.
    faults.nextWrite = quota();
    await expect(backend.writeFile('/tmp/zelvik_captured.png', new Blob(['the next picture, longer']))).rejects.toThrow('quota');
    expect(await text(await backend.readFile('/tmp/zelvik_captured.png'))).toBe('earlier picture');
  });

  it('lists the files directly in a directory with their sizes, and nothing for a missing one', async () => {
    const { backend } = make();
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['12345']));
    await backend.createFile('/Pictures/Zelvik/Zelvik-2.png', new Blob(['12']));
    // This file and the next must stay out of the listing. Cache Storage keeps all paths in one
    // flat set of keys, so there the first is dropped for the slash left after the directory's
    // prefix, and the second for not having that prefix.
    await backend.createFile('/Pictures/Zelvik/old/Zelvik-9.png', new Blob(['in a subfolder']));
    await backend.createFile('/Pictures/other.png', new Blob(['beside']));
    // Sorted here because a listing promises no order.
    const listed = (await backend.listFiles('/Pictures/Zelvik')).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed.map(({ name, path, size }) => ({ name, path, size }))).toEqual([
      { name: 'Zelvik-1.png', path: '/Pictures/Zelvik/Zelvik-1.png', size: 5 },
      { name: 'Zelvik-2.png', path: '/Pictures/Zelvik/Zelvik-2.png', size: 2 },
    ]);
    // Also catches a lost time in Cache Storage, where a missing header would turn into 0.
    expect(listed.every((entry) => entry.lastModified > 0)).toBe(true);
    // Contents handed along with the listing are those of the file listed.
    for (const entry of listed) if (entry.file) expect(await entry.file.text()).toBe(await text(await backend.readFile(entry.path)));
    expect((await backend.listFileNames('/Pictures/Zelvik')).sort()).toEqual(['Zelvik-1.png', 'Zelvik-2.png']);
    expect(await backend.listFiles('/Pictures/None')).toEqual([]);
    expect(await backend.listFileNames('/Pictures/None')).toEqual([]);
  });

  it('deletes a file and says whether there was one; a directory is no file', async () => {
    const { backend } = make();
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['x']));
    expect(await backend.deleteFile('/Pictures/Zelvik/Zelvik-1.png')).toBe(true);
    expect(await backend.deleteFile('/Pictures/Zelvik/Zelvik-1.png')).toBe(false);
    // In Cache Storage a directory's marker has a key ending in a slash, so deleting the key
    // without the slash finds nothing and answers false.
    expect(await backend.deleteFile('/Pictures/Zelvik')).toBe(false);
    expect(await backend.deleteFile('/Missing/Zelvik-1.png')).toBe(false);
    // The freed name can be created again.
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['y']));
    expect(await text(await backend.readFile('/Pictures/Zelvik/Zelvik-1.png'))).toBe('y');
  });

  it('names files and folders alike among the names taken in a directory', async () => {
    const { backend } = make();
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['x']));
    // The folder looks like a picture, so only its kind can tell it apart. In Cache Storage its
    // marker is "Zelvik-2.png/", whose first slash at index 12 is the last of 13 characters. The
    // file put inside it next has its first slash there too but goes on after it, so it is not
    // listed.
    await backend.createDirectory('/Pictures/Zelvik/Zelvik-2.png');
    await backend.createFile('/Pictures/Zelvik/Zelvik-2.png/inside.png', new Blob(['x']));
    expect((await backend.listEntryNames('/Pictures/Zelvik')).sort()).toEqual(['Zelvik-1.png', 'Zelvik-2.png']);
    expect(await backend.listFileNames('/Pictures/Zelvik')).toEqual(['Zelvik-1.png']);
    expect(await backend.listEntryNames('/Pictures/None')).toEqual([]);
  });

  it('says what stands in the way when a file is where a folder is needed, or a folder where a file is', async () => {
    const { backend } = make();
    await backend.createFile('/Pictures/Zelvik', new Blob(['a file named like the folder']));
    await backend.createDirectory('/Pictures/Folder.png');
    const notAFolder = "'/Pictures/Zelvik' is a file, not a folder";
    await expect(backend.createDirectory('/Pictures/Zelvik')).rejects.toThrow(notAFolder);
    // The message must name the file that blocks the way, not the path asked for; the same holds
    // for the deeper paths below.
    await expect(backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['x']))).rejects.toThrow(notAFolder);
    await expect(backend.createDirectory('/Pictures/Zelvik/below')).rejects.toThrow(notAFolder);
    await expect(backend.listFiles('/Pictures/Zelvik')).rejects.toThrow(notAFolder);
    // A missing directory lists as empty, but one that cannot exist because a file stands above it
    // is refused.
    await expect(backend.listEntryNames('/Pictures/Zelvik/below')).rejects.toThrow(notAFolder);
    await expect(backend.createFile('/Pictures/Folder.png', new Blob(['x']))).rejects.toThrow("'/Pictures/Folder.png' is a folder, not a file");
    await expect(backend.writeFile('/Pictures/Folder.png', new Blob(['x']))).rejects.toThrow("'/Pictures/Folder.png' is a folder, not a file");
    // Nothing was changed by the refusals.
    expect(await text(await backend.readFile('/Pictures/Zelvik'))).toBe('a file named like the folder');
  });

  // One path without a leading slash, one that climbs with "..", and the root, which names no
  // file. The pattern asks only that the message mention a path, so the wording may differ between
  // them.
  it.each(['relative/path.png', '/tmp/../escape.png', '/'])('refuses the path %s', async (path) => {
    const { backend } = make();
    await expect(backend.writeFile(path, new Blob(['x']))).rejects.toThrow(/path/i);
  });
});

describe('the folders of the origin-private file system', () => {
  const png = new Uint8Array([137, 80, 78, 71]);

  it('walks to a folder once for a save: made, listed, a file created in it', async () => {
    const { root, walks } = fakeOpfs({ writable: true, syncAccess: 'works' });
    const backend = createOpfsBackend('opfs', async () => root, writeWithWritable);
    await backend.createDirectory('/Pictures/Zelvik');
    const walked = walks();
    // One step into "Pictures" and one into "Zelvik". Failed steps are counted as well, so looking
    // for a folder first and then creating it would give more than 2.
    expect(walked).toBe(2);
    expect(await backend.listEntryNames('/Pictures/Zelvik')).toEqual([]);
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', png);
    expect(await backend.listEntryNames('/Pictures/Zelvik')).toEqual(['Zelvik-1.png']);
    // No further steps for two listings and a new file, which is possible only if the backend
    // holds on to the folder's handle.
    expect(walks()).toBe(walked);
  });

  it('finds a folder removed behind its back (another tab) empty, and makes it again for the next file', async () => {
    const { root } = fakeOpfs({ writable: true, syncAccess: 'works' });
    const backend = createOpfsBackend('opfs', async () => root, writeWithWritable);
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', png);
    // Goes through the root handle and so past the backend, whose kept handle now answers
    // NotFoundError to everything. The backend has to treat that as a stale handle and not as a
    // final failure.
    await (await root.getDirectoryHandle('Pictures')).removeEntry('Zelvik', { recursive: true });
    expect(await backend.listEntryNames('/Pictures/Zelvik')).toEqual([]);
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', png);
    expect(await backend.listEntryNames('/Pictures/Zelvik')).toEqual(['Zelvik-1.png']);
    // Removed again, now with its parent: a whole file written there makes both anew.
    await root.removeEntry('Pictures', { recursive: true });
    // Removing the parent has also marked the folder inside it as removed, so walking again from a
    // kept handle of "Pictures" would fail too; the walk has to start from the root.
    await backend.writeFile('/Pictures/Zelvik/Zelvik-2.png', png);
    expect(await backend.listEntryNames('/Pictures/Zelvik')).toEqual(['Zelvik-2.png']);
    expect(new Uint8Array(await (await backend.readFile('/Pictures/Zelvik/Zelvik-2.png'))!.arrayBuffer())).toEqual(png);
  });
});

describe('listing the origin-private file system', () => {
  it('lists a file that cannot be read without its contents, and the others as they are', async () => {
    const { root, faults } = fakeOpfs({ writable: true, syncAccess: 'works' });
    const backend = createOpfsBackend('opfs', async () => root, writeWithWritable);
    await backend.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['12345']));
    await backend.createFile('/Pictures/Zelvik/Zelvik-2.png', new Blob(['12']));
    // Unlike `nextWrite`, this stays in force for every read of that name.
    faults.unreadable = ['Zelvik-1.png'];
    const listed = (await backend.listFiles('/Pictures/Zelvik')).sort((a, b) => a.name.localeCompare(b.name));
    // One unreadable file must not fail the whole listing. It keeps its place with size 0 and no
    // contents, so callers can still see that the name is taken.
    expect(listed.map(({ name, size, file }) => ({ name, size, read: file !== undefined }))).toEqual([
      { name: 'Zelvik-1.png', size: 0, read: false },
      { name: 'Zelvik-2.png', size: 2, read: true },
    ]);
  });
});

describe('the synchronous-access writer', () => {
  it('writes nothing and answers false where the handle answers NotSupportedError', async () => {
    // The handle does have `createSyncAccessHandle`, which throws when called, so checking that
    // the method exists is not enough and the probe has to try it.
    const { root } = fakeOpfs({ writable: false, syncAccess: 'NotSupportedError' });
    expect(await createSyncAccessWriter(() => inThreadWorker(root)).probe()).toBe(false);
    // Looks at the same root through a second backend to show that the probe left no trial file
    // behind.
    expect(await createOpfsBackend('opfs', async () => root, writeWithWritable).listFiles('/')).toEqual([]);
  });

  it('answers false when the worker never replies, once the probe\'s time is up, and stops it', async () => {
    const silent = new FakeWorker();
    const timer = manualTimer();
    const probed = createSyncAccessWriter(() => silent, timer).probe(5000);
    // Lets promise work that is already queued run before the clock is moved by hand.
    await Promise.resolve();
    timer.advance(5000);
    expect(await probed).toBe(false);
    expect(silent.terminated).toBe(true);
  });

  it('fails a write the worker does not answer as timed out, ignores its late reply, and starts a new worker for the next', async () => {
    const { root } = fakeOpfs({ writable: false, syncAccess: 'works' });
    const timer = manualTimer();
    const hung = new FakeWorker();
    const workers: PoolWorker[] = [];
    // `push` returns the new length, so one less is the index of the worker just added. The length
    // is read before the push: the first call gets the hung worker, later calls get working ones.
    const writer = createSyncAccessWriter(() => workers[workers.push(workers.length === 0 ? hung : inThreadWorker(root)) - 1], timer);
    const backend = createOpfsBackend('opfs-sync-access', async () => root, writer.write);
    // Not awaited, since it cannot settle until the clock is moved further down.
    const writing = backend.createFile('/a.png', new Blob(['x']));
    await vi.waitFor(() => expect(hung.sent).toHaveLength(1));
    // Half a minute and a little per byte.
    timer.advance(29_999);
    // The file is one byte long, so its time is up after 29,999 ms and, with the 2 ms added next,
    // by 30,001 ms.
    expect(hung.terminated).toBe(false);
    timer.advance(2);
    await expect(writing).rejects.toMatchObject({ name: 'TimeoutError' });
    // The reply reports success for a write that has already been given up, and it must not
    // disturb the writes that follow.
    hung.reply({ id: hung.sent[0].id, ok: true });
    await backend.createFile('/b.png', new Blob(['y']));
    expect(workers).toHaveLength(2);
    expect(await backend.fileExists('/b.png')).toBe(true);
  });

  it('fails the pending write when the worker dies, and starts a new worker for the next', async () => {
    const { root } = fakeOpfs({ writable: false, syncAccess: 'works' });
    const workers: Worker[] = [];
    // Reports the crash from within `postMessage` itself, so the writer must have its error
    // handling in place before it posts.
    const dying = { postMessage: () => dying.onerror?.({ message: 'crashed', preventDefault: () => undefined } as ErrorEvent), terminate: () => undefined, onerror: null as ((e: ErrorEvent) => void) | null };
    const writer = createSyncAccessWriter(() => {
      const worker = workers.length === 0 ? (dying as unknown as Worker) : inThreadWorker(root);
      workers.push(worker);
      return worker;
    });
    const backend = createOpfsBackend('opfs-sync-access', async () => root, writer.write);
    await expect(backend.createFile('/a.png', new Blob(['x']))).rejects.toThrow('crashed');
    // The name must be free again, as the next call creates the same file and would otherwise be
    // refused with "File exists".
    expect(await backend.fileExists('/a.png')).toBe(false);
    await backend.createFile('/a.png', new Blob(['x']));
    expect(workers).toHaveLength(2);
  });
});

describe('choosing the store', () => {
  const opfs = () => fakeOpfs({ writable: true, syncAccess: 'works' }).root;
  // Starts from a browser that can do everything, and each case takes something away. A key given
  // as undefined still replaces the default, which is how a case removes `getDirectory` or
  // `caches`.
  const features = (over: Partial<StorageFeatures>): StorageFeatures => ({
    getDirectory: async () => opfs(),
    hasWritable: true,
    syncAccessWriter: () => ({ probe: async () => true, write: async () => undefined }),
    caches: fakeCaches().caches,
    ...over,
  });
  // Present but refusing to open, so the choice has to rest on an actual attempt.
  const refusing = { open: () => Promise.reject(new DOMException('no', 'SecurityError')) } as unknown as CacheStorage;

  it.each([
    { name: 'OPFS with createWritable', over: {}, kind: 'opfs' },
    { name: 'OPFS without createWritable, where a worker can write', over: { hasWritable: false }, kind: 'opfs-sync-access' },
    {
      name: 'OPFS whose synchronous handles refuse',
      over: { hasWritable: false, syncAccessWriter: () => ({ probe: async () => false, write: async () => undefined }) },
      kind: 'cache-storage',
    },
    { name: 'no OPFS', over: { getDirectory: undefined }, kind: 'cache-storage' },
    { name: 'an OPFS that refuses its directory (ephemeral session)', over: { getDirectory: () => Promise.reject(new DOMException('transient', 'UnknownError')) }, kind: 'cache-storage' },
    { name: 'no OPFS and a refusing Cache Storage', over: { getDirectory: undefined, caches: refusing }, kind: 'none' },
    { name: 'neither', over: { getDirectory: undefined, caches: undefined }, kind: 'none' },
  ])('takes $kind with $name', async ({ over, kind }) => {
    expect((await chooseFileBackend(features(over))).kind).toBe(kind);
  });

  it('starts no worker where writable streams exist', async () => {
    // Returns undefined, so a choice that did ask for the writer would also fail on calling
    // `probe`.
    const syncAccessWriter = vi.fn();
    await chooseFileBackend(features({ syncAccessWriter }));
    expect(syncAccessWriter).not.toHaveBeenCalled();
  });

  it('gives a store that keeps nothing: reads find nothing and writes fail', async () => {
    const none = await chooseFileBackend(features({ getDirectory: undefined, caches: undefined }));
    expect(await none.readFile('/tmp/images/shared_image.png')).toBeNull();
    expect(await none.listFiles('/Pictures/Zelvik')).toEqual([]);
    // Reads may quietly find nothing, but a write has to fail aloud, or the user's picture would
    // be lost without a word.
    await expect(none.createFile('/Pictures/Zelvik/Zelvik-1.png', new Blob(['x']))).rejects.toThrow('This browser has no storage for files');
  });
});
