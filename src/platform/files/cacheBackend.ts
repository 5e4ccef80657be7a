// Files kept whole in Cache Storage, keyed by path: for browsers whose origin-private file system is
// missing or cannot write. A put replaces an entry only once its body is stored, so writes are whole.
import type { FileBackend, FileData, FileEntry } from './backend';
import { asBlob, fileExistsError, joinPath, notAFileError, notAFolderError, segments, splitFile } from './paths';

export const filesCacheName = 'zelvik-files';

const sizeHeader = 'x-file-size';
const modifiedHeader = 'x-file-last-modified';

/** `base` is the URL under which the paths are kept; it is never fetched. */
export function createCacheBackend(caches: CacheStorage, base = new URL('/.zelvik-files/', self.location.origin).href): FileBackend {
  let opened: Promise<Cache> | null = null;
  const store = () => (opened ??= caches.open(filesCacheName));
  const keyOf = (parts: readonly string[]) => base + parts.map(encodeURIComponent).join('/');
  // A directory is a marker entry ending in "/"; the root always exists.
  const dirKey = (parts: readonly string[]) => `${keyOf(parts)}/`;
  const isDirectory = async (parts: readonly string[]) => parts.length === 0 || (await (await store()).match(dirKey(parts))) !== undefined;
  const makeDirectories = async (parts: readonly string[]) => {
    const cache = await store();
    for (let depth = 1; depth <= parts.length; depth++) {
      const prefix = parts.slice(0, depth);
      if (await cache.match(keyOf(prefix))) throw notAFolderError(joinPath(prefix));
      if (!(await cache.match(dirKey(prefix)))) await cache.put(dirKey(prefix), new Response(null));
    }
  };
  /** Refuses a listing where a file stands at the directory's place or above it. */
  const checkNoFileAt = async (parts: readonly string[]) => {
    const cache = await store();
    for (let depth = 1; depth <= parts.length; depth++) {
      if (await cache.match(keyOf(parts.slice(0, depth)))) throw notAFolderError(joinPath(parts.slice(0, depth)));
    }
  };

  const put = async (parts: string[], data: FileData) => {
    const blob = asBlob(data);
    const headers = { 'content-type': blob.type || 'application/octet-stream', [sizeHeader]: String(blob.size), [modifiedHeader]: String(Date.now()) };
    await (await store()).put(keyOf(parts), new Response(blob, { headers }));
  };

  /** The names in the directory: of its files, and with `directories` of its directories too. */
  const namesIn = async (parts: readonly string[], directories: boolean) => {
    await checkNoFileAt(parts);
    if (!(await isDirectory(parts))) return [];
    const prefix = parts.length === 0 ? base : dirKey(parts);
    const rest = (await (await store()).keys()).map((request) => request.url).filter((url) => url.startsWith(prefix) && url.length > prefix.length).map((url) => url.slice(prefix.length));
    // A directory's marker ends in its one slash; deeper entries have more.
    const names = rest.filter((name) => !name.includes('/') || (directories && name.indexOf('/') === name.length - 1));
    return names.map((name) => decodeURIComponent(name.replace(/\/$/, '')));
  };
  const fileNames = (parts: readonly string[]) => namesIn(parts, false);

  const entryOf = (response: Response, parts: string[]): FileEntry => ({
    name: parts[parts.length - 1],
    path: joinPath(parts),
    size: Number(response.headers.get(sizeHeader)),
    lastModified: Number(response.headers.get(modifiedHeader)),
  });

  const backend: FileBackend = {
    kind: 'cache-storage',
    async readFile(path) {
      const { dir, name } = splitFile(path);
      const response = await (await store()).match(keyOf([...dir, name]));
      if (!response) return null;
      const blob = await response.blob();
      const { lastModified } = entryOf(response, [...dir, name]);
      // The stored type is what was written; an untyped write reads back untyped, as from OPFS.
      const type = response.headers.get('content-type') === 'application/octet-stream' ? '' : blob.type;
      return new File([blob], name, { type, lastModified });
    },
    async fileExists(path) {
      const { dir, name } = splitFile(path);
      return (await (await store()).match(keyOf([...dir, name]))) !== undefined;
    },
    async createDirectory(path) {
      await makeDirectories(segments(path));
    },
    async writeFile(path, data) {
      const { dir, name } = splitFile(path);
      const parts = [...dir, name];
      await makeDirectories(dir);
      if (await isDirectory(parts)) throw notAFileError(path);
      await put(parts, data);
    },
    async createFile(path, data) {
      const { dir, name } = splitFile(path);
      const parts = [...dir, name];
      await makeDirectories(dir);
      if (await isDirectory(parts)) throw notAFileError(path);
      if (await backend.fileExists(path)) throw fileExistsError(path);
      await put(parts, data);
    },
    async listFiles(dirPath) {
      const parts = segments(dirPath);
      const cache = await store();
      const entries = await Promise.all(
        (await fileNames(parts)).map(async (name) => {
          const response = await cache.match(keyOf([...parts, name]));
          return response ? entryOf(response, [...parts, name]) : null;
        }),
      );
      return entries.filter((entry) => entry !== null);
    },
    async listFileNames(dirPath) {
      return fileNames(segments(dirPath));
    },
    async listEntryNames(dirPath) {
      return namesIn(segments(dirPath), true);
    },
    async readFiles(dirPath, names) {
      // Every entry is one lookup in the one cache: nothing to share between them.
      return Promise.all(names.map((name) => backend.readFile(joinPath([...segments(dirPath), name]))));
    },
    async deleteFile(path) {
      const { dir, name } = splitFile(path);
      return (await store()).delete(keyOf([...dir, name]));
    },
  };
  return backend;
}
