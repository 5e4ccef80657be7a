/*
 * Drives ThumbnailCache through its whole life: requests, limited parallel making, one retry after
 * a failure, dropping, disposal and telling listeners. The harness replaces the real services, so
 * a thumbnail arrives only when a case settles it by name, and the keys of `pending` show which
 * ones are being made at that moment. URLs are numbered in the order they are created, which lets
 * a case tell from "blob:2" which arrival it belongs to. Since revoking an unknown URL throws, the
 * cases also check that each URL is revoked at most once.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../platform/files/fileSystem';
import { ThumbnailCache, type ThumbnailServices } from './thumbnailCache';

/**
 * Path, size and time form the cache key, so raising `lastModified` alone yields another picture
 * under the same name.
 */
const entry = (name: string, lastModified = 1, size = 10): FileEntry => ({ name, path: `/Pictures/Zelvik/${name}`, size, lastModified });

/** Thumbnails that arrive when the test says so; URLs that are counted out and in. */
function harness() {
  // Filled when the cache calls `make`, not when a thumbnail is requested: an entry still in the
  // queue does not appear here.
  const pending = new Map<string, { resolve: (b: Blob | null) => void; reject: (e: unknown) => void }>();
  const live = new Set<string>();
  const revoked: string[] = [];
  let made = 0;
  const services: ThumbnailServices = {
    make: (e) => new Promise((resolve, reject) => pending.set(e.name, { resolve, reject })),
    createObjectURL: () => {
      const url = `blob:${++made}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url) => {
      // Set.delete answers false for a URL that is not live, which turns a second revoke into a
      // failure.
      if (!live.delete(url)) throw new Error(`revoked twice or never made: ${url}`);
      revoked.push(url);
    },
  };
  // The name leaves `pending` before the promise settles, because a retry may register the same
  // name again during the wait. The timer turn lets the cache store the result, free its slot and
  // start the next thumbnail before the case goes on.
  const settle = async (name: string, blob: Blob | null | Error = new Blob(['j'])) => {
    const p = pending.get(name)!;
    pending.delete(name);
    if (blob instanceof Error) p.reject(blob);
    else p.resolve(blob);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { services, pending, live, revoked, settle };
}

describe('ThumbnailCache', () => {
  it('makes a few at a time, in the order asked, and each only once', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services, 2);
    for (const name of ['a', 'b', 'c', 'a']) cache.request(entry(name));
    // The second request for `a` finds its loading record and queues nothing, so the two slots go
    // to `a` and `b` while `c` waits.
    expect([...h.pending.keys()]).toEqual(['a', 'b']);
    await h.settle('a');
    expect([...h.pending.keys()]).toEqual(['b', 'c']);
    expect(cache.get(entry('a'))).toEqual({ state: 'ready', url: 'blob:1' });
    expect(cache.get(entry('c'))).toEqual({ state: 'loading' });
  });

  it('shows an undecodable or unreadable file as broken and goes on with the next', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services, 1);
    for (const name of ['bad', 'gone', 'good']) cache.request(entry(name));
    // A null answer is final, whereas a rejection is queued again. With one slot the order is
    // therefore bad, gone, good, gone.
    await h.settle('bad', null);
    await h.settle('gone', new DOMException('missing', 'NotFoundError'));
    await h.settle('good');
    // The unreadable one is tried once more, after the others.
    await h.settle('gone', new DOMException('missing', 'NotFoundError'));
    expect(h.pending.size).toBe(0);
    expect(['bad', 'gone', 'good'].map((n) => cache.get(entry(n))?.state)).toEqual(['broken', 'broken', 'ready']);
    expect(h.live.size).toBe(1);
  });

  it('on a failure shows a placeholder at once, frees its slot, and tries again after those waiting', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services, 1);
    for (const name of ['a', 'b']) cache.request(entry(name));
    await h.settle('a', new Error('The thumbnail worker did not answer in time'));
    expect(cache.get(entry('a'))).toEqual({ state: 'broken' });
    expect([...h.pending.keys()]).toEqual(['b']);
    await h.settle('b');
    expect([...h.pending.keys()]).toEqual(['a']);
    await h.settle('a');
    // `b` arrived first and took blob:1. The failed try of `a` created no URL, so its second try
    // gets blob:2.
    expect(cache.get(entry('a'))).toEqual({ state: 'ready', url: 'blob:2' });
  });

  it('drops a retry whose picture is no longer listed', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services, 1);
    for (const name of ['a', 'b']) cache.request(entry(name));
    await h.settle('a', new Error('worker failed'));
    // At this point `b` holds the only slot and the retry of `a` waits in the queue. keepOnly
    // removes both its record and its queued retry, so nothing starts once `b` is done.
    cache.keepOnly([entry('b')]);
    await h.settle('b');
    expect(h.pending.size).toBe(0);
    expect(cache.get(entry('a'))).toBeUndefined();
  });

  it('revokes the URL of a picture no longer listed, and of one rewritten under its name', async () => {
    const h = harness();
    // The default concurrency of 4 starts all three at once, and settling them in order gives a, b
    // and c the URLs blob:1 to blob:3.
    const cache = new ThumbnailCache(h.services);
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    for (const e of [a, b, c]) cache.request(e);
    for (const n of ['a', 'b', 'c']) await h.settle(n);
    const rewrittenC = entry('c', 2);
    cache.keepOnly([b, rewrittenC]);
    expect(h.revoked.sort()).toEqual(['blob:1', 'blob:3']);
    expect(cache.get(a)).toBeUndefined();
    expect(cache.get(rewrittenC)).toBeUndefined();
    expect(cache.get(b)).toEqual({ state: 'ready', url: 'blob:2' });
    expect(cache.urlCount).toBe(1);
  });

  it('never hands out a URL for a thumbnail dropped while it was being made', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services, 1);
    cache.request(entry('a'));
    cache.request(entry('b'));
    // `a` is already being made and cannot be called back. Its record is gone when the blob
    // arrives, so no URL is created that would need revoking later.
    cache.keepOnly([]);
    await h.settle('a');
    expect(h.live.size).toBe(0);
    // The queued one was dropped before it started.
    expect(h.pending.size).toBe(0);
  });

  it('revokes every URL when disposed, including one that arrives after', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services, 2);
    cache.request(entry('a'));
    cache.request(entry('b'));
    await h.settle('a');
    let notified = 0;
    cache.subscribe(() => notified++);
    // The listener hears of the dropped thumbnails once, because dispose empties the cache before
    // it clears the listeners. The later arrival of `b` tells nobody and creates no URL.
    cache.dispose();
    await h.settle('b');
    expect(h.live.size).toBe(0);
    expect(h.revoked).toEqual(['blob:1']);
    cache.request(entry('c'));
    expect(h.pending.size).toBe(0);
    expect(notified).toBe(1);
  });

  it('tells its listeners when a thumbnail is ready', async () => {
    const h = harness();
    const cache = new ThumbnailCache(h.services);
    let notified = 0;
    const stop = cache.subscribe(() => notified++);
    cache.request(entry('a'));
    await h.settle('a');
    // The request itself notifies nobody; the single call comes from the arrival.
    expect(notified).toBe(1);
    stop();
    cache.request(entry('b'));
    await h.settle('b');
    expect(notified).toBe(1);
  });

  it('tells of the thumbnails that arrive before the scheduled time once, then of later ones again', async () => {
    const h = harness();
    const due: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the case decides when the scheduled time
    // comes.
    const cache = new ThumbnailCache({ ...h.services, schedule: (tell) => void due.push(tell) });
    let notified = 0;
    cache.subscribe(() => notified++);
    for (const n of ['a', 'b', 'c']) cache.request(entry(n));
    await h.settle('a');
    await h.settle('b');
    // Ready already for whoever looks; the listeners hear of it at the scheduled time.
    expect(cache.get(entry('b'))?.state).toBe('ready');
    // The first arrival schedules a callback and the second finds one outstanding, so two
    // thumbnails share one notification.
    expect([notified, due.length]).toEqual([0, 1]);
    due.shift()!();
    expect(notified).toBe(1);
    // A broken thumbnail is told of like a ready one. The earlier callback has run, so this
    // arrival may schedule anew.
    await h.settle('c', null);
    expect(due.length).toBe(1);
    due.shift()!();
    expect(notified).toBe(2);
  });
});
