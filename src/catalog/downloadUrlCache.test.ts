/*
 * Checks that the cache makes one request per object, remembers an answer and forgets a failure.
 * Requests held open with `deferred` let several asks overlap before the outcome is known, and the
 * last group goes through `cachingFileStore` to check that keys do not collide.
 */
import { describe, expect, it, vi } from 'vitest';
import { cachingFileStore, DownloadUrlCache } from './downloadUrlCache';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('DownloadUrlCache', () => {
  it('makes one request for asks made while it is out, and answers later asks from memory', async () => {
    const cache = new DownloadUrlCache();
    const answer = deferred<string>();
    const request = vi.fn(() => answer.promise);
    // The first ask calls `request` at once and files its promise as pending; the other two find
    // it there. All three are made before the answer, so none can come from memory.
    const asks = [cache.ask('a', 'x.png', request), cache.ask('a', 'x.png', request), cache.ask('a', 'x.png', request)];
    expect(cache.known('a', 'x.png')).toBeNull();
    answer.resolve('http://cloud/a/x.png');
    await expect(Promise.all(asks)).resolves.toEqual(Array(3).fill('http://cloud/a/x.png'));
    await expect(cache.ask('a', 'x.png', request)).resolves.toBe('http://cloud/a/x.png');
    expect(cache.known('a', 'x.png')).toBe('http://cloud/a/x.png');
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('shares a failure among the asks made while it was out, then forgets it: the next ask requests again', async () => {
    const cache = new DownloadUrlCache();
    const failing = deferred<string>();
    // The first request stays open until the test rejects it and the second succeeds, so the retry
    // is told apart from the shared failure.
    const request = vi.fn().mockReturnValueOnce(failing.promise).mockResolvedValueOnce('http://cloud/a/x.png');
    const asks = [cache.ask('a', 'x.png', request), cache.ask('a', 'x.png', request)];
    failing.reject(new Error('offline'));
    for (const ask of asks) await expect(ask).rejects.toThrow('offline');
    expect(cache.known('a', 'x.png')).toBeNull();
    await expect(cache.ask('a', 'x.png', request)).resolves.toBe('http://cloud/a/x.png');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([
    { label: 'another file in the folder', other: ['a', 'y.png'] },
    { label: 'the same file name in another folder', other: ['b', 'x.png'] },
    { label: 'names that join to the same path', other: ['a/x', '.png'] },
  ])('keeps $label apart', async ({ other: [folder, name] }) => {
    // The bar in the answer shows which folder and name reached the store, so a mixed-up answer
    // would be seen.
    const store = { downloadUrl: vi.fn((f: string, n: string) => Promise.resolve(`${f}|${n}`)) };
    const cached = cachingFileStore(store, new DownloadUrlCache());
    await expect(cached.downloadUrl('a', 'x.png')).resolves.toBe('a|x.png');
    await expect(cached.downloadUrl(folder, name)).resolves.toBe(`${folder}|${name}`);
    // In the third case 'a' with 'x.png' and 'a/x' with '.png' both spell a/x.png as a path. The
    // NUL between folder and name keeps their keys different, so two requests go out.
    expect(store.downloadUrl).toHaveBeenCalledTimes(2);
  });
});
