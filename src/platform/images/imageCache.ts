// Downloaded pictures are kept in Cache Storage, so they survive reloads and show offline, and the latest
// ones also in memory, so that showing them again in the same run costs no storage round trip.
export const IMAGE_CACHE_NAME = 'zelvik-images';
const MEMORY_ENTRIES = 200;

export interface ImageCacheEnvironment {
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
}

const browserEnvironment = (): ImageCacheEnvironment => ({ caches: globalThis.caches, fetch: globalThis.fetch.bind(globalThis) });

const inFlight = new Map<string, Promise<Blob | null>>();
const inMemory = new Map<string, Blob>();
const opened = new WeakMap<CacheStorage, Promise<Cache | null>>();

function remember(url: string, blob: Blob): void {
  inMemory.delete(url);
  inMemory.set(url, blob);
  if (inMemory.size > MEMORY_ENTRIES) inMemory.delete(inMemory.keys().next().value!);
}

function openCache(caches: CacheStorage | undefined): Promise<Cache | null> {
  if (!caches) return Promise.resolve(null);
  let cache = opened.get(caches);
  if (!cache) {
    // Cache Storage refused (private mode, insecure context): plain loading still works.
    cache = caches.open(IMAGE_CACHE_NAME).catch(() => null);
    opened.set(caches, cache);
  }
  return cache;
}

/** Drops the pictures kept in memory; the persistent cache keeps them. */
export function clearImageMemory(): void {
  inMemory.clear();
}

/** Opens the persistent cache ahead of the first picture; on a fresh profile that takes a while. */
export function prepareImageCache(env: ImageCacheEnvironment = browserEnvironment()): void {
  void openCache(env.caches);
}

async function load(url: string, env: ImageCacheEnvironment): Promise<Blob | null> {
  const cache = await openCache(env.caches);
  if (!cache) return null;
  const cached = await cache.match(url);
  if (cached) return cached.blob();
  // CORS mode, so that the stored picture stays readable by a canvas capture.
  const response = await env.fetch(url, { mode: 'cors', credentials: 'omit' });
  if (!response.ok) throw new Error(`Picture download failed with HTTP ${response.status}: ${url}`);
  // Stored in the background: the picture is shown without waiting for the disk. A failed store (a full
  // cache) only costs the next download.
  cache.put(url, response.clone()).catch(() => undefined);
  return response.blob();
}

/**
 * The picture at `url`, from memory or the persistent cache when it is there, else downloaded and kept.
 * Resolves to null when Cache Storage cannot be used here (the caller then loads the URL directly).
 * Simultaneous requests for one URL share a single download.
 */
export function loadCachedImage(url: string, env: ImageCacheEnvironment = browserEnvironment()): Promise<Blob | null> {
  const kept = inMemory.get(url);
  if (kept) {
    remember(url, kept);
    return Promise.resolve(kept);
  }
  let pending = inFlight.get(url);
  if (!pending) {
    pending = load(url, env)
      .then((blob) => {
        if (blob) remember(url, blob);
        return blob;
      })
      .finally(() => inFlight.delete(url));
    inFlight.set(url, pending);
  }
  return pending;
}
