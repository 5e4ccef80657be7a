// The cloud as the catalog uses it: shared by the loader (catalogCloud) and the Firebase module it loads.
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
