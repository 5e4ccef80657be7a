// Picks the file store by what the browser can actually do, best first: OPFS with writable streams; OPFS
// written through a worker's synchronous access handles; whole files in Cache Storage; else none.
import type { FileBackend } from './backend';
import { createCacheBackend, filesCacheName } from './cacheBackend';
import { createOpfsBackend, writeWithWritable } from './opfsBackend';
import { FileSystemError } from './paths';
import { createSyncAccessWriter, type SyncAccessWriter } from './syncAccessWriter';

export interface StorageFeatures {
  /** `navigator.storage.getDirectory`, when present. */
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  /** OPFS file handles have `createWritable`. */
  hasWritable: boolean;
  /** The worker-backed writer, made only when it may be needed. */
  syncAccessWriter: () => SyncAccessWriter;
  caches?: CacheStorage;
}

export function browserStorageFeatures(): StorageFeatures {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return {
    getDirectory: storage?.getDirectory ? () => storage.getDirectory() : undefined,
    hasWritable: typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype,
    syncAccessWriter: () => createSyncAccessWriter(),
    caches: typeof caches !== 'undefined' ? caches : undefined,
  };
}

const noStorage = () => new FileSystemError('This browser has no storage for files');

/** Nothing can be kept: reads find nothing, writes fail. */
const unavailableBackend: FileBackend = {
  kind: 'none',
  readFile: async () => null,
  fileExists: async () => false,
  createDirectory: async () => Promise.reject(noStorage()),
  writeFile: async () => Promise.reject(noStorage()),
  createFile: async () => Promise.reject(noStorage()),
  listFiles: async () => [],
  listFileNames: async () => [],
  listEntryNames: async () => [],
  readFiles: async (_dir, names) => names.map(() => null),
  deleteFile: async () => false,
};

export async function chooseFileBackend(features: StorageFeatures): Promise<FileBackend> {
  // A private or ephemeral session may have the method and still refuse the directory.
  const root = await features.getDirectory?.().catch(() => null);
  if (root) {
    const getRoot = () => Promise.resolve(root);
    if (features.hasWritable) return createOpfsBackend('opfs', getRoot, writeWithWritable);
    const writer = features.syncAccessWriter();
    if (await writer.probe()) return createOpfsBackend('opfs-sync-access', getRoot, writer.write);
  }
  if (features.caches && (await features.caches.open(filesCacheName).then(() => true, () => false))) {
    return createCacheBackend(features.caches);
  }
  return unavailableBackend;
}
