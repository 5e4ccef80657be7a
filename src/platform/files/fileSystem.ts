// The app's file system: absolute slash-separated paths ("/tmp/images/shared_image.png") over whichever
// store this browser supports (see chooseBackend). Every store behaves alike; only the place differs.
import type { FileBackend, FileData, FileEntry } from './backend';
import { browserStorageFeatures, chooseFileBackend } from './chooseBackend';

export type { FileEntry } from './backend';
export { FileSystemError } from './paths';

let chosen: Promise<FileBackend> | null = null;

/** The store of this page, chosen once. */
export function fileBackend(): Promise<FileBackend> {
  return (chosen ??= chooseFileBackend(browserStorageFeatures()));
}

/** The app's temporary directory; created on first use. */
export async function getTemporaryDirectory(): Promise<string> {
  await (await fileBackend()).createDirectory('/tmp');
  return '/tmp';
}

/** The file's contents, or null when there is no file at `path`. */
export async function readFile(path: string): Promise<File | null> {
  return (await fileBackend()).readFile(path);
}

export async function fileExists(path: string): Promise<boolean> {
  return (await fileBackend()).fileExists(path);
}

/** Creates the directory with every missing parent. */
export async function createDirectory(path: string): Promise<void> {
  return (await fileBackend()).createDirectory(path);
}

/**
 * Writes the whole file, creating it or replacing its contents. A failed write leaves the previous file
 * as it was.
 */
export async function writeFile(path: string, data: FileData): Promise<void> {
  return (await fileBackend()).writeFile(path, data);
}

/**
 * Creates a new file holding `data`, refusing when a file is at `path` already; a failed write leaves no
 * file. The check and the creation are two steps: callers racing for one name must take turns.
 */
export async function createFile(path: string, data: FileData): Promise<void> {
  return (await fileBackend()).createFile(path, data);
}

/** The files (not directories) directly in the directory, in no particular order; [] when it is missing. */
export async function listFiles(dirPath: string): Promise<FileEntry[]> {
  return (await fileBackend()).listFiles(dirPath);
}

/** The names of those files alone, which is quicker: nothing is read. */
export async function listFileNames(dirPath: string): Promise<string[]> {
  return (await fileBackend()).listFileNames(dirPath);
}

/** The names of everything in the directory, files and directories alike. */
export async function listEntryNames(dirPath: string): Promise<string[]> {
  return (await fileBackend()).listEntryNames(dirPath);
}

/** The files of these names in the directory, null for each one missing; quicker than reading them one by one. */
export async function readFiles(dirPath: string, names: readonly string[]): Promise<(File | null)[]> {
  return (await fileBackend()).readFiles(dirPath, names);
}

/** True when a file was removed, false when there was none. */
export async function deleteFile(path: string): Promise<boolean> {
  return (await fileBackend()).deleteFile(path);
}
