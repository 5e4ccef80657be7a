// Realtime Database stand-in over the SDK's WebSocket protocol: one-time reads of signed-in users only.
import { randomUUID } from 'node:crypto';
import { WebSocketServer } from 'ws';
import { sleep } from './http.mjs';

const DENIED = { s: 'permission_denied', d: 'Permission denied' };
// Requests that change data, now or on disconnect.
const WRITES = new Set(['p', 'm', 'o', 'om', 'oc', 'on']);

function valueAt(root, path) {
  let node = root;
  for (const part of String(path).split('/').filter(Boolean)) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return null;
    node = node[part];
  }
  return node ?? null;
}

export function createDatabaseService({ readRoot, tokens, faults, stats }) {
  const sockets = new WebSocketServer({ noServer: true });

  function serve(ws, host) {
    const send = (message) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(message));
    const reply = (r, body) => send({ t: 'd', d: { r, b: body } });
    let credential = null;
    // The SDK splits a long message into frames announced by their count.
    let framesLeft = 0;
    let frames = '';

    async function request({ r, a, b = {} }) {
      if (a === 'auth' || a === 'gauth') {
        // Always accepted: a refused credential makes the SDK reconnect forever. Reads check it instead.
        credential = b.cred ?? null;
        return reply(r, { s: 'ok', d: {} });
      }
      if (a === 'unauth') {
        credential = null;
        return reply(r, { s: 'ok', d: {} });
      }
      if (a === 's' || a === 'n') return reply(r, { s: 'ok', d: {} });
      if (a === 'g') {
        await sleep(faults().delayMs?.database);
        if (!tokens.verifyIdToken(credential)) {
          stats.refusedReads++;
          return reply(r, DENIED);
        }
        stats.reads++;
        return reply(r, { s: 'ok', d: valueAt(readRoot(), b.p) });
      }
      if (WRITES.has(a)) stats.refusedWrites++;
      // Writes are never allowed; standing listens are not offered.
      reply(r, DENIED);
    }

    function receive(text) {
      if (text === '0') return; // keep-alive
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        ws.close(1003, 'Not JSON');
        return;
      }
      if (message?.t === 'c' && message.d?.t === 'p') send({ t: 'c', d: { t: 'o', d: {} } });
      else if (message?.t === 'd' && message.d && typeof message.d === 'object') void request(message.d);
    }

    send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: randomUUID() } } });
    ws.on('message', (data) => {
      const text = data.toString();
      if (framesLeft > 0) {
        frames += text;
        if (--framesLeft === 0) receive(frames);
      } else if (/^[1-9]\d*$/.test(text)) {
        framesLeft = Number(text);
        frames = '';
      } else {
        receive(text);
      }
    });
  }

  /** Takes over the upgrade when it is the database socket; false otherwise. */
  function handleUpgrade(req, socket, head) {
    if (new URL(req.url, 'http://local').pathname !== '/.ws') return false;
    sockets.handleUpgrade(req, socket, head, (ws) => serve(ws, req.headers.host ?? '127.0.0.1'));
    return true;
  }

  function close() {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
  }

  return { handleUpgrade, close };
}
