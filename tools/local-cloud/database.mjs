// Realtime Database stand-in over the SDK's WebSocket protocol: one-time reads, allowed as the database
// rules say. Whatever a client sends, the outcome is an answer on its request or a close of its own socket.
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { refuseUpgrade } from '../server.mjs';
import { systemClock } from './clock.mjs';
import { sleep } from './http.mjs';

const DENIED = { s: 'permission_denied', d: 'Permission denied' };
const MALFORMED = { s: 'invalid_args', d: 'Malformed request' };
// Requests that change data, now or on disconnect.
const WRITES = new Set(['p', 'm', 'o', 'om', 'oc', 'on']);

// The SDK's messages are a few KB and it splits anything over 16384 characters into frames announced by
// their count; these caps leave room for that many times over and no more.
export const LIMITS = {
  messageBytes: 64 * 1024,
  frames: 16,
  joinedChars: 256 * 1024,
  // Replies the process holds because the client has not read them, counted as the memory they take
  // (bytes plus what each queued message costs besides): past this the client is not reading, and is
  // dropped. The largest reply, the catalog, fits many times over.
  unreadBytes: 1024 * 1024,
  // The same for the sockets of one address, and for all sockets together.
  unreadAddressBytes: 16 * 1024 * 1024,
  unreadTotalBytes: 64 * 1024 * 1024,
  sockets: 512,
  // One address gets a share of the sockets, so that it cannot hold them all.
  socketsPerAddress: 128,
  // A socket that has shown no valid token by then is closed (the SDK signs in as it connects).
  signInMs: 10_000,
  // A socket that sends nothing this long is closed; the SDK sends a keep-alive every 45 s.
  idleMs: 90_000,
};

// What a queued message costs the process besides its bytes: the write request, its callback and the
// frame header. Measured with a socket that never reads: 280 000 replies of 30 bytes held 74 MB, about
// 270 bytes each; this leaves room over that.
export const MESSAGE_OVERHEAD_BYTES = 512;

export const CLOSE = { unsupported: 1003, malformed: 1007, tooBig: 1009, serverError: 1011 };

const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value at `path`; a list has its indexes as children and nothing else (no "length"). */
function valueAt(root, path) {
  let node = root;
  for (const part of path.split('/').filter(Boolean)) {
    const isChild = Array.isArray(node) ? /^(0|[1-9]\d*)$/.test(part) && Number(part) < node.length : isObject(node) && Object.hasOwn(node, part);
    if (!isChild) return null;
    node = node[part];
  }
  return node ?? null;
}

export function createDatabaseService({ readRoot, rules, origins, tokens, faults, stats, clock = systemClock }) {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: LIMITS.messageBytes, perMessageDeflate: false });
  // Sockets held (handshakes included), in all and by remote address.
  let held = 0;
  const heldBy = new Map();
  // Bytes of replies written but not yet taken by the operating system: by socket, by address, in all.
  const unreadOf = new Map();
  const unreadBy = new Map();
  let unreadTotal = 0;
  const addUnread = (ws, address, bytes) => {
    unreadOf.set(ws, (unreadOf.get(ws) ?? 0) + bytes);
    unreadBy.set(address, (unreadBy.get(address) ?? 0) + bytes);
    unreadTotal += bytes;
  };
  const addressOf = new WeakMap();
  const forget = (ws) => {
    const address = addressOf.get(ws);
    const bytes = unreadOf.get(ws) ?? 0;
    unreadOf.delete(ws);
    const left = (unreadBy.get(address) ?? 0) - bytes;
    if (left > 0) unreadBy.set(address, left);
    else unreadBy.delete(address);
    unreadTotal -= bytes;
  };
  /** The socket holding the most unread replies. */
  const worstReader = () => [...unreadOf].reduce((worst, entry) => (entry[1] > (worst?.[1] ?? 0) ? entry : worst), null)?.[0];
  const drop = (ws) => {
    forget(ws);
    stats.droppedSockets++;
    ws.terminate();
  };

  function serve(ws, host, address) {
    addressOf.set(ws, address);
    unreadOf.set(ws, 0);
    const send = (message) => {
      if (ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify(message);
      const cost = Buffer.byteLength(text) + MESSAGE_OVERHEAD_BYTES;
      // A reply that finds earlier ones still unread, and would take the socket or its address past the
      // cap, means a client that does not read: it is dropped, and what it held is freed. Past the cap of
      // all sockets together, the one holding the most goes.
      const pending = Math.max(unreadOf.get(ws) ?? 0, ws.bufferedAmount);
      if (pending > 0 && (pending + cost > LIMITS.unreadBytes || (unreadBy.get(address) ?? 0) + cost > LIMITS.unreadAddressBytes)) return drop(ws);
      if (unreadTotal + cost > LIMITS.unreadTotalBytes) {
        const worst = worstReader();
        if (worst) drop(worst);
        if (worst === ws) return;
      }
      addUnread(ws, address, cost);
      ws.send(text, () => {
        if (unreadOf.has(ws)) addUnread(ws, address, -cost);
      });
    };
    ws.on('close', () => forget(ws));
    const reply = (r, body) => send({ t: 'd', d: { r, b: body } });
    const close = (code, reason) => ws.readyState === ws.OPEN && ws.close(code, reason);
    // Checked once when it arrives; a read then only compares the clock with its expiry.
    let signedInUntil = 0;
    let framesLeft = 0;
    let frames = '';

    const cancelSignInDeadline = clock.setTimer(LIMITS.signInMs, () => drop(ws));
    let lastHeard = clock.now();
    let cancelIdle = () => {};
    const watchIdle = (ms) => {
      cancelIdle = clock.setTimer(ms, () => {
        const quiet = clock.now() - lastHeard;
        if (quiet >= LIMITS.idleMs) drop(ws);
        else watchIdle(LIMITS.idleMs - quiet);
      });
    };
    watchIdle(LIMITS.idleMs);
    ws.on('close', () => {
      cancelSignInDeadline();
      cancelIdle();
    });

    async function request(r, a, b) {
      if (typeof a !== 'string' || !isObject(b)) return reply(r, MALFORMED);
      if (a === 'auth' || a === 'gauth') {
        if (typeof b.cred !== 'string') return reply(r, MALFORMED);
        // Always accepted: a refused credential makes the SDK reconnect forever. Reads check it instead.
        signedInUntil = tokens.checkIdToken(b.cred)?.expiresAt ?? 0;
        if (signedInUntil > 0) cancelSignInDeadline();
        return reply(r, { s: 'ok', d: {} });
      }
      if (a === 'unauth') {
        signedInUntil = 0;
        return reply(r, { s: 'ok', d: {} });
      }
      if (a === 's' || a === 'n') return reply(r, { s: 'ok', d: {} });
      if (a === 'g') {
        if (typeof b.p !== 'string' || (b.q !== undefined && !isObject(b.q))) return reply(r, MALFORMED);
        await sleep(faults().delayMs?.database);
        if (!rules.canRead(b.p, tokens.now() < signedInUntil)) {
          stats.refusedReads++;
          return reply(r, DENIED);
        }
        stats.reads++;
        return reply(r, { s: 'ok', d: valueAt(readRoot(), b.p) });
      }
      if (WRITES.has(a)) stats.refusedWrites++;
      // Writes are never allowed (the rules are checked at start to grant none); standing listens are not offered.
      reply(r, DENIED);
    }

    function receive(text) {
      if (text === '0') return; // keep-alive
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        return close(CLOSE.malformed, 'Not JSON');
      }
      if (message?.t === 'c' && isObject(message.d)) {
        if (message.d.t === 'p') {
          stats.keepAlives++;
          send({ t: 'c', d: { t: 'o', d: {} } });
        }
        return;
      }
      const d = message?.t === 'd' ? message.d : undefined;
      // Without a request number there is nothing to answer on.
      if (!isObject(d) || !Number.isSafeInteger(d.r) || d.r < 0) return close(CLOSE.malformed, 'Malformed message');
      request(d.r, d.a, d.b).catch((error) => {
        console.error('local cloud: database request failed:', error);
        close(CLOSE.serverError, 'Server error');
      });
    }

    send({ t: 'c', d: { t: 'h', d: { ts: clock.now(), v: '5', h: host, s: randomUUID() } } });
    // Frame errors (unmasked, bad UTF-8, reserved bits or opcodes, over maxPayload): ws has already closed
    // the socket with the matching code; the error only needs catching.
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      lastHeard = clock.now();
      try {
        take(data, isBinary);
      } catch (error) {
        console.error('local cloud: database message failed:', error);
        close(CLOSE.serverError, 'Server error');
      }
    });

    function take(data, isBinary) {
      if (isBinary) return close(CLOSE.unsupported, 'Text messages only');
      const text = data.toString();
      if (framesLeft > 0) {
        frames += text;
        if (frames.length > LIMITS.joinedChars) return close(CLOSE.tooBig, 'Message too big');
        if (--framesLeft === 0) {
          const joined = frames;
          frames = '';
          receive(joined);
        }
      } else if (/^[1-9]\d*$/.test(text)) {
        if (text.length > 3 || Number(text) > LIMITS.frames) return close(CLOSE.tooBig, 'Too many frames');
        framesLeft = Number(text);
        frames = '';
      } else {
        receive(text);
      }
    }
  }

  /** Takes over the upgrade when it is the database socket; false otherwise. */
  function handleUpgrade(req, socket, head, url) {
    if (url.pathname !== '/.ws') return false;
    if (!origins.allows(req)) {
      stats.refusedOrigins++;
      refuseUpgrade(socket, 403, 'Origin not allowed');
      return true;
    }
    const address = socket.remoteAddress ?? '';
    const heldHere = heldBy.get(address) ?? 0;
    if (held >= LIMITS.sockets || heldHere >= LIMITS.socketsPerAddress) {
      refuseUpgrade(socket, 503, 'Too many database sockets');
      return true;
    }
    held++;
    heldBy.set(address, heldHere + 1);
    socket.once('close', () => {
      held--;
      const left = heldBy.get(address) - 1;
      if (left > 0) heldBy.set(address, left);
      else heldBy.delete(address);
    });
    sockets.handleUpgrade(req, socket, head, (ws) => serve(ws, req.headers.host ?? '127.0.0.1', address));
    return true;
  }

  function close() {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
  }

  return { handleUpgrade, close };
}
