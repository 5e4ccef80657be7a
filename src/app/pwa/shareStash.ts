// A photo shared to the installed app arrives as a POST that only the service worker sees. It keeps the
// file in Cache Storage and sends the browser on to the host page, which takes the file from there.

/** Present in the host page's address when it was opened by a share. */
export const SHARE_LANDING_FLAG = 'shared';

const STASH_CACHE = 'zelvik-share';
const STASH_KEY = '/zelvik-shared-photo';
const NAME_HEADER = 'X-Shared-File-Name';

/** Keeps `file` for the host page; with no file, forgets an earlier one so that it is not opened by mistake. */
export async function stashSharedFile(caches: CacheStorage, file: File | null): Promise<void> {
  const cache = await caches.open(STASH_CACHE);
  if (!file) {
    await cache.delete(STASH_KEY);
    return;
  }
  const headers = { 'Content-Type': file.type || 'application/octet-stream', [NAME_HEADER]: encodeURIComponent(file.name) };
  await cache.put(STASH_KEY, new Response(file, { headers }));
}

/** The stashed file, removed from the stash; null when there is none. */
export async function takeStashedFile(caches: CacheStorage): Promise<File | null> {
  const cache = await caches.open(STASH_CACHE);
  const response = await cache.match(STASH_KEY);
  if (!response) return null;
  const blob = await response.blob();
  await cache.delete(STASH_KEY);
  return new File([blob], decodeURIComponent(response.headers.get(NAME_HEADER) ?? ''), { type: blob.type });
}

/** Handles the share POST: stashes its first file and redirects (303) to the host page's landing address. */
export async function receiveShare(request: Request, caches: CacheStorage): Promise<Response> {
  let file: File | null = null;
  try {
    // Whatever the manifest names the field, the photo is the form's first file.
    const entries = [...(await request.formData()).values()];
    file = entries.find((entry): entry is File => typeof entry !== 'string') ?? null;
  } catch {
    // A body that is not a form is a share without a photo; the host page says so.
  }
  await stashSharedFile(caches, file);
  return Response.redirect(new URL(`index.html?${SHARE_LANDING_FLAG}`, request.url).href, 303);
}
