// @vitest-environment node
// Random and mutated protocol messages, WebSocket frames, upgrade lines and HTTP requests against the real
// server, in a fixed number of batches; after each batch it must still answer HTTP and serve a signed-in
// catalog read. The seed is fixed, so every run sends the same cases; FUZZ_SEED picks others (it is
// printed with a failure).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from './database.mjs';
import { MAX_BODY } from './http.mjs';
import { databaseSocket, frame, rawConnection, signUp, startTarget, upgradeRequest, type DatabaseSocket, type Target } from './testClient';

const BATCHES = 12;
const PER_BATCH = 24;
const seed = Number(process.env.FUZZ_SEED ?? 20261221);

/** mulberry32: small, seedable, good enough to pick cases. */
function random(start: number) {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
const next = random(seed);
const int = (n: number) => Math.floor(next() * n);
const pick = <T,>(items: readonly T[]): T => items[int(items.length)];
/** Sizes from 0 to a little past `cap`, small ones as likely as large ones. */
const size = (cap: number) => (next() < 0.1 ? 0 : Math.min(Math.floor(Math.exp(next() * Math.log(cap * 1.2))), Math.floor(cap * 1.2)));
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
const text = (n: number) => Array.from({ length: n }, () => String.fromCharCode(pick([int(128), int(0x10000), 0x22, 0x5c, 0x7b, 0x7d]))).join('');

const VALUES: (() => unknown)[] = [
  () => null,
  () => true,
  () => int(2 ** 31) - 2 ** 30,
  () => 2 ** 64,
  () => -0.5,
  () => text(size(64)),
  () => [],
  () => ({}),
  () => ({ p: pick(['/', '/stickers', '', '/secret', '/stickers/animals', 5, null]), q: pick([{}, null, [], 'x']) }),
  () => ({ cred: pick(['', 'x'.repeat(size(5000)), null, 5]) }),
  () => ({ __proto__: { polluted: true }, constructor: { prototype: {} } }),
  () => Array.from({ length: size(50) }, () => ({})),
];
const value = () => pick(VALUES)();

/** A protocol message of the SDK's shape with random parts, or plain noise. */
function message(): string {
  const kind = int(6);
  if (kind === 0) return text(size(LIMITS.messageBytes));
  if (kind === 1) return String(int(40));
  if (kind === 2) return JSON.stringify({ t: pick(['c', 'd', 'x', null]), d: { t: pick(['p', 'h', 's']), d: value() } });
  if (kind === 3) return JSON.stringify(value());
  const body = { r: pick([int(100), -1, '1', null, 1.5, 2 ** 60]), a: pick(['g', 'auth', 'gauth', 'unauth', 's', 'n', 'q', 'p', 'm', 'o', 'om', 'oc', 'on', '', null, 7]), b: value() };
  return JSON.stringify({ t: 'd', d: body });
}

/** A frame: well formed with a random message, or with random header bits, lengths and bytes. */
function randomFrame(): Buffer {
  const kind = int(5);
  if (kind === 0) return frame(message());
  if (kind === 1) return frame(bytes(size(LIMITS.messageBytes)), { opcode: int(16), rsv: int(8), fin: next() < 0.7, mask: next() < 0.9 });
  if (kind === 2) return frame(bytes(int(16)), { length: BigInt(int(2 ** 31)) * BigInt(1 + int(2 ** 20)) });
  const good = frame(message());
  for (let i = 0; i < 1 + int(4); i++) good[int(Math.min(good.length, 16))] ^= 1 << int(8);
  return kind === 3 ? good : good.subarray(0, int(good.length + 1));
}

/** An upgrade request with mutated target, headers or bytes. */
function randomUpgrade(): Buffer {
  const targets = ['/.ws?v=5', 'http://[/.ws', 'http://a%/.ws', 'http://:99999/.ws', `/${text(size(200))}`, '*', '', '/.ws?' + 'v=5&'.repeat(size(500))];
  const headers: Record<string, string> = {};
  if (next() < 0.3) headers.Origin = pick(['http://evil.test', 'null', '', text(10)]);
  if (next() < 0.3) headers['Sec-WebSocket-Version'] = pick(['7', '13', '', '99999999999']);
  if (next() < 0.3) headers['Sec-WebSocket-Key'] = pick(['', 'x', text(30)]);
  const request = Buffer.from(upgradeRequest(pick(targets).replace(/[\r\n ]/g, ''), headers), 'latin1');
  for (let i = 0; i < int(3); i++) request[int(request.length)] = int(256);
  return next() < 0.2 ? request.subarray(0, int(request.length)) : request;
}

/** An HTTP request to one of the cloud's services, with a random method, target and body. */
function randomHttp(): Buffer {
  const path = pick(['/identitytoolkit.googleapis.com/v1/accounts:signUp', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '/securetoken.googleapis.com/v1/token', '/v0/b/demo-zelvik.appspot.com/o/animals%2F1f436.png', '/v0/b/x/o', '/']);
  const body = next() < 0.5 ? Buffer.from(message()) : bytes(size(MAX_BODY));
  const method = pick(['GET', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'PATCH', 'X']);
  const head = [
    `${method} ${path}${pick(['', '?alt=media&token=x', '?%', '?key=k'])} HTTP/1.1`,
    'Host: 127.0.0.1',
    pick(['Content-Type: application/json', 'Content-Type: application/x-www-form-urlencoded', 'Origin: http://evil.test', 'Authorization: Firebase x']),
    pick([`Content-Length: ${body.length}`, `Content-Length: ${body.length + int(1000)}`, 'Transfer-Encoding: chunked', '']),
  ];
  return Buffer.concat([Buffer.from(`${head.filter(Boolean).join('\r\n')}\r\n\r\n`), body]);
}

let target: Target;
let idToken: string;
let bystander: DatabaseSocket;

beforeAll(async () => {
  target = await startTarget({ timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300 } });
  ({ idToken } = await signUp(target.origin));
  bystander = await databaseSocket(target.origin);
  await bystander.request('auth', { cred: idToken });
});
afterAll(async () => {
  bystander.close();
  await target.close();
});

/**
 * Sends the bytes on a new connection, gives the server up to `lingerMs` to answer, then hangs up. How
 * long it lingers changes what the server still sees, never what is checked.
 */
async function attack({ payload, lingerMs }: { payload: Buffer[]; lingerMs: number }) {
  const raw = rawConnection(target.port);
  await raw.ready;
  for (const part of payload) if (!raw.socket.destroyed) await Promise.race([raw.write(part), raw.closedWithin(200)]);
  await raw.closedWithin(lingerMs);
  raw.destroy();
}

/** GETs and HEADs of the served files, pipelined many at a time, under random Host and Accept-Encoding headers. */
function randomStatic(port: number): Buffer {
  const requests = Array.from({ length: 1 + int(120) }, () => {
    const head = [
      `${pick(['GET', 'HEAD', 'GET'])} ${pick(['/', '/index.html', '/index.html?x', '/%2e%2e/etc/passwd', '/..%5c..%5cwin.ini', `/${text(size(100)).replace(/[\r\n ]/g, '')}`])} HTTP/1.1`,
      pick([`Host: 127.0.0.1:${port}`, `Host: localhost:${port}`, 'Host: evil.test', `Host: evil.test:${port}`, 'Host: [::1]', `Host: ${text(size(40)).replace(/[\r\n]/g, '')}`, '']),
      pick(['Accept-Encoding: br, gzip', 'Accept-Encoding: *, br ;q=0', `Accept-Encoding: ${text(size(60)).replace(/[\r\n]/g, '')}`, 'Range: bytes=0-1', '']),
    ];
    return `${head.filter(Boolean).join('\r\n')}\r\n\r\n`;
  });
  return Buffer.from(requests.join(''), 'latin1');
}

function randomAttack(): Buffer[] {
  const kind = int(5);
  if (kind === 0) return [randomUpgrade()];
  if (kind === 1) return [randomHttp()];
  if (kind === 4) return [randomStatic(target.port)];
  const opening: Buffer[] = [Buffer.from(upgradeRequest('/.ws?v=5'))];
  // Signed in half of the time, so that the reads and their rules are reached too.
  if (next() < 0.5) opening.push(frame(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } })));
  const count = 1 + int(12);
  const messages = kind === 2 ? Array.from({ length: count }, () => frame(message())) : Array.from({ length: count }, randomFrame);
  return [...opening, ...messages];
}

describe('fuzzing the server', () => {
  it('keeps serving', async () => {
    for (let batches = 1; batches <= BATCHES; batches++) {
      // Drawn before any is sent, so that the seed alone decides the cases, whatever the timing.
      const attacks = Array.from({ length: PER_BATCH }, () => ({ payload: randomAttack(), lingerMs: 100 + int(200) }));
      await Promise.all(attacks.map(attack));
      const page = await fetch(`${target.origin}/`);
      expect(page.status, `HTTP after batch ${batches}, seed ${seed}`).toBe(200);
      expect(await bystander.read('/stickers'), `old socket after batch ${batches}, seed ${seed}`).toEqual({ s: 'ok', d: target.cloud.catalog });
      const fresh = await databaseSocket(target.origin);
      await fresh.request('auth', { cred: idToken });
      expect(await fresh.read('/stickers'), `new socket after batch ${batches}, seed ${seed}`).toEqual({ s: 'ok', d: target.cloud.catalog });
      fresh.close();
    }
    expect(target.cloud.stats.refusedWrites, `seed ${seed}`).toBeGreaterThan(0);
  }, 60_000);
});
