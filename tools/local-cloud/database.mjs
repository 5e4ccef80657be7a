// Realtime Database stand-in over the SDK's WebSocket protocol: one-time reads, allowed as the database
// rules say. Whatever a client sends, the outcome is an answer on its request or a close of its own socket.
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { refuseUpgrade } from '../server.mjs';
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
  // Replies the client has not read yet; past this it is not reading, and is dropped.
  unreadBytes: 8 * 1024 * 1024,
  sockets: 512,
};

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

export function createDatabaseService({ readRoot, rules, origins, tokens, faults, stats }) {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: LIMITS.messageBytes, perMessageDeflate: false });

  function serve(ws, host) {
    const send = (message) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > LIMITS.unreadBytes) return ws.terminate();
      ws.send(JSON.stringify(message));
    };
    const reply = (r, body) => send({ t: 'd', d: { r, b: body } });
    const close = (code, reason) => ws.readyState === ws.OPEN && ws.close(code, reason);
    // Checked once when it arrives; a read then only compares the clock with its expiry.
    let signedInUntil = 0;
    let framesLeft = 0;
    let frames = '';

    async function request(r, a, b) {
      if (typeof a !== 'string' || !isObject(b)) return reply(r, MALFORMED);
      if (a === 'auth' || a === 'gauth') {
        if (typeof b.cred !== 'string') return reply(r, MALFORMED);
        // Always accepted: a refused credential makes the SDK reconnect forever. Reads check it instead.
        signedInUntil = tokens.checkIdToken(b.cred)?.expiresAt ?? 0;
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
        if (message.d.t === 'p') send({ t: 'c', d: { t: 'o', d: {} } });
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

    send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: randomUUID() } } });
    // Frame errors (unmasked, bad UTF-8, reserved bits or opcodes, over maxPayload): ws has already closed
    // the socket with the matching code; the error only needs catching.
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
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
    if (sockets.clients.size >= LIMITS.sockets) {
      refuseUpgrade(socket, 503, 'Too many database sockets');
      return true;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => serve(ws, req.headers.host ?? '127.0.0.1'));
    return true;
  }

  function close() {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
  }

  return { handleUpgrade, close };
}
