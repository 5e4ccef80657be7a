// Cloud Storage stand-in: object metadata with a download token for whom the storage rules let read it, and
// the bytes for holders of that token. Every upload, update and deletion is refused.
import { createHash } from 'node:crypto';
import { corsHeaders, sendJson, sleep } from './http.mjs';

const PREFIX = '/v0/b/';

const refuse = (req, res, status, message) => sendJson(req, res, status, { error: { code: status, message } });

export function createStorageService({ bucket, objects, rules, tokens, faults, stats }) {
  // Asks faults() anew on every request. A path listed in missingObjects is treated as absent, so
  // it ends in 404 even though its bytes are held.
  function find(path) {
    if (faults().missingObjects?.includes(path)) return undefined;
    return objects.get(path);
  }

  // The size is sent as a string, and downloadTokens is the same value that a later alt=media
  // request must present. For animals/1f436.png the suggested file name is 1f436.png.
  function metadata(path, object) {
    return {
      name: path,
      bucket,
      generation: '1',
      metageneration: '1',
      contentType: object.contentType,
      size: String(object.bytes.length),
      md5Hash: createHash('md5').update(object.bytes).digest('base64'),
      timeCreated: object.created,
      updated: object.created,
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(path.split('/').pop())}`,
      downloadTokens: tokens.downloadToken(bucket, path),
    };
  }

  function bearer(req) {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Firebase ') ? header.slice('Firebase '.length) : null;
  }

  /** Serves the request when it is a file-store one; false otherwise. */
  async function handle(req, res, url) {
    if (!url.pathname.startsWith(PREFIX)) return false;
    // /v0/b/B/o/animals%2F1f436.png splits into B, o and one encoded rest; slashes sent unencoded
    // give several parts, which are joined again below.
    const [bucketName, o, ...rest] = url.pathname.slice(PREFIX.length).split('/');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      stats.refusedWrites++;
      refuse(req, res, 403, 'Permission denied.');
      return true;
    }
    let path;
    try {
      path = decodeURIComponent(rest.join('/'));
    } catch {
      // A malformed escape such as %zz makes decoding throw; the empty path then leads to the 404
      // below.
      path = '';
    }
    if (bucketName !== bucket || o !== 'o' || path === '') {
      refuse(req, res, 404, 'Not Found.');
      return true;
    }
    const media = url.searchParams.get('alt') === 'media';
    // Waits before the lookup, so missing and refused objects are delayed as well.
    await sleep(media ? faults().delayMs?.pictures : faults().delayMs?.storage);
    const object = find(path);
    if (media) {
      // Download URLs carry their own access: the object's download token.
      if (!object || url.searchParams.get('token') !== tokens.downloadToken(bucket, path)) {
        refuse(req, res, object ? 403 : 404, object ? 'Permission denied.' : 'Not Found.');
        return true;
      }
      stats.pictures++;
      res.writeHead(200, { ...corsHeaders(req), 'Content-Type': object.contentType, 'Content-Length': object.bytes.length, 'Cache-Control': 'private, max-age=0' });
      // HEAD gets the same headers, Content-Length included, but no bytes.
      res.end(req.method === 'HEAD' ? undefined : object.bytes);
      return true;
    }
    // Comes before the existence check, so someone without read access gets 403 whether or not the
    // object exists.
    if (!rules.canRead(bucket, path, tokens.verifyIdToken(bearer(req)) !== null)) {
      stats.refusedReads++;
      refuse(req, res, 403, 'Permission denied.');
      return true;
    }
    if (!object) {
      refuse(req, res, 404, 'Not Found.');
      return true;
    }
    stats.metadata++;
    sendJson(req, res, 200, metadata(path, object));
    return true;
  }

  return { handle };
}
