// Build settings of the cloud project. Every value has a default that points at the local demo project,
// so the app runs with no settings at all against the local cloud (tools/local-cloud).
import type { FirebaseOptions } from 'firebase/app';

const env = import.meta.env;

export type CloudPlatform = 'ios' | 'other';

export interface CloudSettings {
  apiKey: string;
  messagingSenderId: string;
  projectId: string;
  appIdIos: string;
  appIdOther: string;
  databaseUrlIos: string;
  databaseUrlOther: string;
  /** Bucket name of the file store, without the "gs://" prefix. */
  storageBucket: string;
  /** Shown (and placed) for a catalog picture whose download URL cannot be had. */
  placeholderImageUrl: string;
  /** Origin of the local cloud stand-in, or null when a real project is used. */
  localCloudOrigin: string | null;
}

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

export function readCloudSettings(vars: Record<string, string | undefined> = env, pageOrigin = globalThis.location?.origin ?? 'http://127.0.0.1'): CloudSettings {
  const realProject = Boolean(vars.VITE_FIREBASE_PROJECT_ID);
  const localCloud = vars.VITE_LOCAL_CLOUD;
  return {
    apiKey: setting(vars.VITE_FIREBASE_API_KEY, 'AIzaSyLocalDemoZelvik_000000000000000000'.slice(0, 39)),
    messagingSenderId: setting(vars.VITE_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
    projectId: setting(vars.VITE_FIREBASE_PROJECT_ID, 'demo-zelvik'),
    appIdIos: setting(vars.VITE_FIREBASE_APP_ID_IOS, '1:000000000000:ios:0000000000000000000000'),
    appIdOther: setting(vars.VITE_FIREBASE_APP_ID_ANDROID, '1:000000000000:android:0000000000000000000000'),
    databaseUrlIos: setting(vars.VITE_FIREBASE_DATABASE_URL_IOS, 'https://demo-zelvik-ios.firebaseio.com'),
    databaseUrlOther: setting(vars.VITE_FIREBASE_DATABASE_URL, 'https://demo-zelvik-default-rtdb.firebaseio.com'),
    storageBucket: setting(vars.VITE_FIREBASE_STORAGE_BUCKET, 'demo-zelvik.appspot.com'),
    placeholderImageUrl: setting(vars.VITE_PLACEHOLDER_IMAGE_URL, new URL('placeholder-200x150.png', pageOrigin + '/').href),
    localCloudOrigin: localCloud ? localCloud : realProject ? null : pageOrigin,
  };
}

/** The five options the app is initialised with; the two platforms differ in app ID and database URL only. */
export function firebaseOptionsFor(platform: CloudPlatform, s: CloudSettings): FirebaseOptions {
  return {
    apiKey: s.apiKey,
    appId: platform === 'ios' ? s.appIdIos : s.appIdOther,
    messagingSenderId: s.messagingSenderId,
    projectId: s.projectId,
    databaseURL: platform === 'ios' ? s.databaseUrlIos : s.databaseUrlOther,
  };
}

export const cloudSettings: CloudSettings = readCloudSettings();
