import { SHARE_LANDING_FLAG, takeStashedFile } from '../pwa/shareStash';

export const sharedPhotoMissingMessage = 'The shared photo did not reach Zelvik. Please share it again.';

export type SharedPhoto = { kind: 'none' } | { kind: 'missing' } | { kind: 'file'; file: File };

/**
 * On a page opened by a share: takes the photo the service worker kept and drops the flag from the address,
 * so that a reload or a step back does not take it again.
 */
export async function receiveSharedPhoto(loc: Location = location, hist: History = history, caches: CacheStorage | undefined = globalThis.caches): Promise<SharedPhoto> {
  const url = new URL(loc.href);
  if (!url.searchParams.has(SHARE_LANDING_FLAG)) return { kind: 'none' };
  url.searchParams.delete(SHARE_LANDING_FLAG);
  hist.replaceState(hist.state, '', url);
  const file = caches ? await takeStashedFile(caches).catch(() => null) : null;
  return file ? { kind: 'file', file } : { kind: 'missing' };
}
