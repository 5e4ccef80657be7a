// The pictures the editor has saved, as the host page lists and removes them.
import { runExclusive } from '../../platform/files/exclusive';
import { deleteFile, listFiles, readFile, type FileEntry } from '../../platform/files/fileSystem';
import { getPicturesDirectory } from '../../platform/files/publicDirectory';
import { picturesFolderIn, saveLock } from '../../editor/savedPicturesFolder';

export type { FileEntry };

export interface PictureStore {
  getPicturesDirectory(): Promise<string | null>;
  listFiles(dirPath: string): Promise<FileEntry[]>;
  readFile(path: string): Promise<File | null>;
  deleteFile(path: string): Promise<boolean>;
  runExclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export const webPictureStore: PictureStore = { getPicturesDirectory, listFiles, readFile, deleteFile, runExclusive };

export { saveLock };

/** The folder the editor saves into. */
export async function picturesFolder(store: Pick<PictureStore, 'getPicturesDirectory'>): Promise<string> {
  return picturesFolderIn(await store.getPicturesDirectory());
}

/** The n of "Zelvik-n.png", or null for any other name. */
export function sequenceNumber(name: string): number | null {
  const match = /^Zelvik-([1-9]\d*)\.png$/.exec(name);
  return match ? Number(match[1]) : null;
}

// A write in progress shows as a swap file beside its file; it is no picture of its own.
const isSwapFile = (name: string) => name.endsWith('.crswap');

/**
 * Newest first. Saves fill gaps in the numbering, so the number says nothing about age: the time of the
 * last write decides, then the higher number, then the name.
 */
export function newestFirst(entries: readonly FileEntry[]): FileEntry[] {
  return entries
    .filter((e) => !isSwapFile(e.name))
    .sort(
      (a, b) =>
        b.lastModified - a.lastModified ||
        (sequenceNumber(b.name) ?? 0) - (sequenceNumber(a.name) ?? 0) ||
        (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    );
}

/** Bytes in decimal units as a phone shows them: "340 KB", "1.4 MB", "17 MB"; a small file is never "0 KB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1e6) return `${bytes > 0 ? Math.max(1, Math.round(bytes / 1e3)) : 0} KB`;
  const mb = bytes / 1e6;
  if (mb < 9.95) return `${mb.toFixed(1)} MB`;
  if (mb < 1e3) return `${Math.round(mb)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

/** "12 pictures, 17 MB". */
export function storageSummary(entries: readonly FileEntry[]): string {
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  return `${entries.length} ${entries.length === 1 ? 'picture' : 'pictures'}, ${formatBytes(total)}`;
}

/**
 * The saved pictures, newest first; none where the pictures directory cannot be reached. Read without the
 * save's lock, which another tab may hold for a while: a file a save is still writing is at worst listed
 * half-written, shows as a placeholder, and is read anew at the next showing (its size and time differ then).
 */
export async function loadPictures(store: PictureStore = webPictureStore): Promise<FileEntry[]> {
  let folder: string;
  try {
    folder = await picturesFolder(store);
  } catch {
    return [];
  }
  return newestFirst(await store.listFiles(folder));
}

const sameEntry = (a: FileEntry, b: FileEntry) => a.path === b.path && a.size === b.size && a.lastModified === b.lastModified;

/** `previous` itself when `next` lists the same files in the same order, so nothing shown is redrawn. */
export const unlessChanged = (previous: FileEntry[], next: FileEntry[]): FileEntry[] =>
  previous.length === next.length && previous.every((e, i) => sameEntry(e, next[i])) ? previous : next;

export type DeleteOutcome = 'deleted' | 'gone' | 'changed';

/**
 * Removes the picture the user was shown. When a save has put a new file under that name meanwhile (another
 * tab deleted the old one and saved again), the new file stays: 'changed'. 'gone' when it was removed already.
 */
export async function deletePicture(entry: FileEntry, store: PictureStore = webPictureStore): Promise<DeleteOutcome> {
  return store.runExclusive(saveLock, async () => {
    const now = await store.readFile(entry.path);
    if (!now) return 'gone';
    if (now.size !== entry.size || now.lastModified !== entry.lastModified) return 'changed';
    return (await store.deleteFile(entry.path)) ? 'deleted' : 'gone';
  });
}
