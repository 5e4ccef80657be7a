// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memoryCaches } from './memoryCaches.testing';
import { receiveShare, stashSharedFile, takeStashedFile } from './shareStash';

/**
 * A string body makes a plain text request, on which formData() rejects, while a FormData body
 * gets its multipart type and boundary from Request.
 */
const sharePost = (form: FormData | string) =>
  new Request('https://zelvik.example/app/share-target', { method: 'POST', body: form });

/**
 * Texts share one field and files are named by position, so two photos become photo0 and photo1.
 * Neither name matters to receiveShare, which looks at values alone.
 */
const formWith = (...entries: (File | string)[]) => {
  const form = new FormData();
  for (const [i, entry] of entries.entries()) form.append(typeof entry === 'string' ? 'title' : `photo${i}`, entry);
  return form;
};

describe('share target', () => {
  it('stashes the first shared file and redirects to the host page with the landing flag', async () => {
    const caches = memoryCaches();
    // The dash in this name lies outside what a header value may hold, so the name survives only
    // because it is percent-encoded on the way in and decoded on the way out.
    const photo = new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'Ferien 1 – Strand.png', { type: 'image/png' });
    const second = new File(['other'], 'second.png', { type: 'image/png' });

    const response = await receiveShare(sharePost(formWith(photo, second)), caches);

    expect(response.status).toBe(303);
    // The relative address replaces the last path segment: /app/share-target becomes
    // /app/index.html.
    expect(response.headers.get('Location')).toBe('https://zelvik.example/app/index.html?shared');
    const taken = await takeStashedFile(caches);
    expect(taken?.name).toBe('Ferien 1 – Strand.png');
    expect(taken?.type).toBe('image/png');
    expect(new Uint8Array(await taken!.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  });

  it('hands a stashed file over once only', async () => {
    const caches = memoryCaches();
    await stashSharedFile(caches, new File(['x'], 'a.png', { type: 'image/png' }));
    expect(await takeStashedFile(caches)).not.toBeNull();
    expect(await takeStashedFile(caches)).toBeNull();
  });

  // Both rows end with a null file, the first because no entry is a file, the second because the
  // parsing error is caught. Stashing null deletes the old photo.
  it.each([
    ['only text fields', formWith('just a caption')],
    ['no form at all', 'plain text body'],
  ])('forgets an earlier photo when a share brings %s', async (_kind, body) => {
    const caches = memoryCaches();
    await stashSharedFile(caches, new File(['old'], 'old.png', { type: 'image/png' }));

    const response = await receiveShare(sharePost(body), caches);

    expect(response.status).toBe(303);
    expect(await takeStashedFile(caches)).toBeNull();
  });
});
