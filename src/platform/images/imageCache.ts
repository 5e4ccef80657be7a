// Downloaded pictures are kept in Cache Storage, so they survive reloads and show offline, and the latest
// ones also in memory, so that showing them again in the same run costs no storage round trip.
export const IMAGE_CACHE_NAME = 'zelvik-images';
const MEMORY_ENTRIES = 200;

export interface ImageCacheEnvironment {
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
}

const browserEnvironment = (): ImageCacheEnvironment => ({ caches: globalThis.caches, fetch: globalThis.fetch.bind(globalThis) });

interface Kept {
  blob: Blob;
  /** Made the first time a view shows the picture; revoked when the picture leaves memory. */
  objectUrl?: string;
  /** The picture decoded, once a view has shown it: held so that the next view draws it at once. */
  decoded?: HTMLImageElement;
}

const inFlight = new Map<string, Promise<Blob | null>>();
const inMemory = new Map<string, Kept>();
const opened = new WeakMap<CacheStorage, Promise<Cache | null>>();

function remember(url: string, kept: Kept): void {
  inMemory.delete(url);
  inMemory.set(url, kept);
  if (inMemory.size > MEMORY_ENTRIES) {
    const [oldest, dropped] = inMemory.entries().next().value!;
    inMemory.delete(oldest);
    if (dropped.objectUrl) URL.revokeObjectURL(dropped.objectUrl);
  }
}

/**
 * An address of the picture kept in memory for `url`, the same one for as long as it stays there (a view
 * must not revoke it); null when the picture is not in memory.
 */
export function keptPictureSource(url: string): string | null {
  const kept = inMemory.get(url);
  if (!kept) return null;
  kept.objectUrl ??= URL.createObjectURL(kept.blob);
  return kept.objectUrl;
}

/** A view has shown the kept picture of `url` from `src`: keep it decoded for the views after it. */
export function keepDecoded(url: string, src: string): void {
  const kept = inMemory.get(url);
  if (!kept || kept.objectUrl !== src || kept.decoded || typeof Image === 'undefined') return;
  const image = new Image();
  image.src = src;
  kept.decoded = image;
  image.decode().catch(() => undefined);
}

/** The address from which the picture of `url` was shown and is kept decoded, or null. */
export function decodedPictureSource(url: string): string | null {
  const kept = inMemory.get(url);
  return kept?.decoded ? (kept.objectUrl ?? null) : null;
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
  for (const kept of inMemory.values()) if (kept.objectUrl) URL.revokeObjectURL(kept.objectUrl);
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
    return Promise.resolve(kept.blob);
  }
  let pending = inFlight.get(url);
  if (!pending) {
    pending = load(url, env)
      .then((blob) => {
        if (blob) remember(url, { blob });
        return blob;
      })
      .finally(() => inFlight.delete(url));
    inFlight.set(url, pending);
  }
  return pending;
}
