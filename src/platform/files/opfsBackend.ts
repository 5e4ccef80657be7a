// Files in the origin-private file system (OPFS). How a whole file gets written differs between
// browsers, so the writer is handed in.
import type { FileBackend, FileData, FileEntry } from './backend';
import { asBlob, fileExistsError, joinPath, notAFileError, notAFolderError, segments, splitFile } from './paths';

export interface WriteTarget {
  /** The directories from the root down to the file's. */
  dir: string[];
  name: string;
  handle: FileSystemFileHandle;
}

/**
 * Puts `data` into the file as its whole contents. `replacing` says whether the file may hold earlier
 * contents that a failed write must leave as they were; otherwise it is new and empty.
 */
export type WholeFileWriter = (target: WriteTarget, data: Blob, replacing: boolean) => Promise<void>;

/** Writes through a writable stream, whose contents replace the file's only when it closes. */
export const writeWithWritable: WholeFileWriter = async ({ handle }, data) => {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
};

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

const isTypeMismatch = (error: unknown) => error instanceof DOMException && error.name === 'TypeMismatchError';

const orNullWhenMissing = <T>(work: Promise<T>): Promise<T | null> =>
  work.catch((error: unknown) => (isNotFound(error) ? null : Promise.reject(error)));

type Listable = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

export function createOpfsBackend(
  kind: 'opfs' | 'opfs-sync-access',
  getRoot: () => Promise<FileSystemDirectoryHandle>,
  writeWhole: WholeFileWriter,
): FileBackend {
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  const directory = async (parts: string[], create: boolean) => {
    root ??= getRoot();
    let dir = await root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  };
  /**
   * The folders created in or listed, by path: walking to one is a round trip to the store for each
   * level, and a save walks to the same folder three times. A folder removed behind its kept handle (by
   * another tab) answers NotFoundError; see inFolder.
   */
  const keptFolders = new Map<string, FileSystemDirectoryHandle>();
  /** The directory to create in or list: a file at its place, or above it, is named as such. */
  const folderAt = async (parts: string[], create: boolean) => {
    const kept = keptFolders.get(joinPath(parts));
    if (kept) return kept;
    root ??= getRoot();
    let dir = await root;
    for (let depth = 0; depth < parts.length; depth++) {
      try {
        dir = await dir.getDirectoryHandle(parts[depth], { create });
      } catch (error) {
        throw isTypeMismatch(error) ? notAFolderError(joinPath(parts.slice(0, depth + 1))) : error;
      }
    }
    keptFolders.set(joinPath(parts), dir);
    return dir;
  };
  /** `use` of the folder; where its kept handle no longer stands for a folder, of the one found (or made) anew. */
  const inFolder = async <T>(parts: string[], create: boolean, use: (folder: FileSystemDirectoryHandle) => Promise<T>): Promise<T> => {
    const wasKept = keptFolders.has(joinPath(parts));
    try {
      return await use(await folderAt(parts, create));
    } catch (error) {
      if (!wasKept || !isNotFound(error)) throw error;
      keptFolders.delete(joinPath(parts));
      return use(await folderAt(parts, create));
    }
  };
  const handlesIn = (parts: string[]) =>
    orNullWhenMissing(
      inFolder(parts, false, async (folder) => {
        const handles: FileSystemHandle[] = [];
        for await (const handle of (folder as Listable).values()) handles.push(handle);
        return handles;
      }),
    ).then((handles) => handles ?? []);
  const fileHandles = async (parts: string[]) => (await handlesIn(parts)).filter((handle): handle is FileSystemFileHandle => handle.kind === 'file');
  const newFileHandle = (folder: FileSystemDirectoryHandle, name: string, path: string) =>
    folder.getFileHandle(name, { create: true }).catch((error: unknown) => Promise.reject(isTypeMismatch(error) ? notAFileError(path) : error));
  const existingFile = (path: string) => {
    const { dir, name } = splitFile(path);
    return orNullWhenMissing(directory(dir, false).then((folder) => folder.getFileHandle(name)));
  };

  return {
    kind,
    async readFile(path) {
      const handle = await existingFile(path);
      return handle && (await orNullWhenMissing(handle.getFile()));
    },
    async fileExists(path) {
      return (await existingFile(path)) !== null;
    },
    async createDirectory(path) {
      await folderAt(segments(path), true);
    },
    async writeFile(path, data: FileData) {
      const { dir, name } = splitFile(path);
      const handle = await inFolder(dir, true, (folder) => newFileHandle(folder, name, path));
      await writeWhole({ dir, name, handle }, asBlob(data), true);
    },
    async createFile(path, data: FileData) {
      const { dir, name } = splitFile(path);
      const { folder, handle } = await inFolder(dir, true, async (folder) => {
        if (await orNullWhenMissing(folder.getFileHandle(name).catch((error: unknown) => Promise.reject(isTypeMismatch(error) ? notAFileError(path) : error)))) {
          throw fileExistsError(path);
        }
        return { folder, handle: await newFileHandle(folder, name, path) };
      });
      try {
        await writeWhole({ dir, name, handle }, asBlob(data), false);
      } catch (error) {
        await folder.removeEntry(name).catch(() => undefined);
        throw error;
      }
    },
    async listFiles(dirPath) {
      const parts = segments(dirPath);
      const files: Promise<FileEntry | null>[] = [];
      for (const handle of await fileHandles(parts)) {
        const path = joinPath([...parts, handle.name]);
        // A file removed meanwhile (another tab) is left out, and so is one a worker holds open to write.
        // One that cannot be read for any other reason is listed without its contents: it shows as a file
        // that is no picture, and the rest of the listing stands.
        files.push(
          orNullWhenMissing(handle.getFile()).then(
            (file) => file && { name: handle.name, path, size: file.size, lastModified: file.lastModified, file },
            (error: unknown) => (error instanceof DOMException && error.name === 'NoModificationAllowedError' ? null : { name: handle.name, path, size: 0, lastModified: 0 }),
          ),
        );
      }
      return (await Promise.all(files)).filter((entry) => entry !== null);
    },
    async listFileNames(dirPath) {
      return (await fileHandles(segments(dirPath))).map((handle) => handle.name);
    },
    async listEntryNames(dirPath) {
      return (await handlesIn(segments(dirPath))).map((handle) => handle.name);
    },
    async readFiles(dirPath, names) {
      const folder = await orNullWhenMissing(directory(segments(dirPath), false));
      if (!folder) return names.map(() => null);
      return Promise.all(names.map((name) => orNullWhenMissing(folder.getFileHandle(name).then((handle) => handle.getFile()))));
    },
    async deleteFile(path) {
      const { dir, name } = splitFile(path);
      const folder = await orNullWhenMissing(directory(dir, false));
      // Only a file: a directory of that name is no file to delete.
      if (!folder || !(await orNullWhenMissing(folder.getFileHandle(name)))) return false;
      return folder.removeEntry(name).then(
        () => true,
        (error: unknown) => (isNotFound(error) ? false : Promise.reject(error)),
      );
    },
  };
}
