// The catalog's view of the cloud. The Firebase services behind it are loaded on first use only, so that
// start-up carries nothing but firebase/app.
import type { FirebaseApp } from 'firebase/app';
import type { CatalogCloud, FileStore } from './cloudServices';

export type { CatalogCloud, FileStore } from './cloudServices';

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
