// Thumbnails kept as small files beside the app's temporary files, so that a picture is decoded once and not
// at every showing of the page. A thumbnail's file name says which version of which picture at which size it
// shows; one that matches no listed picture any more is removed.
import type { FileEntry } from '../../platform/files/fileSystem';
import { newestFirst } from './savedPictures';

export const thumbnailFolder = (temporaryDirectory: string) => `${temporaryDirectory}/thumbnails`;

/** "Zelvik-3.png.1412345.1766280000000.326.jpg": the picture's name, size, time of writing, and the side in pixels. */
export const thumbnailFileName = (entry: FileEntry, px: number) => `${entry.name}.${entry.size}.${entry.lastModified}.${px}.jpg`;

/** The stored thumbnails that belong to no listed picture at this size. */
export function staleThumbnails(stored: readonly string[], entries: readonly FileEntry[], px: number): string[] {
  const wanted = new Set(entries.map((e) => thumbnailFileName(e, px)));
  return stored.filter((name) => !wanted.has(name));
}

const storedName = /^(.+)\.(\d+)\.(\d+)\.(\d+)\.jpg$/;

/**
 * The stored thumbnails of the `count` newest pictures, as their names tell them (the pictures' own
 * listing takes longer): the ones worth reading while that listing is still under way. All at one size,
 * the one most of them were kept at; null when none is stored.
 */
export function newestStored(stored: readonly string[], count: number): { px: number; names: string[] } | null {
  const bySize = new Map<number, { entry: FileEntry; file: string }[]>();
  for (const file of stored) {
    const match = storedName.exec(file);
    if (!match) continue;
    const px = Number(match[4]);
    const entry = { name: match[1], path: '', size: Number(match[2]), lastModified: Number(match[3]) };
    const ofSize = bySize.get(px) ?? [];
    ofSize.push({ entry, file });
    bySize.set(px, ofSize);
  }
  const [px, most] = [...bySize].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (!most) return null;
  const fileOf = new Map(most.map(({ entry, file }) => [entry, file]));
  const names = newestFirst(most.map((m) => m.entry))
    .slice(0, count)
    .map((entry) => fileOf.get(entry)!);
  return { px, names };
}

/** The thumbnails a first screen showed, kept so that the next showing can read them before any listing. */
export interface FirstScreen {
  folder: string;
  px: number;
  names: string[];
}

export const firstScreenOf = (folder: string, px: number, entries: readonly FileEntry[]): FirstScreen => ({
  folder,
  px,
  names: entries.map((e) => thumbnailFileName(e, px)),
});

/** The first screen kept as text, or null for anything else (nothing kept, another version, a damaged value). */
export function parseFirstScreen(text: string | null): FirstScreen | null {
  try {
    const value: unknown = text && JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { folder, px, names } = value as Record<string, unknown>;
    const valid = typeof folder === 'string' && Number.isInteger(px) && (px as number) > 0 && Array.isArray(names) && names.every((n) => typeof n === 'string' && storedName.test(n));
    return valid ? { folder, px: px as number, names: names as string[] } : null;
  } catch {
    return null;
  }
}

/** Files read before anyone asked for them, each handed out once. */
export class ReadAhead {
  private readonly files = new Map<string, Promise<File | null>>();

  constructor(private readonly readFiles: (folder: string, names: readonly string[]) => Promise<(File | null)[]>) {}

  /** Starts reading the files of these names in the folder, all in one go. */
  start(folder: string, names: readonly string[]): void {
    this.files.clear();
    if (names.length === 0) return;
    const reading = this.readFiles(folder, names).catch(() => names.map(() => null));
    names.forEach((name, i) => this.files.set(`${folder}/${name}`, reading.then((files) => files[i])));
  }

  /** The file read ahead at `path`, or undefined when it was not (or was handed out already). */
  take(path: string): Promise<File | null> | undefined {
    const file = this.files.get(path);
    this.files.delete(path);
    return file;
  }
}

export interface ThumbnailStore {
  readFile(path: string): Promise<File | null>;
  writeFile(path: string, data: Blob): Promise<void>;
}

/**
 * The stored thumbnail of the entry, or one made by `make` and stored for the next time. Storing is a
 * convenience: a failure to keep it costs only the next decoding.
 */
export async function storedOrMade(
  entry: FileEntry,
  px: number,
  folder: string,
  store: ThumbnailStore,
  make: () => Promise<Blob | null>,
  /** The names in the folder, where they are known: one not among them is made without a try to read it. */
  stored?: Set<string>,
): Promise<Blob | null> {
  const name = thumbnailFileName(entry, px);
  const path = `${folder}/${name}`;
  const found = !stored || stored.has(name) ? await store.readFile(path).catch(() => null) : null;
  if (found && found.size > 0) return found;
  const made = await make();
  if (made)
    void store.writeFile(path, made).then(
      () => stored?.add(name),
      () => undefined,
    );
  return made;
}
