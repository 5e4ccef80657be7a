// What every file store of the app provides. The stores differ in where the bytes live, never in
// behaviour: the same paths, the same errors, whole files only.

export interface FileEntry {
  name: string;
  path: string;
  size: number;
  lastModified: number;
  /**
   * The contents as they were when listed, where the store had them at hand: reading them needs no trip
   * to the store. They can no longer be read once the file is written again (readFile has the new ones).
   */
  file?: File;
}

export type FileData = Blob | BufferSource;

export interface FileBackend {
  /** Which store this is, for diagnostics and tests. */
  readonly kind: 'opfs' | 'opfs-sync-access' | 'cache-storage' | 'none';
  /** The file's contents, or null when there is no file at `path`. */
  readFile(path: string): Promise<File | null>;
  fileExists(path: string): Promise<boolean>;
  /** Creates the directory with every missing parent; a file in the way is a FileSystemError saying so. */
  createDirectory(path: string): Promise<void>;
  /**
   * Writes the whole file, creating it (and its directory) or replacing its contents. A failed write
   * leaves the previous contents as they were.
   */
  writeFile(path: string, data: FileData): Promise<void>;
  /**
   * Creates a new file holding `data`, refusing with "File exists" when a file is at `path` already; a
   * failed write leaves no file behind. The check and the creation are two steps: callers racing for one
   * name must take turns.
   */
  createFile(path: string, data: FileData): Promise<void>;
  /**
   * The files (not directories) directly in the directory, in no particular order; [] when it is missing.
   * A file where the directory should be is refused with a FileSystemError saying so, as is every listing.
   */
  listFiles(dirPath: string): Promise<FileEntry[]>;
  /** The names of those files alone, which is quicker: nothing is read. */
  listFileNames(dirPath: string): Promise<string[]>;
  /** The names of everything directly in the directory, files and directories alike. */
  listEntryNames(dirPath: string): Promise<string[]>;
  /**
   * The files of these names in one directory, null for each one missing (or the directory): one trip to
   * the directory for them all, where readFile makes one for each file.
   */
  readFiles(dirPath: string, names: readonly string[]): Promise<(File | null)[]>;
  /** True when a file was removed, false when there was none. */
  deleteFile(path: string): Promise<boolean>;
}
