// The catalog's view of the cloud. The Firebase services behind it are loaded on first use only, so that
// start-up carries nothing but firebase/app.
import type { FirebaseApp } from 'firebase/app';

/** A file store of one bucket. */
export interface FileStore {
  /** Download URL of the object folder/name; rejects when it cannot be had (missing, refused, offline). */
  downloadUrl(folder: string, name: string): Promise<string>;
}

export interface CatalogCloud {
  signInAnonymously(app: FirebaseApp): Promise<void>;
  /** One read of the catalog node; resolves to its value, or null when the node does not exist. */
  readCatalogNode(app: FirebaseApp): Promise<unknown>;
  fileStore(app: FirebaseApp, bucketUrl: string): FileStore;
}

export function loadCatalogCloud(): Promise<CatalogCloud> {
  return import('./firebaseCatalogCloud').then((module) => module.firebaseCatalogCloud);
}

/** A file store usable at once; the cloud module behind it is loaded with its first request. */
export function lazyFileStore(app: FirebaseApp, bucketUrl: string, load: () => Promise<CatalogCloud> = loadCatalogCloud): FileStore {
  let store: Promise<FileStore> | undefined;
  return {
    downloadUrl(folder, name) {
      store ??= load().then((cloud) => cloud.fileStore(app, bucketUrl));
      return store.then((s) => s.downloadUrl(folder, name));
    },
  };
}
