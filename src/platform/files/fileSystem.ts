// A small file system over the origin-private file system (OPFS). Paths are absolute and slash-separated,
// rooted at the OPFS root: "/tmp/images/shared_image.png".

export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`Not an absolute path: '${path}'`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new FileSystemError(`Path may not hold '.' or '..': '${path}'`);
  return parts;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new FileSystemError('This browser has no origin-private file system');
  return navigator.storage.getDirectory();
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function splitFile(path: string): { dir: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new FileSystemError(`Not a file path: '${path}'`);
  return { dir: parts, name };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The app's temporary directory; created on first use. */
export async function getTemporaryDirectory(): Promise<string> {
  await directory(['tmp'], true);
  return '/tmp';
}

/** The file's contents, or null when there is no file at `path`. */
export async function readFile(path: string): Promise<File | null> {
  const { dir, name } = splitFile(path);
  try {
    const handle = await (await directory(dir, false)).getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  const { dir, name } = splitFile(path);
  try {
    await (await directory(dir, false)).getFileHandle(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** Creates the directory with every missing parent. */
export async function createDirectory(path: string): Promise<void> {
  await directory(segments(path), true);
}

async function writeWhole(handle: FileSystemFileHandle, data: Blob | BufferSource) {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the whole file, creating it or replacing its contents. The new contents become visible only
 * when the write completes, so a failed write leaves the previous file as it was.
 */
export async function writeFile(path: string, data: Blob | BufferSource): Promise<void> {
  const { dir, name } = splitFile(path);
  await writeWhole(await (await directory(dir, true)).getFileHandle(name, { create: true }), data);
}

/**
 * Creates a new file holding `data`, refusing when a file is at `path` already; a failed write removes the
 * file again. The check and the creation are two steps: callers racing for one name must take turns.
 */
export async function createFile(path: string, data: Blob | BufferSource): Promise<void> {
  const { dir, name } = splitFile(path);
  const folder = await directory(dir, true);
  const taken = await folder.getFileHandle(name).then(
    () => true,
    (error: unknown) => (isNotFound(error) ? false : Promise.reject(error)),
  );
  if (taken) throw new FileSystemError(`File exists: '${path}'`);
  try {
    await writeWhole(await folder.getFileHandle(name, { create: true }), data);
  } catch (error) {
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

export interface FileEntry {
  name: string;
  path: string;
  size: number;
  lastModified: number;
}

type ListableDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

const nullWhenMissing = <T>(work: Promise<T>): Promise<T | null> =>
  work.catch((error: unknown) => (isNotFound(error) ? null : Promise.reject(error)));

/** The files (not directories) directly in the directory, in no particular order; [] when it is missing. */
export async function listFiles(dirPath: string): Promise<FileEntry[]> {
  const parts = segments(dirPath);
  const folder = await nullWhenMissing(directory(parts, false));
  if (!folder) return [];
  const files: Promise<FileEntry | null>[] = [];
  for await (const handle of (folder as ListableDirectory).values()) {
    if (handle.kind !== 'file') continue;
    const path = `/${[...parts, handle.name].join('/')}`;
    // A file removed meanwhile (another tab) is left out.
    files.push(
      nullWhenMissing((handle as FileSystemFileHandle).getFile()).then(
        (file) => file && { name: handle.name, path, size: file.size, lastModified: file.lastModified },
      ),
    );
  }
  return (await Promise.all(files)).filter((entry) => entry !== null);
}

/** True when a file was removed, false when there was none. */
export async function deleteFile(path: string): Promise<boolean> {
  const { dir, name } = splitFile(path);
  const folder = await nullWhenMissing(directory(dir, false));
  if (!folder || !(await nullWhenMissing(folder.getFileHandle(name)))) return false;
  return folder.removeEntry(name).then(
    () => true,
    (error: unknown) => (isNotFound(error) ? false : Promise.reject(error)),
  );
}
