// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogNodeFor, createTokens, listenLocalCloud, type LocalCloud } from './index.mjs';

/**
 * One server serves all the tests below, so faults and counters carry over from test to test: a
 * test that sets a fault has to clear it, and a counter can only be compared with its own earlier
 * value.
 */
let running: Awaited<ReturnType<typeof listenLocalCloud>>;
let cloud: LocalCloud;
let origin: string;

const DEV_SERVER = 'http://127.0.0.1:5173';

// No port and no secret are given, so the cloud listens on a free port and signs with a random
// secret. DEV_SERVER is allowed here because the preflight test sends it as its Origin.
beforeAll(async () => {
  running = await listenLocalCloud({ origins: [DEV_SERVER] });
  ({ cloud, origin } = running);
});
afterAll(() => running.close());

const post = (path: string, body: string, type = 'application/json') =>
  fetch(`${origin}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body });

/**
 * Makes a new anonymous user through the HTTP endpoint. It expects 200 itself, so it must not be
 * called while signInRefused is on.
 */
async function signUp(): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  const res = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{"returnSecureToken":true}');
  expect(res.status).toBe(200);
  return res.json();
}

/** One database socket: sends requests and collects the replies by request number. */
async function databaseSocket() {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/.ws?v=5&ns=demo-zelvik-default-rtdb`);
  // Each entry resolves the promise of one request. Replies are matched by number and not by
  // order, and a message whose number is unknown is ignored.
  const replies = new Map<number, (body: { s: string; d: unknown }) => void>();
  // The listener is attached before the function first awaits, so the greeting cannot arrive
  // unheard.
  const handshake = new Promise<unknown>((resolve) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      // Control messages (t 'c') carry the greeting; anything else is taken as a reply, with its
      // request number in d.r and its body in d.b.
      if (message.t === 'c') resolve(message.d);
      else replies.get(message.d.r)?.(message.d.b);
    });
  });
  let next = 1;
  const request = (a: string, b: unknown) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      const r = next++;
      // The resolver is stored before the send, so that the reply finds it.
      replies.set(r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  // Waiting for the greeting also means that the socket is open, which ws.send needs, before a
  // caller can make a request.
  return { handshake: await handshake, request, close: () => ws.close() };
}

describe('tokens', () => {
  const tokens = createTokens({ secret: 's', projectId: 'p' });

  // Each row turns a fresh token of uid-1 into the one to check, or ignores it and makes its own.
  // The altered claims expire far in the future, so expiry is not what refuses them. The expired
  // token was issued 3601 seconds ago, one second more than an hour; the future one is 60 seconds
  // ahead of the checking clock.
  it.each([
    ['a fresh token', (t: string) => t, 'uid-1'],
    ['an unsigned token', (t: string) => `${t.split('.').slice(0, 2).join('.')}.`, null],
    ['a token with altered claims', (t: string) => { const [h, , s] = t.split('.'); return `${h}.${Buffer.from('{"user_id":"uid-2","exp":9999999999}').toString('base64url')}.${s}`; }, null],
    ['a token of another secret', () => createTokens({ secret: 'other', projectId: 'p' }).idToken('uid-1'), null],
    ['a token of another project', () => createTokens({ secret: 's', projectId: 'q' }).idToken('uid-1'), null],
    ['an expired token', () => createTokens({ secret: 's', projectId: 'p', now: () => Date.now() - 3601_000 }).idToken('uid-1'), null],
    ['a token issued in the future', () => createTokens({ secret: 's', projectId: 'p', now: () => Date.now() + 60_000 }).idToken('uid-1'), null],
    ['not a token', () => 'garbage', null],
  ])('%s', (_label, make, uid) => {
    expect(tokens.verifyIdToken(make(tokens.idToken('uid-1')))).toBe(uid);
  });

  it('refresh tokens name their user and resist tampering', () => {
    const refresh = tokens.refreshToken('uid-1');
    expect(tokens.verifyRefreshToken(refresh)).toBe('uid-1');
    // Puts uid-2 in the first part but keeps the second part made for uid-1, so the two no longer
    // belong together.
    expect(tokens.verifyRefreshToken(`${Buffer.from('uid-2').toString('base64url')}.${refresh.split('.')[1]}`)).toBeNull();
    expect(createTokens({ secret: 's', projectId: 'q' }).verifyRefreshToken(refresh)).toBeNull();
  });

  it('two clouds started without a secret do not accept each other\'s tokens', async () => {
    // Both clouds use the default project id, so only their random secrets differ.
    const other = await listenLocalCloud();
    expect(cloud.tokens.verifyIdToken(other.cloud.tokens.idToken('uid-1'))).toBeNull();
    await other.close();
  });
});

describe('auth', () => {
  it('signs up anonymously, looks up, and refreshes', async () => {
    const session = await signUp();
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', JSON.stringify({ idToken: session.idToken }));
    expect((await lookup.json()).users[0].localId).toBe(session.localId);
    // The refresh endpoint takes a form body, unlike the JSON of the account calls.
    const refreshed = await post('/securetoken.googleapis.com/v1/token?key=k', `grant_type=refresh_token&refresh_token=${session.refreshToken}`, 'application/x-www-form-urlencoded');
    const body = await refreshed.json();
    expect(body.user_id).toBe(session.localId);
    expect(cloud.tokens.verifyIdToken(body.access_token)).toBe(session.localId);
  });

  it('refuses sign-up while the fault is on, and every account write', async () => {
    cloud.setFaults({ signInRefused: true });
    const refused = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{}');
    // The fault is cleared before the assertions, so that a failing one cannot leave sign-up
    // refused for later tests.
    cloud.setFaults({});
    expect(refused.status).toBe(400);
    expect((await refused.json()).error.message).toBe('ADMIN_ONLY_OPERATION');
    const { idToken } = await signUp();
    for (const op of ['update', 'delete', 'signInWithPassword']) {
      const res = await post(`/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, JSON.stringify({ idToken, displayName: 'x' }));
      expect(res.status).toBe(400);
    }
    // Sign-up is open to anonymous users only: the same endpoint refuses a body with an email and
    // password.
    const withPassword = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{"email":"a@b.c","password":"secret1"}');
    expect(withPassword.status).toBe(400);
  });

  it('answers CORS preflights for an allowed origin of another port', async () => {
    // Preflights are answered before the services see them, so neither a token nor an existing
    // object is needed.
    const res = await fetch(`${origin}/v0/b/${cloud.bucket}/o/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-firebase-storage-version' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The grant repeats the requested names that are on the allowed list, in the order asked and
    // joined by a bare comma.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,x-firebase-storage-version');
  });
});

describe('database', () => {
  it('greets first, then reads the catalog for a signed-in socket only', async () => {
    const db = await databaseSocket();
    expect(db.handshake).toMatchObject({ t: 'h', d: { v: '5' } });
    expect(await db.request('g', { p: '/stickers', q: {} })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // The project is right and only the secret is wrong. The reply is not checked, because the
    // read that follows shows that the socket is still signed out.
    await db.request('auth', { cred: createTokens({ secret: 'forged', projectId: 'demo-zelvik' }).idToken('me') });
    expect((await db.request('g', { p: '/stickers', q: {} })).s).toBe('permission_denied');
    await db.request('auth', { cred: (await signUp()).idToken });
    expect(await db.request('g', { p: '/stickers', q: {} })).toEqual({ s: 'ok', d: cloud.catalog });
    expect(await db.request('g', { p: '/stickers/animals/metadata/name', q: {} })).toEqual({ s: 'ok', d: 'Animals' });
    // A path with nothing under it is no error: it reads as null with status ok.
    expect(await db.request('g', { p: '/stickers/nothing/here', q: {} })).toEqual({ s: 'ok', d: null });
    db.close();
  });

  it('refuses every write, signed in or not', async () => {
    const db = await databaseSocket();
    await db.request('auth', { cred: (await signUp()).idToken });
    // Counted as a difference, since other tests share the counter; the six operations below must
    // add exactly one each.
    const before = cloud.stats.refusedWrites;
    for (const a of ['p', 'm', 'o', 'om', 'oc', 'on']) {
      expect((await db.request(a, { p: '/stickers', d: { hacked: true } })).s).toBe('permission_denied');
    }
    expect(cloud.stats.refusedWrites - before).toBe(6);
    expect((await db.request('g', { p: '/stickers', q: {} })).d).toEqual(cloud.catalog);
    db.close();
  });

  it.each(['absent', 'list', 'malformed-between'] as const)('presents the node as fault mode %s', async (node) => {
    const db = await databaseSocket();
    await db.request('auth', { cred: (await signUp()).idToken });
    // Set after the sign-in, on a socket already open: the node is built from the fault mode in
    // force when it is read.
    cloud.setFaults({ node });
    const { d } = await db.request('g', { p: '/stickers', q: {} });
    cloud.setFaults({});
    // The absent mode gives undefined, which JSON cannot carry, so the socket answers null.
    expect(d).toEqual(catalogNodeFor(cloud.catalog, node) ?? null);
    db.close();
  });

  it('the malformed section lies between two valid ones in the SDK key order', () => {
    // The broken key is derived from the catalog's first key, so this holds only while that key
    // also sorts first: 'animals' would be followed by 'animals-broken'.
    const keys = Object.keys(catalogNodeFor(cloud.catalog, 'malformed-between') as object).sort();
    expect(keys[1]).toBe(`${keys[0]}-broken`);
  });
});

describe('storage', () => {
  // The object path must stay one URL segment, so its slash is encoded: animals/1f436.png becomes
  // animals%2F1f436.png.
  const objectUrl = (path: string) => `${origin}/v0/b/${cloud.bucket}/o/${encodeURIComponent(path)}`;
  const path = 'animals/1f436.png';

  it('gives metadata with a download token to signed-in users, and the picture to its token', async () => {
    expect((await fetch(objectUrl(path))).status).toBe(403);
    const { idToken } = await signUp();
    const meta = await fetch(objectUrl(path), { headers: { Authorization: `Firebase ${idToken}` } });
    expect(meta.status).toBe(200);
    const { name, bucket, downloadTokens } = await meta.json();
    expect([name, bucket]).toEqual([path, cloud.bucket]);
    expect((await fetch(`${objectUrl(path)}?alt=media&token=wrong`)).status).toBe(403);
    // No Authorization header is sent: the download token in the URL is enough by itself.
    const picture = await fetch(`${objectUrl(path)}?alt=media&token=${downloadTokens}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await picture.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII.
    expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('has no object for a missing picture while the fault is on', async () => {
    const { idToken } = await signUp();
    cloud.setFaults({ missingObjects: [path] });
    // Sent signed in, because without a token the answer would be 403 and would not show that the
    // object is missing.
    const res = await fetch(objectUrl(path), { headers: { Authorization: `Firebase ${idToken}` } });
    cloud.setFaults({});
    expect(res.status).toBe(404);
  });

  it('refuses uploads, updates and deletions', async () => {
    const { idToken } = await signUp();
    const headers = { Authorization: `Firebase ${idToken}` };
    // The user is signed in, so a 403 here is not for want of a token. An upload names its object
    // in the query, while the other methods address it by path.
    for (const [method, url] of [
      ['POST', `${origin}/v0/b/${cloud.bucket}/o?name=${encodeURIComponent(path)}`],
      ['PATCH', objectUrl(path)],
      ['DELETE', objectUrl(path)],
      ['PUT', objectUrl(path)],
    ]) {
      expect((await fetch(url, { method, headers, body: method === 'DELETE' ? undefined : 'x' })).status).toBe(403);
    }
    // The object must still be there after the refused DELETE.
    expect((await fetch(objectUrl(path), { headers })).status).toBe(200);
  });
});
