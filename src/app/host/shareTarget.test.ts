// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memoryCaches } from '../pwa/memoryCaches.testing';
import { stashSharedFile } from '../pwa/shareStash';
import { receiveSharedPhoto } from './shareTarget';

/**
 * Both fakes share one `loc`: replaceState writes the new address into `loc.href`, so a second
 * call with the same pair starts from the address the first call left, as a reload would.
 */
function page(href: string) {
  const loc = { href } as Location;
  const hist = { state: null, replaceState: (_s: unknown, _t: string, url: URL) => void (loc.href = String(url)) } as unknown as History;
  return { loc, hist };
}

describe('receiveSharedPhoto', () => {
  it('takes the stashed photo once and drops the flag from the address', async () => {
    const caches = memoryCaches();
    await stashSharedFile(caches, new File(['png'], 'beach.png', { type: 'image/png' }));
    const { loc, hist } = page('https://zelvik.example/index.html?shared&lang=cs');

    // The flag has no value, and searchParams.has still finds it. Deleting only that key is what
    // keeps `lang=cs` in the address checked below.
    const first = await receiveSharedPhoto(loc, hist, caches);
    expect(first.kind === 'file' && first.file.name).toBe('beach.png');
    expect(loc.href).toBe('https://zelvik.example/index.html?lang=cs');
    // A reload of the landing page opens nothing again.
    expect(await receiveSharedPhoto(loc, hist, caches)).toEqual({ kind: 'none' });
  });

  it('leaves a stashed photo alone on an ordinary visit', async () => {
    const caches = memoryCaches();
    await stashSharedFile(caches, new File(['png'], 'beach.png', { type: 'image/png' }));
    const { loc, hist } = page('https://zelvik.example/index.html');

    expect(await receiveSharedPhoto(loc, hist, caches)).toEqual({ kind: 'none' });
    // The same caches now meet a flagged address and still yield the photo, which shows that the
    // ordinary visit took nothing out of them.
    expect((await receiveSharedPhoto(page('https://zelvik.example/?shared').loc, hist, caches)).kind).toBe('file');
  });

  // An undefined argument brings in the parameter's default, `globalThis.caches`, so the second
  // case rests on the test environment holding no shared photo there.
  it.each([
    ['nothing was stashed', memoryCaches()],
    ['the browser has no Cache Storage', undefined],
  ])('reports a missing photo when %s', async (_case, caches) => {
    const { loc, hist } = page('https://zelvik.example/index.html?shared');
    expect(await receiveSharedPhoto(loc, hist, caches)).toEqual({ kind: 'missing' });
  });
});
