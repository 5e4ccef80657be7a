// Small HTTP helpers shared by the local cloud's services.

/** A refusal that is answered with its status; not a fault of the server, so not logged. */
export class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

// The request headers the Firebase SDKs send across origins; a preflight grants these and no others.
const ALLOWED_HEADERS = new Set([
  'authorization',
  'content-type',
  'x-client-version',
  'x-firebase-appcheck',
  'x-firebase-client',
  'x-firebase-gmpid',
  'x-firebase-locale',
  'x-firebase-storage-version',
]);

/** CORS headers for a request whose origin has been allowed (see origins.mjs). */
export function corsHeaders(req) {
  const origin = req.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };
}

/** Answers a CORS preflight; writes are let through it so that they are refused by the service itself. */
export function answerPreflight(req, res) {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => ALLOWED_HEADERS.has(name));
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
    'Access-Control-Allow-Headers': requested.join(','),
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

export function sendJson(req, res, status, body, headers = {}) {
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

/** The SDKs' request bodies are a few hundred bytes; a token refresh is the largest. */
export const MAX_BODY = 64 * 1024;

/**
 * The request body as text. Over `limit` bytes it fails with 413 and the rest is read and dropped, so that
 * the client gets the answer instead of a reset connection; a request cut off fails with 400.
 */
export function readBody(req, limit = MAX_BODY) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    const onData = (chunk) => {
      size += chunk.length;
      if (size > limit) tooLarge();
      else chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8'));
    };
    const onCutOff = () => {
      done();
      reject(new HttpError(400, 'Request cut off'));
    };
    function done() {
      req.removeListener('data', onData);
      req.removeListener('end', onEnd);
      req.removeListener('error', onCutOff);
      req.removeListener('close', onCutOff);
    }
    function tooLarge() {
      done();
      req.resume();
      reject(new HttpError(413, `Request body over ${limit} bytes`));
    }
    if (Number(req.headers['content-length']) > limit) return tooLarge();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onCutOff);
    req.on('close', onCutOff);
  });
}

export const sleep = (ms) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());
