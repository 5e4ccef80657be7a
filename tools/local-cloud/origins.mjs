// Which web pages may use the local cloud: the page served by the same server (at its address or as
// localhost), the dev server's page, and origins added by a setting. A page of any other origin
// gets no CORS grant and no database socket, so opening it in the user's browser cannot reach the cloud.

import { ownHosts } from '../ownNames.mjs';

/** The origin as browsers send it ("http://host:port", lower case, no default port), or null. */
export function normalizeOrigin(text) {
  try {
    const url = new URL(String(text).trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins of the server's own page on this connection: plain HTTP at its own names, as it serves. */
const ownOrigins = (socket) => ownHosts(socket).map((host) => `http://${host}`);

/**
 * `extra`: origins allowed besides the server's own. A request without an Origin header does not come
 * from a web page's script and is let through.
 */
export function createOriginPolicy(extra = []) {
  const allowed = new Set();
  function add(origins) {
    for (const origin of origins) {
      const normal = normalizeOrigin(origin);
      if (!normal) throw new Error(`Not an origin: '${origin}' (expected for example http://127.0.0.1:5173)`);
      allowed.add(normal);
    }
  }
  add(extra);

  function allows(req) {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (allowed.has(origin)) return true;
    return ownOrigins(req.socket).includes(origin);
  }

  return { allows, add };
}

/** The origins of a comma- or space-separated setting. */
export function parseOriginsSetting(text) {
  return String(text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean);
}
