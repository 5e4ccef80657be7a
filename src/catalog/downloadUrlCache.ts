import type { FileStore } from '../platform/cloud/catalogCloud';

/**
 * The download URLs asked for in this run, by object: each object's URL is requested once, and every
 * later ask, by any cell of any opening of the catalog, gets that answer. Asks made while the request
 * is out share it. A failed request is forgotten, so the next ask requests again.
 */
export class DownloadUrlCache {
  private readonly answers = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string>>();

  /** The URL of folder/name: from memory, else from `request`, made only when no request is out. */
  ask(folder: string, name: string, request: () => Promise<string>): Promise<string> {
    const key = keyOf(folder, name);
    const answer = this.answers.get(key);
    if (answer !== undefined) return Promise.resolve(answer);
    let asked = this.pending.get(key);
    if (!asked) {
      asked = request().then(
        (url) => {
          this.answers.set(key, url);
          this.pending.delete(key);
          return url;
        },
        (error: unknown) => {
          this.pending.delete(key);
          throw error;
        },
      );
      this.pending.set(key, asked);
    }
    return asked;
  }

  /** The URL already had for folder/name, or null while none has arrived. */
  known(folder: string, name: string): string | null {
    return this.answers.get(keyOf(folder, name)) ?? null;
  }
}

// Folder and file names may hold any character but NUL.
const keyOf = (folder: string, name: string) => `${folder}\u0000${name}`;

/** `store` answering from `cache`: asks go through the cache, so each object's URL is requested once. */
export function cachingFileStore(store: FileStore, cache: DownloadUrlCache): FileStore {
  return { downloadUrl: (folder, name) => cache.ask(folder, name, () => store.downloadUrl(folder, name)) };
}
