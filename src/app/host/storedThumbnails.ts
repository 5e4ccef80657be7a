// Thumbnails kept as small files beside the app's temporary files, so that a picture is decoded once and not
// at every showing of the page. A thumbnail's file name says which version of which picture at which size it
// shows; one that matches no listed picture any more is removed.
import type { FileEntry } from '../../platform/files/fileSystem';

export const thumbnailFolder = (temporaryDirectory: string) => `${temporaryDirectory}/thumbnails`;

/** "Zelvik-3.png.1412345.1766280000000.326.jpg": the picture's name, size, time of writing, and the side in pixels. */
export const thumbnailFileName = (entry: FileEntry, px: number) => `${entry.name}.${entry.size}.${entry.lastModified}.${px}.jpg`;

/** The stored thumbnails that belong to no listed picture at this size. */
export function staleThumbnails(stored: readonly string[], entries: readonly FileEntry[], px: number): string[] {
  const wanted = new Set(entries.map((e) => thumbnailFileName(e, px)));
  return stored.filter((name) => !wanted.has(name));
}

export interface ThumbnailStore {
  readFile(path: string): Promise<File | null>;
  writeFile(path: string, data: Blob): Promise<void>;
}

/**
 * The stored thumbnail of the entry, or one made by `make` and stored for the next time. Storing is a
 * convenience: a failure to keep it costs only the next decoding.
 */
export async function storedOrMade(entry: FileEntry, px: number, folder: string, store: ThumbnailStore, make: () => Promise<Blob | null>): Promise<Blob | null> {
  const path = `${folder}/${thumbnailFileName(entry, px)}`;
  const stored = await store.readFile(path).catch(() => null);
  if (stored && stored.size > 0) return stored;
  const made = await make();
  if (made) void store.writeFile(path, made).catch(() => undefined);
  return made;
}
