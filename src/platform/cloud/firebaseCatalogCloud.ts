// Firebase Authentication, Realtime Database and Cloud Storage for the catalog. Loaded on demand only.
import type { FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth, signInAnonymously, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, ref as databaseRef } from 'firebase/database';
import { connectStorageEmulator, getDownloadURL, getStorage, ref as storageRef, type FirebaseStorage } from 'firebase/storage';
import type { CatalogCloud } from './cloudServices';
import { cloudSettings } from './settings';

/** The catalog node of the realtime database. */
export const CATALOG_NODE = 'stickers';

// Against the local cloud a missing picture must turn into the placeholder quickly, not after two minutes of retries.
const LOCAL_STORAGE_RETRY_MS = 2_000;

interface LocalCloud {
  origin: string;
  host: string;
  port: number;
}

function localCloud(): LocalCloud | null {
  const origin = cloudSettings.localCloudOrigin;
  if (origin === null) return null;
  const url = new URL(origin);
  return { origin: url.origin, host: url.hostname, port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)) };
}

// Emulator connections may be made once per service instance, before its first use.
const connected = new WeakSet<object>();

function connectOnce<T extends object>(service: T, connect: (service: T, local: LocalCloud) => void): T {
  const local = localCloud();
  if (local && !connected.has(service)) {
    connect(service, local);
    connected.add(service);
  }
  return service;
}

const auths = new WeakMap<FirebaseApp, Auth>();

// Anonymous sign-in needs neither the popup and redirect machinery nor IndexedDB, which getAuth() brings
// and waits for: the user is kept in local storage.
function authOf(app: FirebaseApp): Auth {
  let auth = auths.get(app);
  if (!auth) {
    auth = initializeAuth(app, { persistence: browserLocalPersistence });
    auths.set(app, auth);
  }
  return connectOnce(auth, (a, local) => connectAuthEmulator(a, local.origin, { disableWarnings: true }));
}

// The SDK's choice of transport is global and may be made only before its first connection.
let websocketsForced = false;

function databaseOf(app: FirebaseApp) {
  // The long-polling fallback the SDK picks after one failed socket is served by neither cloud we use.
  if (localCloud() && !websocketsForced) {
    forceWebSockets();
    websocketsForced = true;
  }
  return connectOnce(getDatabase(app), (db, local) => connectDatabaseEmulator(db, local.host, local.port));
}

function storageOf(app: FirebaseApp, bucketUrl: string): FirebaseStorage {
  return connectOnce(getStorage(app, bucketUrl), (storage, local) => {
    connectStorageEmulator(storage, local.host, local.port);
    storage.maxOperationRetryTime = LOCAL_STORAGE_RETRY_MS;
  });
}

export const firebaseCatalogCloud: CatalogCloud = {
  async signInAnonymously(app) {
    await signInAnonymously(authOf(app));
  },
  async readCatalogNode(app) {
    const snapshot = await get(databaseRef(databaseOf(app), CATALOG_NODE));
    return snapshot.val() as unknown;
  },
  fileStore(app, bucketUrl) {
    const storage = storageOf(app, bucketUrl);
    return {
      downloadUrl(folder, name) {
        const root = storageRef(storage);
        return getDownloadURL(storageRef(storageRef(root, folder), name));
      },
    };
  },
};
