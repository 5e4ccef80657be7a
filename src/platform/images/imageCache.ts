// Downloaded pictures are kept in Cache Storage, so they survive reloads and show offline.
export const IMAGE_CACHE_NAME = 'zelvik-images';

export interface ImageCacheEnvironment {
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
}

const browserEnvironment = (): ImageCacheEnvironment => ({ caches: globalThis.caches, fetch: globalThis.fetch.bind(globalThis) });

const inFlight = new Map<string, Promise<Blob | null>>();

async function openCache(caches: CacheStorage | undefined): Promise<Cache | null> {
  if (!caches) return null;
  try {
    return await caches.open(IMAGE_CACHE_NAME);
  } catch {
    // Cache Storage refused (private mode, insecure context): plain loading still works.
    return null;
  }
}

async function load(url: string, env: ImageCacheEnvironment): Promise<Blob | null> {
  const cache = await openCache(env.caches);
  if (!cache) return null;
  const cached = await cache.match(url);
  if (cached) return cached.blob();
  // CORS mode, so that the stored picture stays readable by a canvas capture.
  const response = await env.fetch(url, { mode: 'cors', credentials: 'omit' });
  if (!response.ok) throw new Error(`Picture download failed with HTTP ${response.status}: ${url}`);
  try {
    await cache.put(url, response.clone());
  } catch {
    // A full cache only costs the next download.
  }
  return response.blob();
}

/**
 * The picture at `url`, from the cache when it is there, else downloaded and kept. Resolves to null when
 * Cache Storage cannot be used here (the caller then loads the URL directly). Simultaneous requests for one
 * URL share a single download.
 */
export function loadCachedImage(url: string, env: ImageCacheEnvironment = browserEnvironment()): Promise<Blob | null> {
  let pending = inFlight.get(url);
  if (!pending) {
    pending = load(url, env).finally(() => inFlight.delete(url));
    inFlight.set(url, pending);
  }
  return pending;
}
