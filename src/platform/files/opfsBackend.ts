// Files in the origin-private file system (OPFS). How a whole file gets written differs between
// browsers, so the writer is handed in.
import type { FileBackend, FileData, FileEntry } from './backend';
import { asBlob, fileExistsError, joinPath, segments, splitFile } from './paths';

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
  const fileHandles = async (parts: string[]) => {
    const folder = await orNullWhenMissing(directory(parts, false));
    const handles: FileSystemFileHandle[] = [];
    if (folder) for await (const handle of (folder as Listable).values()) if (handle.kind === 'file') handles.push(handle as FileSystemFileHandle);
    return handles;
  };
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
      await directory(segments(path), true);
    },
    async writeFile(path, data: FileData) {
      const { dir, name } = splitFile(path);
      const handle = await (await directory(dir, true)).getFileHandle(name, { create: true });
      await writeWhole({ dir, name, handle }, asBlob(data), true);
    },
    async createFile(path, data: FileData) {
      const { dir, name } = splitFile(path);
      const folder = await directory(dir, true);
      if (await orNullWhenMissing(folder.getFileHandle(name))) throw fileExistsError(path);
      const handle = await folder.getFileHandle(name, { create: true });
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
        files.push(
          orNullWhenMissing(handle.getFile()).then(
            (file) => file && { name: handle.name, path, size: file.size, lastModified: file.lastModified, file },
            (error: unknown) => (error instanceof DOMException && error.name === 'NoModificationAllowedError' ? null : Promise.reject(error)),
          ),
        );
      }
      return (await Promise.all(files)).filter((entry) => entry !== null);
    },
    async listFileNames(dirPath) {
      return (await fileHandles(segments(dirPath))).map((handle) => handle.name);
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
