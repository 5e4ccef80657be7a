// Static files of the built app, served as a production host would: precompressed brotli or gzip copies
// chosen by Accept-Encoding, long caching for hashed bundles, revalidation for pages and the worker.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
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
    const [rawToken, ...params] = part.toLowerCase().split(';');
    const token = rawToken.trim();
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

// Bodies are kept in memory once read, so that however many requests ask for a file it is read once
// and held once; the build is small. A file over the size below is streamed from disk instead.
const CACHED_FILE_BYTES = 8 * 1024 * 1024;
const CACHE_BYTES = 96 * 1024 * 1024;
const bodies = new Map();
let cachedBytes = 0;

/** The file's contents as they are now: from memory while its size and time are unchanged. */
async function bodyOf(file, fileStat) {
  const known = bodies.get(file);
  if (known && known.mtimeMs === fileStat.mtimeMs && known.size === fileStat.size) return known.body;
  const body = await readFile(file);
  if (known) cachedBytes -= known.body.length;
  bodies.delete(file);
  bodies.set(file, { mtimeMs: fileStat.mtimeMs, size: fileStat.size, body });
  cachedBytes += body.length;
  for (const [name, entry] of bodies) {
    if (cachedBytes <= CACHE_BYTES) break;
    bodies.delete(name);
    cachedBytes -= entry.body.length;
  }
  return body;
}

/**
 * What to send for `file`: the first accepted precompressed copy that exists and is not older than the
 * file itself (a file changed after the build must not be served stale), else the file; as a body in
 * memory, or as a path to stream when it is large.
 */
async function chooseBody(file, fileStat, acceptEncoding) {
  if (isCompressible(file)) {
    for (const coding of acceptedCodings(acceptEncoding)) {
      const copy = file + coding.suffix;
      const copyStat = await stat(copy).catch(() => null);
      if (!copyStat?.isFile() || copyStat.mtimeMs < fileStat.mtimeMs) continue;
      return { ...(await contentOf(copy, copyStat)), encoding: coding.name };
    }
  }
  return { ...(await contentOf(file, fileStat)), encoding: null };
}

const contentOf = async (file, fileStat) =>
  fileStat.size > CACHED_FILE_BYTES ? { stream: file, length: fileStat.size } : { body: await bodyOf(file, fileStat), length: fileStat.size };

/** Hashed bundles, in the build's assets folder, may be cached for good; pages and the worker must revalidate. */
const isHashedBundle = (root, file) => relative(root, file).split(sep)[0] === 'assets';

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
    if (!fileStat.isFile()) return false;
    chosen = await chooseBody(file, fileStat, req.headers['accept-encoding']);
  } catch {
    return false;
  }
  const headers = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': chosen.body?.length ?? chosen.length,
    'Cache-Control': isHashedBundle(root, file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (isCompressible(file)) headers.Vary = 'Accept-Encoding';
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else if (chosen.body) res.end(chosen.body);
  else {
    const stream = createReadStream(chosen.stream);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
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
