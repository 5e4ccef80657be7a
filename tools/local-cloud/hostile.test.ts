// @vitest-environment node
// What an attacker can send, from another process or from a page of another origin, through the real
// server on a free port: each case gets a clear refusal, and the server goes on serving everyone else.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE, LIMITS } from './database.mjs';
import { manualClock, type LocalCloudStats } from './index.mjs';
import {
  closeCodeIn,
  databaseSocket,
  frame,
  mintToken,
  rawConnection,
  signUp,
  startChildTarget,
  startTarget,
  upgradeRequest,
  upgradeStatus,
  type DatabaseSocket,
  type Target,
} from './testClient';

/**
 * This value is only ever sent as an Origin header, so nothing has to listen at the address. It is
 * the one origin beyond the server's own that the shared server is told to accept.
 */
const ALLOWED_BY_SETTING = 'http://allowed.test:1234';
/**
 * Assigned in beforeAll, which runs after the it.each tables below have been built. A table row
 * that needs the server or a token must therefore hold a function or a key that is resolved inside
 * the test, or it would capture undefined.
 */
let target: Target;
let idToken: string;
let refreshToken: string;
// A signed-in user who opened the catalog before the attack and must be served throughout.
let bystander: DatabaseSocket;

// The order matters: the sign-up needs a running server, and the bystander must be signed in
// before the first test ends, because the check after each test reads through it.
beforeAll(async () => {
  target = await startTarget({ origins: [ALLOWED_BY_SETTING] });
  ({ idToken, refreshToken } = await signUp(target.origin));
  bystander = await databaseSocket(target.origin);
  await bystander.request('auth', { cred: idToken });
});
afterAll(async () => {
  bystander.close();
  await target.close();
});

/** The server answers HTTP, and the catalog is read, unchanged, on the old socket and on a new one. */
async function expectServing() {
  const page = await fetch(`${target.origin}/`);
  expect(page.status).toBe(200);
  expect(await bystander.read('/stickers')).toEqual({ s: 'ok', d: target.cloud.catalog });
  // The old socket alone would not show that new connections are still accepted. This one takes a
  // place under the socket caps, so a test that lowers or fills a cap on the shared server must
  // undo that before it returns.
  const fresh = await databaseSocket(target.origin);
  await fresh.request('auth', { cred: idToken });
  expect(await fresh.read('/stickers')).toEqual({ s: 'ok', d: target.cloud.catalog });
  fresh.close();
}
// Registered at the top level, so it runs after the tests of every describe block, including those
// that start a server of their own. It checks the shared server only.
afterEach(expectServing);

/**
 * The parameter is unknown so that a row can pass a path of the wrong type. Request number 7 is
 * the one outcome() watches for an answer.
 */
const hostileRead = (p: unknown) => JSON.stringify({ t: 'd', d: { r: 7, a: 'g', b: { p, q: {} } } });
const hostile = (a: unknown, b: unknown) => JSON.stringify({ t: 'd', d: { r: 7, a, b } });
/**
 * A plain valid read under a different number than the hostile request, so its answer shows the
 * state of the socket and cannot be mistaken for the answer to request 7.
 */
const followUp = JSON.stringify({ t: 'd', d: { r: 8, a: 'g', b: { p: '/stickers', q: {} } } });

/**
 * Sends `messages` on a signed-in socket, then a read of /stickers as request 8. Gives the status of the
 * answer on request 7 (null when none came) and whether the socket then still served, or its close code.
 */
async function outcome(messages: (string | Buffer)[], { signedIn = true } = {}) {
  const db = await databaseSocket(target.origin);
  if (signedIn) await db.request('auth', { cred: idToken });
  let answer: string | null = null;
  // Both waits are registered before anything is sent, so a quick reply cannot be missed. Many
  // rows never get an answer to request 7; the empty rejection handler keeps that from surfacing
  // as an unhandled rejection, and the answer stays null.
  void db.replyTo(7).then((reply) => (answer = reply.s), () => undefined);
  const afterwards = db.replyTo(8).then((reply) => reply.s, () => null);
  for (const message of messages) db.send(message);
  db.send(followUp);
  // The result holds either `then` or `closed`, never both, so toEqual tells a surviving socket
  // from a closed one. A null body on auth, for example, gives { answer: 'invalid_args', then:
  // 'ok' }, while JSON null gives { answer: null, closed: CLOSE.malformed }.
  const result = await Promise.race([afterwards.then((s) => ({ then: s })), db.closed.then((code) => ({ closed: code }))]);
  // Closing comes after the race has settled, so a close code in the result is never the product
  // of this call.
  db.close();
  return { answer, ...result };
}

describe('database messages', () => {
  // The rows follow one line of division. When the envelope is sound and request 7 can be
  // identified, a bad body or action gets a refusal under that number and the socket lives on;
  // when the envelope or the framing is broken, the socket is closed with a code. In the row that
  // joins to over the cap, each piece of 60,000 characters fits in one 64 KiB message, and only
  // the sum, 5 x 60,000 = 300,000, is too much, although fewer than the 16 announced pieces have
  // come.
  it.each([
    ['auth with a null body', [hostile('auth', null)], { answer: 'invalid_args', then: 'ok' }],
    ['gauth with a null body', [hostile('gauth', null)], { answer: 'invalid_args', then: 'ok' }],
    ['a read with a null body', [hostile('g', null)], { answer: 'invalid_args', then: 'ok' }],
    ['a body that is a list', [hostile('g', ['/stickers'])], { answer: 'invalid_args', then: 'ok' }],
    ['a body that is text', [hostile('auth', 'token')], { answer: 'invalid_args', then: 'ok' }],
    ['an action that is no text', [hostile(5, {})], { answer: 'invalid_args', then: 'ok' }],
    ['a credential that is no text', [hostile('auth', { cred: { forged: true } })], { answer: 'invalid_args', then: 'ok' }],
    ['a path that is no text', [hostileRead(['stickers'])], { answer: 'invalid_args', then: 'ok' }],
    ['a query that is no object', [JSON.stringify({ t: 'd', d: { r: 7, a: 'g', b: { p: '/stickers', q: 'x' } } })], { answer: 'invalid_args', then: 'ok' }],
    ['an unknown action', [hostile('zz', {})], { answer: 'permission_denied', then: 'ok' }],
    ['a standing listen', [hostile('q', { p: '/stickers', h: '' })], { answer: 'permission_denied', then: 'ok' }],
    ['a keep-alive', ['0'], { answer: null, then: 'ok' }],
    ['an unknown control message', [JSON.stringify({ t: 'c', d: { t: 'x', d: {} } })], { answer: null, then: 'ok' }],
    ['a frame count of 2, then two halves', ['2', hostileRead('/stickers').slice(0, 20), hostileRead('/stickers').slice(20)], { answer: 'ok', then: 'ok' }],
    ['a request without its number', [JSON.stringify({ t: 'd', d: { a: 'g', b: { p: '/' } } })], { answer: null, closed: CLOSE.malformed }],
    ['a request number that is text', [JSON.stringify({ t: 'd', d: { r: '7', a: 'g', b: {} } })], { answer: null, closed: CLOSE.malformed }],
    ['a negative request number', [JSON.stringify({ t: 'd', d: { r: -1, a: 'g', b: {} } })], { answer: null, closed: CLOSE.malformed }],
    ['a data message with null data', [JSON.stringify({ t: 'd', d: null })], { answer: null, closed: CLOSE.malformed }],
    ['JSON null', ['null'], { answer: null, closed: CLOSE.malformed }],
    ['a JSON list', ['[]'], { answer: null, closed: CLOSE.malformed }],
    ['a JSON text', ['"g"'], { answer: null, closed: CLOSE.malformed }],
    ['not JSON', ['{"t":"d",'], { answer: null, closed: CLOSE.malformed }],
    ['a binary message', [Buffer.from(hostileRead('/stickers'))], { answer: null, closed: CLOSE.unsupported }],
    ['a frame count of 999999999', ['999999999'], { answer: null, closed: CLOSE.tooBig }],
    ['a frame count of 17', ['17'], { answer: null, closed: CLOSE.tooBig }],
    ['frames that join to over the cap', ['16', ...Array.from({ length: 5 }, () => 'x'.repeat(60_000))], { answer: null, closed: CLOSE.tooBig }],
    ['frames that join to no JSON', ['2', '{', '{'], { answer: null, closed: CLOSE.malformed }],
    ['one message over 64 KiB', [`"${'x'.repeat(70_000)}"`], { answer: null, closed: CLOSE.tooBig }],
  ])('%s', async (_name, messages, expected) => {
    expect(await outcome(messages)).toEqual(expected);
  });

  it('answers a read on a socket that never signed in with permission_denied', async () => {
    // The follow-up read is refused as well, since it runs on the same unsigned socket. That it is
    // answered at all shows that a refused read does not close the connection.
    expect(await outcome([hostileRead('/stickers')], { signedIn: false })).toEqual({ answer: 'permission_denied', then: 'permission_denied' });
  });
});

describe('WebSocket frames', () => {
  /** Opens a database socket over raw TCP, sends `bytes`, and gives the close code the server sent. */
  async function closeCodeFor(bytes: Buffer) {
    // Raw TCP is needed because a regular WebSocket client would not produce most of these frames.
    const raw = rawConnection(target.port);
    await raw.ready;
    await raw.write(upgradeRequest('/.ws?v=5'));
    await raw.write(bytes);
    // The server closes the socket; the test's timeout bounds the wait.
    await raw.ended;
    // latin1 maps each byte to one character, so the binary frames after the headers cannot upset
    // the match. The check shows that the upgrade succeeded, and so that the close code comes from
    // the frame and not from a refused handshake.
    expect(raw.received().toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    return closeCodeIn(raw.received());
  }

  // Code 1002 is a protocol error, 1007 is data that does not fit its type and 1009 is a message
  // too big. The rows with lengths of 2^40 and 2^63 send no payload, so the refusal has to come
  // from the announced length alone. The two fragments hold 40,000 bytes each, under 65,536 apart
  // but 80,000 together. The invalid close code is 0x03e7 = 999, just below the lowest valid code,
  // 1000.
  it.each([
    ['an unmasked frame', frame('{}', { mask: false }), 1002],
    ['invalid UTF-8', frame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['a reserved opcode', frame('{}', { opcode: 3 }), 1002],
    ['a reserved control opcode', frame('{}', { opcode: 0xb }), 1002],
    ['the RSV1 bit without an extension', frame('{}', { rsv: 4 }), 1002],
    ['the RSV3 bit', frame('{}', { rsv: 1 }), 1002],
    ['a length of 2^40', frame('', { length: 2n ** 40n }), 1009],
    ['a length of 2^63', frame('', { length: 2n ** 63n }), 1009],
    ['one frame over 64 KiB', frame('x'.repeat(65 * 1024 + 1)), 1009],
    ['fragments over 64 KiB', Buffer.concat([frame('x'.repeat(40_000), { fin: false }), frame('x'.repeat(40_000), { opcode: 0 })]), 1009],
    ['a continuation with nothing to continue', frame('x', { opcode: 0 }), 1002],
    ['a fragmented ping', frame('', { opcode: 9, fin: false }), 1002],
    ['a ping over 125 bytes', frame('x'.repeat(126), { opcode: 9 }), 1002],
    ['a close with an invalid code', frame(Buffer.from([0x03, 0xe7]), { opcode: 8 }), 1002],
  ])('%s', async (_name, bytes, code) => {
    expect(await closeCodeFor(bytes)).toBe(code);
  });
});

describe('upgrade requests', () => {
  /** The status line the server answers a raw upgrade request with. */
  async function statusFor(request: string) {
    const raw = rawConnection(target.port);
    await raw.ready;
    await raw.write(request);
    // Waiting for the end works only for refusals, after which the server closes the connection.
    // An upgrade that was accepted would stay open and run into the test's timeout.
    await raw.ended;
    return raw.received().toString('latin1').split('\r\n')[0];
  }

  // The first three targets are in absolute form and cannot be parsed as URLs, so they exercise
  // the parsing itself: a parse error that escaped the upgrade handler could end the process
  // instead of giving a 400.
  it.each([
    ['a target that is no URL: http://[/.ws', upgradeRequest('http://[/.ws'), 400],
    ['a target with a bad host: http://a%/.ws', upgradeRequest('http://a%/.ws'), 400],
    ['a target with a bad port: http://:99999/.ws', upgradeRequest('http://:99999/.ws'), 400],
    ['a path that is not the database', upgradeRequest('/elsewhere'), 404],
    ['another web origin', upgradeRequest('/.ws?v=5', { Origin: 'http://evil.test' }), 403],
    ['an unsupported WebSocket version', upgradeRequest('/.ws?v=5', { 'Sec-WebSocket-Version': '7' }), 400],
    ['no WebSocket key', upgradeRequest('/.ws?v=5', { 'Sec-WebSocket-Key': '' }), 400],
  ])('%s', async (_name, request, status) => {
    expect(await statusFor(request)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('a database socket beyond the cap gets 503, and the open ones go on', async () => {
    const cap = LIMITS.sockets;
    // The server runs in this process and reads the same LIMITS object, so the change takes effect
    // at once. The bystander's socket already fills a cap of 1, and the next upgrade is one too
    // many.
    LIMITS.sockets = 1;
    try {
      expect(await upgradeStatus(target.origin)).toBe(503);
    } finally {
      // Restored even when the expectation fails. Otherwise the fresh socket opened by the check
      // after this test would get 503 too, and so would those of later tests.
      LIMITS.sockets = cap;
    }
  });

  it('a connection cut halfway through the upgrade', async () => {
    const raw = rawConnection(target.port);
    await raw.ready;
    // The first 40 characters end before the blank line that closes the headers, so the server is
    // left with an incomplete request.
    await raw.write(upgradeRequest('/.ws?v=5').slice(0, 40));
    // This sends a TCP reset instead of an orderly end, so the server sees a connection error in
    // the middle of the handshake.
    raw.socket.resetAndDestroy();
    await raw.ended;
    expect(await upgradeStatus(target.origin)).toBe(101);
  });
});

describe('origins', () => {
  // Without an argument the header is left out altogether, as a client that is not a browser would
  // do. Node's fetch lets the test set Origin, which a page's script cannot.
  const signUpFrom = (origin?: string) =>
    fetch(`${target.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: '{"returnSecureToken":true}',
    });

  // The short names 'own', 'localhost', 'ipv6' and 'https' stand for origins that contain the
  // server's port, which is not known yet when this table is built.
  it.each([
    ['no Origin (not a web page)', undefined, true],
    ["the app's own origin", 'own', true],
    ["the app's own port as localhost", 'localhost', true],
    ['an origin from the setting', ALLOWED_BY_SETTING, true],
    ['another site', 'http://evil.test', false],
    ['another port of this machine', 'http://127.0.0.1:1', false],
    ['IPv6 loopback at the same port, which the server does not listen on', 'ipv6', false],
    ['HTTPS at the same port, which the server does not speak', 'https', false],
    ['an opaque origin', 'null', false],
  ])('%s', async (_name, given, allowed) => {
    const named: Record<string, string> = { own: target.origin, localhost: `http://localhost:${target.port}`, ipv6: `http://[::1]:${target.port}`, https: `https://127.0.0.1:${target.port}` };
    // A value that is not a key of the map is used as it stands. That includes the text 'null',
    // which browsers send for an opaque origin: it is a non-empty string, so the header does go
    // out.
    const origin = given === undefined ? undefined : (named[given] ?? given);
    // The counter is compared before and after because a 403 alone would not show that the sign-up
    // was never carried out.
    const before = target.cloud.stats.signUps;
    const res = await signUpFrom(origin);
    expect(res.status).toBe(allowed ? 200 : 403);
    // The allowed origin is echoed exactly. Without an Origin in the request, or with a refused
    // one, the header must be absent, which get() reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed && origin ? origin : null);
    expect(target.cloud.stats.signUps - before).toBe(allowed ? 1 : 0);
    const preflight = await fetch(`${target.origin}/v0/b/${target.cloud.bucket}/o/x`, {
      method: 'OPTIONS',
      headers: { ...(origin ? { Origin: origin } : {}), 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed && origin ? origin : null);
    // Browsers do not apply CORS to WebSocket connections, so the upgrade needs its own origin
    // check, and it must agree with the HTTP answers above.
    expect(await upgradeStatus(target.origin, origin ? { Origin: origin } : {})).toBe(allowed ? 101 : 403);
  });

  it('a preflight grants the SDK headers it is asked for and no others', async () => {
    const res = await fetch(`${target.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: 'OPTIONS',
      headers: { Origin: target.origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-evil,X-Firebase-GMPID,cookie' },
    });
    // The granted names come back in lower case and in the order asked: x-evil and cookie drop
    // out, and X-Firebase-GMPID is matched regardless of case.
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-firebase-gmpid');
  });
});

describe('tokens', () => {
  // Token times are in seconds, hence the division. The value is fixed when the tests are
  // collected, so the rows keep margins of a minute or more that a slow run does not use up.
  const now = Math.floor(Date.now() / 1000);
  // encodeURIComponent turns the slash into %2F, which keeps the object's name in a single path
  // segment.
  const objectUrl = () => `${target.origin}/v0/b/${target.cloud.bucket}/o/${encodeURIComponent('animals/1f436.png')}`;

  // Each row is a function because idToken and refreshToken are still unset when the table is
  // built. A minted row departs from a default token in one respect, so a refusal can be traced to
  // that one. The long-lived token, for example, runs from now - 60 to now + 7200, a span of 7260
  // seconds.
  it.each([
    ['a token the server issued', () => idToken, true],
    ['a token signed with another secret', () => mintToken({}, { secret: 'zelvik-local-cloud' }), false],
    ['an unsigned token', () => `${mintToken({}).split('.').slice(0, 2).join('.')}.`, false],
    ['a token claiming alg none', () => mintToken({}, { alg: 'none' }), false],
    ['an expired token', () => mintToken({ iat: now - 7200, exp: now - 3600 }), false],
    ['a token living longer than the server issues', () => mintToken({ iat: now - 60, exp: now + 7200 }), false],
    ['a token issued in the future', () => mintToken({ iat: now + 600, exp: now + 1200 }), false],
    ['a token for another project', () => mintToken({ aud: 'other-project' }), false],
    ['a token of another issuer', () => mintToken({ iss: 'https://evil.test/demo-zelvik' }), false],
    ['a token without a user', () => mintToken({ user_id: undefined, sub: undefined }), false],
    ['a token with a user other than its subject', () => mintToken({ sub: 'someone-else' }), false],
    ['a token without iat', () => mintToken({ iat: undefined }), false],
    ['a refresh token', () => refreshToken, false],
    ['a 10 KB token', () => 'x'.repeat(10_000), false],
  ])('%s', async (_name, token, valid) => {
    const db = await databaseSocket(target.origin);
    // The auth request is answered with ok for a bad token too; the refusal shows only on the read
    // that follows. An ok here is therefore no proof of being signed in.
    expect((await db.request('auth', { cred: token() })).s).toBe('ok');
    expect((await db.read('/stickers')).s).toBe(valid ? 'ok' : 'permission_denied');
    db.close();
    // The same kind of token is tried on all three ways in, so that they cannot drift apart. The
    // refusals differ: permission_denied on the socket, 403 from the file store and 400 from the
    // account lookup.
    const meta = await fetch(objectUrl(), { headers: { Authorization: `Firebase ${token()}` } });
    expect(meta.status).toBe(valid ? 200 : 403);
    const lookup = await fetch(`${target.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, { method: 'POST', body: JSON.stringify({ idToken: token() }) });
    expect(lookup.status).toBe(valid ? 200 : 400);
  });
});

describe('a token that expires while its socket is open', () => {
  it('reads until the expiry, and is refused after it', async () => {
    const clock = manualClock();
    const timed = await startTarget({ clock });
    try {
      const db = await databaseSocket(timed.origin);
      // The token is minted as if 3598 seconds ago and ends 2 seconds from now, so its whole span
      // stays at 3600 seconds and it is not refused for living too long.
      await db.request('auth', { cred: mintToken({ exp: Math.floor(clock.now() / 1000) + 2 }, { now: clock.now() - 3598_000 }) });
      expect((await db.read('/stickers')).s).toBe('ok');
      clock.advance(1_000);
      expect((await db.read('/stickers')).s).toBe('ok');
      // The expiry itself is already too late. With the clock starting at 10.4 s, exp is
      // floor(10.4) + 2 = 12: the read at 11.4 s passes and the one at 12.4 s is refused, on a
      // socket that was signed in all along.
      clock.advance(1_000);
      expect((await db.read('/stickers')).s).toBe('permission_denied');
      db.close();
    } finally {
      await timed.close();
    }
  });
});

describe('database sockets that are held and not used', () => {
  let timed: Target;
  // One clock serves all tests of this block and only moves forward, so each test opens its own
  // sockets and measures from the moment they open.
  const clock = manualClock();
  beforeAll(async () => {
    timed = await startTarget({ clock });
  });
  afterAll(() => timed.close());

  /** Whether the socket is still served: a stats request is answered, rather than the socket closed. */
  const served = (db: DatabaseSocket) => Promise.race([db.request('s', {}).then(() => true), db.closed.then(() => false)]);

  // The third column is the total time since the socket opened, not the length of the last step.
  // An auth with a bad token leaves the sign-in deadline running, just as no auth does.
  it.each([
    ['never signed in', null, LIMITS.signInMs, false],
    ['signed in with a token that is no good', 'forged', LIMITS.signInMs, false],
    ['signed in', 'valid', LIMITS.idleMs - 1, true],
  ])('a socket %s, after the sign-in deadline', async (_name, cred, quietMs, kept) => {
    const db = await databaseSocket(timed.origin);
    if (cred) await db.request('auth', { cred: cred === 'valid' ? (await signUp(timed.origin)).idToken : mintToken({}, { secret: 'another-secret-entirely' }) });
    clock.advance(LIMITS.signInMs - 1);
    expect(await served(db)).toBe(true);
    // Brings the total to quietMs. For the first two rows that is a step of 1 ms, from signInMs -
    // 1 to signInMs, and the socket is closed although it sent a request in between: traffic does
    // not extend the sign-in deadline.
    clock.advance(quietMs - (LIMITS.signInMs - 1));
    expect(await served(db)).toBe(kept);
    db.close();
  });

  it('a signed-in socket is kept while it sends keep-alives, and closed once it falls silent', async () => {
    const db = await databaseSocket(timed.origin);
    await db.request('auth', { cred: (await signUp(timed.origin)).idToken });
    // Each round stops 1,000 ms short of the idle limit, so the socket survives only if what it
    // sends starts the count again. Three rounds make sure that this works repeatedly, not just
    // once.
    for (let i = 0; i < 3; i++) {
      clock.advance(LIMITS.idleMs - 1_000);
      db.send('0');
      // A request after the keep-alive: once it is answered, the server has heard both.
      expect(await served(db)).toBe(true);
    }
    clock.advance(LIMITS.idleMs);
    // 1006 is what a client reports when the connection ends without a close frame, so the server
    // cuts the silent socket off without a closing handshake.
    expect(await db.closed).toBe(1006);
    expect(await upgradeStatus(timed.origin)).toBe(101);
  });
});

describe('a flood of idle database sockets', () => {
  const FLOOD = 600;
  /** Opens `count` upgrades from each address at once and gives their answers' statuses. */
  async function hold(port: number, addresses: string[], count: number) {
    // Connections are given different loopback source addresses, because the server counts sockets
    // per address as well as in total.
    const raws = addresses.flatMap((localAddress) => Array.from({ length: count }, () => rawConnection(port, { localAddress })));
    await Promise.all(raws.map((raw) => raw.ready.then(() => raw.write(upgradeRequest('/.ws?v=5')))));
    // The connections are handed back still open, since a socket has to stay open to hold its
    // place. The caller must destroy them.
    return { raws, statuses: await Promise.all(raws.map((raw) => raw.status())) };
  }
  // A connection without a status is counted under 'null', so it shows up as an extra key and
  // fails the comparison. For example, [101, 503, 503] becomes { 101: 1, 503: 2 }.
  const tally = (statuses: (number | null)[]) => statuses.reduce<Record<string, number>>((counts, status) => ({ ...counts, [String(status)]: (counts[String(status)] ?? 0) + 1 }), {});

  it(`${FLOOD} upgrades from one address get its share, and the catalog is read meanwhile`, { timeout: 30_000 }, async () => {
    const { raws, statuses } = await hold(target.port, ['127.0.0.2'], FLOOD);
    try {
      expect(tally(statuses)).toEqual({ 101: LIMITS.socketsPerAddress, 503: FLOOD - LIMITS.socketsPerAddress });
      await expectServing();
    } finally {
      // Runs before the check after the test, so the held places are given back on the shared
      // server.
      for (const raw of raws) raw.destroy();
    }
  });

  it(`${FLOOD} upgrades from several addresses fill the cap until the sign-in deadline frees it`, { timeout: 30_000 }, async () => {
    const clock = manualClock();
    // A server of its own starts with no sockets, so the number accepted must be exactly the total
    // cap. The shared server already holds the bystander's.
    const timed = await startTarget({ clock });
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    // 600 / 5 = 120 upgrades from each address. FLOOD must stay divisible by the number of
    // addresses, or the expected total would not add up.
    const { raws, statuses } = await hold(timed.port, addresses, FLOOD / addresses.length);
    try {
      expect(tally(statuses)).toEqual({ 101: LIMITS.sockets, 503: FLOOD - LIMITS.sockets });
      expect(await upgradeStatus(timed.origin)).toBe(503);
      clock.advance(LIMITS.signInMs);
      // Covers the refused connections and the expired ones. Without this wait the next socket
      // could arrive before a place is free and be refused.
      await Promise.all(raws.map((raw) => raw.ended));
      const db = await databaseSocket(timed.origin);
      await db.request('auth', { cred: (await signUp(timed.origin)).idToken });
      expect(await db.read('/stickers')).toEqual({ s: 'ok', d: timed.cloud.catalog });
      db.close();
    } finally {
      for (const raw of raws) raw.destroy();
      await timed.close();
    }
  });
});

describe('memory of the server process under clients that do not read', () => {
  const MB = 2 ** 20;
  const GROWTH_LIMIT = 50 * MB;
  let child: Awaited<ReturnType<typeof startChildTarget>>;
  beforeAll(async () => {
    // The server runs in a separate process, so the measured memory is its own and leaves out what
    // the test clients buffer.
    child = await startChildTarget();
  });
  afterAll(() => child.close());

  /** While `attack` runs, a new visitor gets the page and the catalog; the server's memory grows by at most 50 MB. */
  async function expectBoundedUnder(attack: () => Promise<() => void>) {
    // Taken anew for each case because the cases share one child process, and a peak carries over
    // from the earlier ones.
    const before = await child.measure();
    const stop = await attack();
    try {
      expect((await fetch(`${child.origin}/`)).status).toBe(200);
      const db = await databaseSocket(child.origin);
      await db.request('auth', { cred: (await signUp(child.origin)).idToken });
      expect((await db.read('/stickers')).s).toBe('ok');
      db.close();
      const after = await child.measure();
      // The peak catches a surge that was over before the second measurement, which the current
      // size checked on the next line would miss.
      expect(after.peakRss - before.peakRss, `peak ${(after.peakRss / MB).toFixed(0)} MB`).toBeLessThan(GROWTH_LIMIT);
      expect(after.rss - before.rss).toBeLessThan(GROWTH_LIMIT);
    } finally {
      // The clients stay connected until here, so both the visitor's requests and the second
      // measurement happen under load.
      stop();
    }
    expect(child.running()).toBe(true);
  }

  it.each([
    [1, 4000],
    [10, 2000],
  ])('%i connections each pipelining %i GETs of the editor script, never read', { timeout: 30_000 }, async (connections, requests) => {
    await expectBoundedUnder(async () => {
      const pipeline = Buffer.from(`GET /assets/editor.js HTTP/1.1\r\nHost: 127.0.0.1:${child.port}\r\n\r\n`.repeat(requests));
      const raws = Array.from({ length: connections }, () => rawConnection(child.port));
      await Promise.all(raws.map((raw) => raw.ready));
      for (const raw of raws) {
        // Paused before writing, so the answers are never taken up: the system's buffers fill and
        // the server has to hold back its output or its reading.
        raw.socket.pause();
        // The write is not awaited. Once the server stops reading, it may never finish, and
        // waiting would hang the test.
        raw.socket.write(pipeline);
      }
      return () => raws.forEach((raw) => raw.destroy());
    });
  });

  /** A signed-in socket that does not read what the server sends: replies pile up at the server. */
  async function nonReadingSocket(cred: string) {
    const ws = new WebSocket(`ws://127.0.0.1:${child.port}/.ws?v=5`);
    // Being dropped can raise an error event, and an emitter without a listener for it throws.
    ws.on('error', () => {});
    let open = true;
    ws.once('close', () => (open = false));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
    // Pausing the TCP stream beneath the client needs a private field of ws, hence the cast. It
    // comes after the auth message, which can still be sent because only reading stops.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    /** Sends `count` messages in batches, each handed to the system before the next; stops once closed. */
    async function sendAll(count: number, message: (n: number) => string) {
      // Counts go up to the next full thousand. The flag ends the loop between batches once the
      // client has seen the close.
      for (let sent = 0; sent < count && open; sent += 1_000) {
        // The first batch uses the numbers 2 to 1001 and the second 1002 to 2001, so none repeats
        // and none is 1, the number of the auth request. Only the last send has a callback;
        // resolving on it paces the loop, and it also resolves when the send fails.
        await new Promise<void>((resolve) => {
          for (let i = 1; i < 1_000; i++) ws.send(message(sent + i + 1));
          ws.send(message(sent + 1_001), () => resolve());
        });
      }
    }
    return { ws, sendAll };
  }

  /** Until the server's counters say `done`: a client that does not read may never hear of a close. */
  async function untilServer(done: (stats: LocalCloudStats) => boolean) {
    // Asks the child process over and over, yielding to the event loop between rounds so that the
    // sockets can keep sending. There is no limit here; the test's timeout ends a wait that never
    // succeeds.
    while (!done(await child.stats())) await new Promise((resolve) => setImmediate(resolve));
  }

  it('8 signed-in database sockets reading the catalog, never reading the answers, are dropped', { timeout: 60_000 }, async () => {
    // 50 000 replies of the catalog are more than the operating system can hold for a socket (under 40 MB).
    const READS = 50_000;
    const { idToken: cred } = await signUp(child.origin);
    const sockets: WebSocket[] = [];
    await expectBoundedUnder(async () => {
      // The counter runs for the whole life of the child process, so only the difference from here
      // on belongs to these 8 sockets.
      const dropped = (await child.stats()).droppedSockets;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          const socket = await nonReadingSocket(cred);
          sockets.push(socket.ws);
          await socket.sendAll(READS, (r) => JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/stickers', q: {} } } }));
        }),
      );
      // Waiting inside the callback puts the visitor's requests and the second measurement after
      // the last drop, when all the load has been applied.
      await untilServer((stats) => stats.droppedSockets - dropped === 8);
      return () => sockets.forEach((ws) => ws.terminate());
    });
  });

  it('a signed-in database socket sending keep-alive pings, never reading the answers', { timeout: 60_000 }, async () => {
    const PINGS = 300_000;
    const { idToken: cred } = await signUp(child.origin);
    let socket: Awaited<ReturnType<typeof nonReadingSocket>> | undefined;
    await expectBoundedUnder(async () => {
      socket = await nonReadingSocket(cred);
      // Read just before the pings go out, so that earlier cases do not count towards either
      // condition below.
      const { keepAlives, droppedSockets } = await child.stats();
      await socket.sendAll(PINGS, () => JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
      // Measured once the server has answered every ping, or dropped the socket for not reading.
      await untilServer((stats) => stats.keepAlives - keepAlives === PINGS || stats.droppedSockets > droppedSockets);
      return () => socket?.ws.terminate();
    });
  });
});

describe('reads and writes', () => {
  it.each([
    ['/', 'permission_denied'],
    ['', 'permission_denied'],
    ['/secret', 'permission_denied'],
    ['/.settings/rules', 'permission_denied'],
    ['/stickers', 'ok'],
    ['/stickers/animals/metadata/name', 'ok'],
    ['/stickers/animals/names/length', 'ok'],
    ['/stickers/__proto__', 'ok'],
  ])('a signed-in read of %j: %s', async (path, status) => {
    const reply = await bystander.read(path);
    expect(reply.s).toBe(status);
    // A path under /stickers that does not exist is answered with ok and null, not with an error.
    // The last two paths show that JavaScript's own properties, such as length and __proto__, are
    // not handed out as data.
    if (path === '/stickers/animals/metadata/name') expect(reply.d).toBe('Animals');
    else if (status === 'ok' && path !== '/stickers') expect(reply.d).toBeNull();
  });

  // The signed-in bystander is used, so the refusal concerns the write itself and not a missing
  // sign-in. /stickers is included because it can be read but must not be written.
  it.each(['p', 'm', 'o', 'om', 'oc', 'on'])('the write %s is refused on every path', async (action) => {
    const before = target.cloud.stats.refusedWrites;
    for (const p of ['/', '/stickers', '/stickers/animals', '/secret']) {
      expect(await bystander.request(action, { p, d: { hacked: true } })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    }
    // One refusal for each of the four paths, which shows that each write reached the check and
    // was counted.
    expect(target.cloud.stats.refusedWrites - before).toBe(4);
  });

  it.each([
    ['POST', (o: string) => `${o}?name=animals%2Fx.png`],
    ['PUT', (o: string) => `${o}/animals%2F1f436.png`],
    ['PATCH', (o: string) => `${o}/animals%2F1f436.png`],
    ['DELETE', (o: string) => `${o}/animals%2F1f436.png`],
  ])('the file-store write %s is refused', async (method, url) => {
    // The request carries a valid token, so the 403 comes from the method and not from the
    // sign-in.
    const res = await fetch(url(`${target.origin}/v0/b/${target.cloud.bucket}/o`), {
      method,
      headers: { Authorization: `Firebase ${idToken}` },
      body: method === 'DELETE' ? undefined : 'x',
    });
    expect(res.status).toBe(403);
  });
});

describe('HTTP', () => {
  const signUpUrl = () => `${target.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`;

  it('answers a body over 64 KiB with 413, with or without its length announced', async () => {
    // The padding alone is 70,000 characters, above the limit of 65,536 bytes.
    const big = JSON.stringify({ returnSecureToken: true, pad: 'x'.repeat(70_000) });
    const announced = await fetch(signUpUrl(), { method: 'POST', body: big });
    expect(announced.status).toBe(413);
    // A stream has no known length, so no Content-Length goes out and the server has to count as
    // it reads: 8 x 10,000 = 80,000 bytes. Node's fetch requires duplex 'half' for such a body.
    const streamed = await fetch(signUpUrl(), {
      method: 'POST',
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 8; i++) controller.enqueue(new TextEncoder().encode('x'.repeat(10_000)));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect((await streamed.json()).error.code).toBe(413);
  });

  it('answers a request target that is no URL with 400', async () => {
    // fetch would reject this address before sending anything, so the request line is written by
    // hand.
    const raw = rawConnection(target.port);
    await raw.ready;
    await raw.write('GET http://[/x HTTP/1.1\r\nHost: a\r\n\r\n');
    await raw.ended;
    expect(raw.received().toString('latin1')).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('static files', () => {
  /** Sends `request` on a connection of its own and gives everything the server sent until it closed. */
  async function answerTo(request: string) {
    const raw = rawConnection(target.port);
    await raw.ready;
    await raw.write(request);
    await raw.ended;
    return raw.received().toString('latin1');
  }
  // Connections are kept alive by default. The last request in a series must ask for the close, or
  // answerTo would wait for an end that is slow to come.
  const get = (host: string, close = false) => `GET /index.html HTTP/1.1\r\nHost: ${host}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
  const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

  it('gives a page whose name was rebound to this machine none of its files', async () => {
    // A page whose name is made to resolve to this machine counts as same-origin in the browser,
    // so only the Host header gives it away. 421 means that the request was sent to a server that
    // does not answer for that name.
    expect(statuses(await answerTo(get(`evil.test:${target.port}`, true)))).toEqual([421]);
    expect(statuses(await answerTo(get(`127.0.0.1:${target.port}`, true)))).toEqual([200]);
  });

  it('answers a few pipelined requests whole and in order, and cuts off a client that sends thousands at once', async () => {
    const own = `127.0.0.1:${target.port}`;
    // 19 requests on a kept connection plus one that asks for the close make 20. Finding 20
    // complete status lines shows that the close did not cut off the answers before it.
    const few = await answerTo(get(own).repeat(19) + get(own, true));
    expect(statuses(few)).toEqual(Array(20).fill(200));
    // 2000 requests arrive in one or a few reads, far past the 64 a connection may have waiting.
    const many = statuses(await answerTo(get(own).repeat(2_000)));
    // How many answers get through depends on how the data arrives, so only the bounds are
    // checked: fewer than were asked, and nothing but 200 among those that came.
    expect(many.length).toBeLessThan(2_000);
    expect(many).toEqual(Array(many.length).fill(200));
  });
});

describe('timeouts', () => {
  let slow: Target;
  // Short values keep the tests fast. They apply to this block's own server, so the shared one
  // keeps its usual timeouts.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 200 };
  beforeAll(async () => {
    slow = await startTarget({ timeouts });
  });
  afterAll(() => slow.close());

  // Node's own timers drop these connections (300 ms to 1 s here); the test's timeout bounds the wait.
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: a\r\n'],
    ['a body that never ends', 'POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n{"ret'],
    ['a kept-alive connection left idle', 'GET / HTTP/1.1\r\nHost: a\r\n\r\n'],
  ])('closes %s', async (_name, sent) => {
    const raw = rawConnection(slow.port);
    await raw.ready;
    // An empty string stands for the client that connects and says nothing. The unfinished body
    // announces 100 bytes and delivers 5.
    if (sent) await raw.write(sent);
    // Closed by the server: this side never closes it.
    await raw.ended;
  }, 15_000);

  it('keeps a database socket open past the request timeout', { timeout: 15_000 }, async () => {
    const db = await databaseSocket(slow.origin);
    await db.request('auth', { cred: (await signUp(slow.origin)).idToken });
    // A request begun after the socket opened and dropped for not ending in time: the socket is older.
    const raw = rawConnection(slow.port);
    await raw.ready;
    await raw.write('POST /identitytoolkit.googleapis.com/v1/accounts:signUp HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n{"ret');
    await raw.ended;
    // By now a later request has already run out its time, so the older socket has outlived the
    // same limit. The read shows that an upgraded connection is no longer subject to the HTTP
    // timers.
    expect((await db.read('/stickers')).s).toBe('ok');
    db.close();
  });
});
