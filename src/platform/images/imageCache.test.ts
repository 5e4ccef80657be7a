/*
 * Runs loadCachedImage against a Map-backed Cache Storage and a stubbed fetch, both handed in
 * through its environment parameter, so no global is replaced. The module's memory outlives a
 * single test, so it is emptied before each one, and URLs are not reused between tests. Clearing
 * memory in the middle of a test leaves the Map's entries alone, which imitates a reload and
 * separates what memory serves from what the persistent cache serves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearImageMemory, IMAGE_CACHE_NAME, loadCachedImage, type ImageCacheEnvironment } from './imageCache';

beforeEach(clearImageMemory);

/** A Cache Storage holding one cache in memory. */
function memoryCaches() {
  const entries = new Map<string, Response>();
  // A Response body can be read only once, so match hands out a clone and the stored entry stays
  // readable for later matches.
  const cache = {
    match: vi.fn(async (url: string) => entries.get(url)?.clone()),
    put: vi.fn(async (url: string, response: Response) => void entries.set(url, response)),
  };
  // The module remembers an opened cache per CacheStorage object; a new object from each call
  // keeps one test's cache out of the next.
  const caches = { open: vi.fn(async () => cache) } as unknown as CacheStorage;
  return { caches, cache, entries };
}

const png = (bytes: number[]) => new Response(new Uint8Array(bytes), { status: 200, headers: { 'Content-Type': 'image/png' } });
let n = 0;
const freshUrl = () => `http://cloud/o/pic-${n++}.png?alt=media&token=t`;

describe('loadCachedImage', () => {
  it('downloads with CORS and keeps the picture, then serves it from the cache', async () => {
    const { caches, entries } = memoryCaches();
    const fetch = vi.fn(async () => png([1, 2, 3]));
    const env: ImageCacheEnvironment = { caches, fetch };
    const url = freshUrl();
    const first = await loadCachedImage(url, env);
    expect(new Uint8Array(await first!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).toHaveBeenCalledWith(url, { mode: 'cors', credentials: 'omit' });
    expect(caches.open).toHaveBeenCalledWith(IMAGE_CACHE_NAME);
    expect(entries.has(url)).toBe(true);
    // With memory empty, the second load has to go through cache.match; a fetch count still at 1
    // shows that it found the picture there.
    clearImageMemory();
    const second = await loadCachedImage(url, env);
    expect(new Uint8Array(await second!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('shows a picture again from memory, and a fresh download without waiting for the disk', async () => {
    const { caches, cache } = memoryCaches();
    // This put never settles, so a load that awaited the store would hang here.
    cache.put.mockImplementation(() => new Promise(() => undefined));
    const url = freshUrl();
    const first = await loadCachedImage(url, { caches, fetch: async () => png([7]) });
    expect(cache.put).toHaveBeenCalledTimes(1);
    const again = await loadCachedImage(url, { caches, fetch: async () => png([8]) });
    // Identity matters: a copy read from the cache would be another Blob, and a new download would
    // hold 8 instead of 7. The one match call is the first load's miss.
    expect(again).toBe(first);
    expect(cache.match).toHaveBeenCalledTimes(1);
  });

  it('serves a kept picture while offline', async () => {
    const { caches } = memoryCaches();
    const url = freshUrl();
    await loadCachedImage(url, { caches, fetch: async () => png([9]) });
    clearImageMemory();
    const offline = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const blob = await loadCachedImage(url, { caches, fetch: offline });
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array([9]));
    expect(offline).not.toHaveBeenCalled();
  });

  it('keeps nothing from a failed download', async () => {
    const { caches, entries } = memoryCaches();
    const url = freshUrl();
    // The 404 throws before put is reached. The in-flight entry is dropped on failure too, so the
    // next call for the same URL downloads anew instead of receiving the old rejection.
    await expect(loadCachedImage(url, { caches, fetch: async () => new Response('gone', { status: 404 }) })).rejects.toThrow('HTTP 404');
    expect(entries.size).toBe(0);
    await expect(loadCachedImage(url, { caches, fetch: async () => png([4]) })).resolves.not.toBeNull();
  });

  it('shares one download between simultaneous requests', async () => {
    const { caches } = memoryCaches();
    const fetch = vi.fn(async () => png([5]));
    const url = freshUrl();
    // The first call registers its promise before it returns, so the second finds it in flight
    // although nothing has been downloaded yet.
    await Promise.all([loadCachedImage(url, { caches, fetch }), loadCachedImage(url, { caches, fetch })]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Both cases end in a null cache: no storage gives one directly, and a rejected open is caught
  // and turned into one. The load then stops before fetch.
  it.each([
    ['absent', undefined],
    ['refusing', { open: () => Promise.reject(new DOMException('denied', 'SecurityError')) } as unknown as CacheStorage],
  ])('gives null when Cache Storage is %s', async (_label, caches) => {
    const fetch = vi.fn(async () => png([1]));
    await expect(loadCachedImage(freshUrl(), { caches, fetch })).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
