// Paths of the app's file system: absolute and slash-separated, "/tmp/images/shared_image.png".

export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`Not an absolute path: '${path}'`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new FileSystemError(`Path may not hold '.' or '..': '${path}'`);
  return parts;
}

export function splitFile(path: string): { dir: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new FileSystemError(`Not a file path: '${path}'`);
  return { dir: parts, name };
}

export const joinPath = (parts: readonly string[]) => `/${parts.join('/')}`;

export const fileExistsError = (path: string) => new FileSystemError(`File exists: '${path}'`);

/** A file stands where a folder is needed (creating the folder, or a file in it, or listing it). */
export const notAFolderError = (path: string) => new FileSystemError(`'${path}' is a file, not a folder`);

/** A folder stands where a file is to be written. */
export const notAFileError = (path: string) => new FileSystemError(`'${path}' is a folder, not a file`);

/** Bytes to write, as one Blob whatever form they came in. */
export const asBlob = (data: Blob | BufferSource) => (data instanceof Blob ? data : new Blob([data]));
