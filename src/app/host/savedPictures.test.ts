/*
 * Checks the list of saved pictures: its order, its summary of sizes, when a list read again
 * replaces the one shown, and how loading and deleting behave beside saves made elsewhere. The
 * pure functions get plain entries; loading and deleting run against a folder in memory whose lock
 * runs tasks one after another. One test drives the editor's own save through that folder and
 * lock, which holds both sides to the same directory, file names and lock name.
 */
import { describe, expect, it } from 'vitest';
import { exportActions, type ExportServices } from '../../editor/exportActions';
import { deletePicture, formatBytes, loadPictures, newestFirst, saveLock, storageSummary, unlessChanged, type FileEntry, type PictureStore } from './savedPictures';

const entry = (name: string, lastModified: number, size = 1000): FileEntry => ({ name, path: `/Pictures/Zelvik/${name}`, size, lastModified });

/** A folder in memory whose lock records who holds it, like the editor's save and this page. */
function memoryStore(initial: FileEntry[] = []) {
  const files = new Map(initial.map((e) => [e.path, e]));
  const locks: string[] = [];
  let held: Promise<unknown> = Promise.resolve();
  const store: PictureStore = {
    getPicturesDirectory: async () => '/Pictures',
    listFiles: async (dir) => [...files.values()].filter((e) => e.path.startsWith(`${dir}/`)),
    readFile: async (path) => {
      const e = files.get(path);
      // The content is only zeroes: the tests tell one writing of a name from another by size and
      // time.
      return e ? new File([new Uint8Array(e.size)], e.name, { lastModified: e.lastModified }) : null;
    },
    deleteFile: async (path) => files.delete(path),
    runExclusive: (name, task) => {
      locks.push(name);
      // A task starts once the one before it settles. The stored tail swallows a rejection, so a
      // failed task does not block later ones, while its caller still receives the error through
      // `run`.
      const run = held.then(task);
      held = run.catch(() => undefined);
      return run;
    },
  };
  return { store, files, locks };
}

describe('newestFirst', () => {
  // In the second case a descending text order would give 9, 2, 10; comparing the numbers gives
  // 10, 9, 2.
  it.each([
    ['by the time of the last write, whatever the number', [entry('Zelvik-1.png', 300), entry('Zelvik-2.png', 100), entry('Zelvik-3.png', 200)], ['Zelvik-1.png', 'Zelvik-3.png', 'Zelvik-2.png']],
    ['the higher number first within one millisecond, numerically', [entry('Zelvik-9.png', 5), entry('Zelvik-10.png', 5), entry('Zelvik-2.png', 5)], ['Zelvik-10.png', 'Zelvik-9.png', 'Zelvik-2.png']],
    ['a file of another name after the numbered ones of the same time', [entry('notes.txt', 5), entry('Zelvik-1.png', 5)], ['Zelvik-1.png', 'notes.txt']],
    ['without the swap file of a write in progress', [entry('Zelvik-1.png', 5), entry('Zelvik-2.png.crswap', 9)], ['Zelvik-1.png']],
  ])('orders %s', (_case, entries, names) => {
    expect(newestFirst(entries).map((e) => e.name)).toEqual(names);
  });
});

describe('unlessChanged', () => {
  const shown = [entry('Zelvik-2.png', 2), entry('Zelvik-1.png', 1)];
  it.each([
    ['the same files read again', shown.map((e) => ({ ...e })), true],
    ['one rewritten under its name', [shown[0], { ...shown[1], lastModified: 3 }], false],
    ['one of another size', [{ ...shown[0], size: 5 }, shown[1]], false],
    ['one gone', [shown[0]], false],
    ['the same files in another order', [shown[1], shown[0]], false],
  ])('keeps the list shown only for %s', (_case, next, kept) => {
    // Identity is what counts here: getting back the very array already in its state lets React
    // skip the update.
    expect(unlessChanged(shown, next) === shown).toBe(kept);
    if (!kept) expect(unlessChanged(shown, next)).toBe(next);
  });
});

describe('storageSummary', () => {
  // Units go by thousands. Twelve files of 1.4 MB sum to 16.8 MB and read 17 MB, while one alone
  // keeps its decimal; two of 4.99 MB make 9.98 MB, which must read 10 MB and not 10.0 MB. 200
  // bytes count as 1 KB, so a file with content does not show as 0 KB.
  it.each([
    [[], '0 pictures, 0 KB'],
    [[entry('a', 0, 340_400)], '1 picture, 340 KB'],
    [[entry('a', 0, 0)], '1 picture, 0 KB'],
    [[entry('a', 0, 200)], '1 picture, 1 KB'],
    [[entry('a', 0, 1_400_000)], '1 picture, 1.4 MB'],
    [Array.from({ length: 12 }, (_, i) => entry(`Zelvik-${i + 1}.png`, i, 1_400_000)), '12 pictures, 17 MB'],
    [Array.from({ length: 2 }, (_, i) => entry(`Zelvik-${i + 1}.png`, i, 4_990_000)), '2 pictures, 10 MB'],
  ])('sums the sizes: %j', (entries, text) => {
    expect(storageSummary(entries)).toBe(text);
  });

  it('goes to gigabytes past a thousand megabytes', () => {
    expect(formatBytes(2_345_000_000)).toBe('2.3 GB');
  });
});

describe('loadPictures', () => {
  it('lists the folder the editor saves into, without waiting for a save that holds its lock', async () => {
    // The editor's own save decides the folder; the list must follow it.
    const { store, locks, files } = memoryStore();
    const services: ExportServices = {
      requestStoragePermission: async () => 'granted',
      storagePermissionStatus: async () => 'granted',
      getPicturesDirectory: store.getPicturesDirectory,
      createDirectory: async () => undefined,
      listEntryNames: async (dir) => (await store.listFiles(dir)).map((e) => e.name),
      // The saved file gets time 7 and the blob's size, 5 here, the two values expected of the
      // listed entry at the end.
      createFile: async (path, data) => void files.set(path, { name: path.slice(path.lastIndexOf('/') + 1), path, size: data.size, lastModified: 7 }),
      runExclusive: store.runExclusive,
      saveToGallery: async () => true,
      shareImage: async () => 'shared',
      downloadFile: () => undefined,
      log: () => undefined,
      error: () => undefined,
    };
    const messages: string[] = [];
    const { save } = exportActions({
      _getUint8ListDelayed: async (c) => c(new Blob([new Uint8Array(5)])),
      showMessage: (text) => void messages.push(text),
      showProgress: () => () => undefined,
      services,
    });
    await save();
    expect(messages).toEqual(["Created image file at File: '/Pictures/Zelvik/Zelvik-1.png'"]);
    expect(locks).toEqual([saveLock]);
    // Another tab's save holds the lock and never lets go: the list still comes.
    void store.runExclusive(saveLock, () => new Promise(() => undefined));
    // The queue is now blocked for good, so a loadPictures that took the lock would leave this
    // await pending until the test timed out.
    expect(await loadPictures(store)).toEqual([entry('Zelvik-1.png', 7, 5)]);
  });

  it('shows none where the pictures directory cannot be reached', async () => {
    const { store } = memoryStore([entry('Zelvik-1.png', 1)]);
    // The folder does hold a picture, so the empty list can only come from the rejection being
    // caught.
    store.getPicturesDirectory = () => Promise.reject(new Error('Only Works in Android'));
    expect(await loadPictures(store)).toEqual([]);
  });
});

describe('deletePicture', () => {
  it('removes only the file shown and leaves the others', async () => {
    const shown = [entry('Zelvik-1.png', 1), entry('Zelvik-2.png', 2)];
    const { store, files, locks } = memoryStore(shown);
    expect(await deletePicture(shown[0], store)).toBe('deleted');
    expect([...files.keys()]).toEqual(['/Pictures/Zelvik/Zelvik-2.png']);
    expect(locks).toEqual([saveLock]);
  });

  it('says gone when another tab deleted it already', async () => {
    const { store } = memoryStore();
    expect(await deletePicture(entry('Zelvik-1.png', 1), store)).toBe('gone');
  });

  // The shown entry has time 1 and size 1000. One rewrite differs only in time (99), the other
  // only in size (2000), and either difference alone must keep the file.
  it.each([
    ['rewritten at another time', entry('Zelvik-3.png', 99)],
    ['rewritten with another size', entry('Zelvik-3.png', 1, 2000)],
  ])('keeps a picture saved under the shown name meanwhile (%s)', async (_case, now) => {
    const { store, files } = memoryStore([now]);
    expect(await deletePicture(entry('Zelvik-3.png', 1), store)).toBe('changed');
    expect(files.has(now.path)).toBe(true);
  });

  it('checks and removes in one turn of the lock, so a save between the two is never the file removed', async () => {
    const shown = entry('Zelvik-3.png', 1);
    const { store, files } = memoryStore([shown]);
    // Right after this tab has read the file, another tab deletes Zelvik-3 and saves a new one under that
    // first free name, taking the lock as the editor's save does.
    let otherTab: Promise<void> | undefined;
    const read = store.readFile;
    store.readFile = async (path) => {
      const file = await read(path);
      // Queued but not awaited: waiting for it inside the task that holds the lock would block
      // both for good.
      otherTab = store.runExclusive(saveLock, async () => {
        files.delete(path);
        files.set(path, entry('Zelvik-3.png', 50));
      });
      // The pause gives the other tab time to act. If the check ran outside the lock, the new file
      // would be in place before the removal and be deleted in place of the one shown.
      await new Promise((r) => setTimeout(r, 5));
      return file;
    };
    expect(await deletePicture(shown, store)).toBe('deleted');
    await otherTab;
    expect(files.get(shown.path)?.lastModified).toBe(50);
  });
});
