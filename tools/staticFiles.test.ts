// @vitest-environment node
import { request } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server.mjs';
import { acceptedCodings, precompressDir } from './staticFiles.mjs';

describe('acceptedCodings', () => {
  // Rows give a header and the codings expected in order of preference. Equal weights put br
  // before gzip, whatever order the header uses; a higher weight wins, so 'gzip;q=1, br;q=0.5'
  // yields gzip first. A star covers only the codings not named elsewhere, before or after it: '*,
  // br ;q=0' leaves just gzip. An unreadable weight rules its coding out.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['deflate', []],
    ['identity', []],
    ['br;q=0, gzip', ['gzip']],
    ['BR;Q=0, GZIP;q=0', []],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['br;q=0, *', ['gzip']],
    ['gzip;q=oops', []],
    ['*, br ;q=0', ['gzip']],
    ['br ; q=0 , gzip ;q=0.5', ['gzip']],
    [' gzip ; q=0, br', ['br']],
  ])('%j allows %j', (header, names) => {
    expect(acceptedCodings(header).map((c) => c.name)).toEqual(names);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, so a test can check a 404 like any other answer; it rejects only
 * when the request emits an error.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // node:http sends no Accept-Encoding of its own and never decodes, so the raw body is seen.
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the answer itself declares, so a body that does not match its
 * Content-Encoding fails to decode or compares unequal.
 */
const decode = (a: Answer) =>
  a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.body) : a.body;

describe('serving the build', () => {
  let root: string;
  let server: RunningServer;
  // 33 ASCII characters repeated 200 times make 6600 bytes, so string length and byte length agree
  // and both codings shrink it greatly.
  const script = 'export const greeting = "hello";\n'.repeat(200);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelvik-static-'));
    // Port 0 lets the system pick a free port, so tests must build addresses from server.url. This
    // one server runs for the whole group while the files under its root are replaced.
    server = await startServer({ port: 0, root });
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  // Tests below delete and overwrite files, so each starts from a freshly built tree at the same
  // path.
  beforeEach(async () => {
    await rm(root, { recursive: true, force: true });
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'assets', 'app-1234.js'), script);
    await writeFile(join(root, 'index.html'), `<!doctype html><title>x</title>${'<p>hello</p>'.repeat(100)}`);
    // One byte cannot shrink: a gzip header and trailer alone take 18 bytes.
    await writeFile(join(root, 'tiny.txt'), 'a');
    // 4000 equal bytes would compress very well, so the lack of copies for this file shows that
    // its type decides, not the gain in size.
    await writeFile(join(root, 'photo.png'), Buffer.alloc(4000, 7));
    // Must come after the writes: it compresses what is on disk, and a copy older than its file is
    // not served.
    await precompressDir(root);
  });

  it('writes copies of text files only, and only where they are smaller', async () => {
    const exists = (f: string) => stat(join(root, f)).then(() => true, () => false);
    expect(await Promise.all(['assets/app-1234.js.br', 'assets/app-1234.js.gz', 'index.html.br', 'index.html.gz'].map(exists))).toEqual([true, true, true, true]);
    expect(await Promise.all(['tiny.txt.br', 'tiny.txt.gz', 'photo.png.br', 'photo.png.gz'].map(exists))).toEqual([false, false, false, false]);
    expect(brotliDecompressSync(await readFile(join(root, 'assets/app-1234.js.br'))).toString()).toBe(script);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, with Vary and the right length', async (accept, encoding) => {
    // The empty row is falsy and sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await get(`${server.url}assets/app-1234.js`, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed rows too: a cache that stored the plain body without Vary could
    // reuse it for requests that accept another coding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Content-Length has to count the encoded bytes, which is what the undecoded body holds.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer).toString()).toBe(script);
    // A fifth of 6600 is 1320 bytes, a loose bound that still fails if the body was sent
    // uncompressed under a coding's name.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 5);
  });

  it('serves the page of a directory compressed, to be revalidated', async () => {
    const answer = await get(server.url, { 'Accept-Encoding': 'br' });
    expect([answer.status, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
    expect(decode(answer).toString()).toContain('<title>x</title>');
  });

  it('falls back to the next copy, then to the file, when copies are missing', async () => {
    await unlink(join(root, 'assets/app-1234.js.br'));
    const gz = await get(`${server.url}assets/app-1234.js`, { 'Accept-Encoding': 'br, gzip' });
    expect([gz.status, gz.headers['content-encoding']]).toEqual([200, 'gzip']);
    await unlink(join(root, 'assets/app-1234.js.gz'));
    const plain = await get(`${server.url}assets/app-1234.js`, { 'Accept-Encoding': 'br, gzip' });
    expect([plain.status, plain.headers['content-encoding'], plain.body.toString()]).toEqual([200, undefined, script]);
  });

  it('never serves a copy older than its file', async () => {
    const changed = 'self.version = 2;\n'.repeat(100);
    await writeFile(join(root, 'index.html'), changed);
    // Set ahead explicitly, because a rewrite right after the copies were made could get a time
    // too close to theirs to tell apart.
    const later = new Date(Date.now() + 5000);
    await utimes(join(root, 'index.html'), later, later);
    const answer = await get(`${server.url}index.html`, { 'Accept-Encoding': 'br, gzip' });
    expect([answer.headers['content-encoding'], answer.body.toString()]).toEqual([undefined, changed]);
  });

  it('answers a Range request on a compressed file with the whole body', async () => {
    // Asks for the first ten bytes. Status 200 without Content-Range tells the client that the
    // range was ignored and the body is complete.
    const answer = await get(`${server.url}assets/app-1234.js`, { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-range']).toBeUndefined();
    expect(decode(answer).toString()).toBe(script);
  });

  it('sends the headers of the chosen body without it for HEAD', async () => {
    // A const named get would shadow the helper and make this very call throw, hence the
    // underscore.
    const get_ = await get(`${server.url}assets/app-1234.js`, { 'Accept-Encoding': 'gzip' });
    const head = await get(`${server.url}assets/app-1234.js`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([200, 'gzip', String(get_.body.length), 0]);
  });

  it('sends pictures as they are, without Vary', async () => {
    const answer = await get(`${server.url}photo.png`, { 'Accept-Encoding': 'br, gzip' });
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary, answer.body.length]).toEqual([200, undefined, undefined, 4000]);
  });

  it('does not hand out the copies for missing files, nor files outside the root', async () => {
    // The .br and .gz copies stay on disk, so the 404 shows that a copy is not served without its
    // original.
    await unlink(join(root, 'assets/app-1234.js'));
    expect((await get(`${server.url}assets/app-1234.js`, { 'Accept-Encoding': 'br' })).status).toBe(404);
    // The encoded slashes keep URL parsing from resolving the dot segments, so they reach the
    // server as written.
    expect((await get(`${server.url}..%2f..%2fetc%2fpasswd`)).status).toBe(404);
  });
});

describe('a build served from a folder whose path holds "assets"', () => {
  let root: string;
  let server: RunningServer;
  beforeAll(async () => {
    // The root lies two levels below the temporary folder, with "assets" above it. A cache rule
    // that searched the full path would mark index.html immutable; only the part below the root
    // may count.
    root = join(await mkdtemp(join(tmpdir(), 'zelvik-static-')), 'assets', 'site');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html>');
    await writeFile(join(root, 'sw.js'), 'self;');
    await writeFile(join(root, 'manifest.webmanifest'), '{}');
    await writeFile(join(root, 'assets', 'app-1.js'), 'export {};');
    server = await startServer({ port: 0, root });
  });
  afterAll(async () => {
    await server.close();
    // Climbs from site past assets to the temporary folder itself, so nothing is left behind.
    await rm(join(root, '..', '..'), { recursive: true, force: true });
  });

  it.each([
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/app-1.js', 'public, max-age=31536000, immutable'],
  ])('caches %s as %s', async (file, cacheControl) => {
    const answer = await get(`${server.url}${file}`);
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cacheControl]);
  });
});

describe('the Host a request names', () => {
  let root: string;
  let server: RunningServer;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelvik-static-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>private</title>');
    server = await startServer({ port: 0, root, hosts: ['my-tunnel.example'] });
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  /** The status of a GET of the page naming `host`, sent as it is (fetch would replace it). */
  function statusFor(host: string | null) {
    return new Promise<string>((resolve) => {
      // A null host is sent as HTTP/1.0, since HTTP/1.1 requires the Host header. "Connection:
      // close" makes the server end the connection, which the promise waits for.
      const socket = connect(server.port, '127.0.0.1', () => socket.write(`GET /index.html HTTP/1.${host === null ? 0 : 1}\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      // A status line such as "HTTP/1.1 200 OK" splits at spaces into the code at index 1, kept as
      // a string like the values in the table.
      socket.on('close', () => resolve(text.split('\r\n')[0].split(' ')[1]));
    });
  }

  // Hosts are functions because the table is built before beforeAll has started the server and its
  // port is known. The setting's host passes without a port, while the server's own address needs
  // the right one.
  it.each([
    ['its address and port', (port: number) => `127.0.0.1:${port}`, '200'],
    ['localhost at its port', (port: number) => `LOCALHOST:${port}`, '200'],
    ['a host of the setting', () => 'my-tunnel.example', '200'],
    ['none (HTTP/1.0)', () => null, '200'],
    ['a rebound name at its port', (port: number) => `evil.test:${port}`, '421'],
    ['its address at another port', () => '127.0.0.1:1', '421'],
    ['its address without the port', () => '127.0.0.1', '421'],
    ['IPv6 loopback, which it does not listen on', (port: number) => `[::1]:${port}`, '421'],
  ])('%s', async (_name, host, status) => {
    expect(await statusFor(host(server.port))).toBe(status);
  });
});

describe('a file changed while it is served from memory', () => {
  it('is read again once its size or time changes', async () => {
    const root = await mkdtemp(join(tmpdir(), 'zelvik-static-'));
    const server = await startServer({ port: 0, root });
    try {
      await writeFile(join(root, 'a.txt'), 'first');
      expect((await get(`${server.url}a.txt`)).body.toString()).toBe('first');
      // Grows from 5 to 14 bytes, so the change shows in the size even if both writes get the same
      // time.
      await writeFile(join(root, 'a.txt'), 'second, longer');
      expect((await get(`${server.url}a.txt`)).body.toString()).toBe('second, longer');
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
