// Static files of the built app, served as a production host would: precompressed brotli or gzip copies
// chosen by Accept-Encoding, long caching for hashed bundles, revalidation for pages and the worker.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ico']);

/** Content codings of the precompressed copies, in the server's order of preference, with their suffix. */
const CODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

export const isCompressible = (file) => COMPRESSIBLE.has(extname(file));

/**
 * The precompressed codings `acceptEncoding` allows, best first: the client's higher q-value wins,
 * equal ones go in the server's order (br, gzip). A coding with q=0 is refused, `*` stands for every coding
 * not named, and a missing header allows none (identity only).
 */
export function acceptedCodings(acceptEncoding) {
  if (!acceptEncoding) return [];
  const weights = new Map();
  for (const part of String(acceptEncoding).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  return CODINGS.filter((c) => weightOf(c.name) > 0)
    .map((c, order) => ({ ...c, q: weightOf(c.name), order }))
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ name, suffix }) => ({ name, suffix }));
}

/** Maps a URL path into `root`, refusing anything that would step outside it. */
export function resolveStaticPath(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * The body to send for `file`: the first accepted precompressed copy that exists and is not older than
 * the file itself (a file changed after the build must not be served stale), else the file.
 */
async function chooseBody(file, fileStat, acceptEncoding) {
  if (isCompressible(file)) {
    for (const coding of acceptedCodings(acceptEncoding)) {
      try {
        const copy = file + coding.suffix;
        if ((await stat(copy)).mtimeMs < fileStat.mtimeMs) continue;
        return { body: await readFile(copy), encoding: coding.name };
      } catch {
        // no such copy: try the next coding, then the original
      }
    }
  }
  return { body: await readFile(file), encoding: null };
}

/**
 * Answers GET and HEAD for files below `root`; resolves to false when the request is not for a file there.
 * A Range header is not honoured: the answer is always the whole body with 200, which HTTP allows.
 */
export async function serveStatic(root, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let file = resolveStaticPath(root, new URL(req.url, 'http://x').pathname);
  if (!file) return false;
  let fileStat;
  let chosen;
  try {
    fileStat = await stat(file);
    if (fileStat.isDirectory()) {
      file = join(file, 'index.html');
      fileStat = await stat(file);
    }
    chosen = await chooseBody(file, fileStat, req.headers['accept-encoding']);
  } catch {
    return false;
  }
  const headers = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': chosen.body.length,
    // Hashed bundles may be cached for good; pages and the worker must revalidate.
    'Cache-Control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (isCompressible(file)) headers.Vary = 'Accept-Encoding';
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : chosen.body);
  return true;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesBelow(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes a .br and a .gz copy next to every compressible file below `dir`, each only where it is smaller
 * than the file. Resolves to the number of copies written.
 */
export async function precompressDir(dir) {
  let written = 0;
  const jobs = [];
  for await (const file of filesBelow(dir)) {
    if (!isCompressible(file)) continue;
    jobs.push(
      (async () => {
        const original = await readFile(file);
        const copies = await Promise.all([
          brotli(original, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: original.length },
          }),
          gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all(
          CODINGS.map(async (coding, i) => {
            if (copies[i].length >= original.length) return;
            await writeFile(file + coding.suffix, copies[i]);
            written++;
          }),
        );
      })(),
    );
  }
  await Promise.all(jobs);
  return written;
}

/** Vite plugin: precompresses the build's output once everything (the service worker too) is written. */
export function precompress() {
  let outDir;
  return {
    name: 'zelvik:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
