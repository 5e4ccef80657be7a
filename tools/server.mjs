// Serves the built app (dist/) and, when given, the local cloud on the same port.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { ownHosts } from './ownNames.mjs';
import { serveStatic } from './staticFiles.mjs';

export { resolveStaticPath } from './staticFiles.mjs';

// Idle and half-sent requests are dropped: a client gets this long for its headers, for its whole request,
// and between two requests on a kept-alive connection.
export const DEFAULT_TIMEOUTS = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };
// Connections open at once, database sockets included; a page load opens a handful.
const MAX_CONNECTIONS = 1_000;

// Requests of one connection are answered one at a time, in order; past this many waiting, the server
// stops reading from that connection until it catches up, so a client that sends and never reads holds
// a few requests, not thousands of answers.
const MAX_WAITING_REQUESTS = 8;
// Requests already read in one go beyond that cannot be unread: this many waiting is a client that does
// not read its answers (browsers do not pipeline at all), and its connection is closed.
const MAX_PIPELINED_REQUESTS = 64;

/** Settles once the response has been handed to the connection, or the connection is gone. */
const responseDone = (res) =>
  new Promise((resolve) => {
    if (res.writableFinished || res.destroyed) return resolve();
    res.once('finish', resolve);
    res.once('close', resolve);
  });

/** Runs `handle` for the requests of each connection one after the other. */
function oneAtATime(handle) {
  const lines = new WeakMap();
  return (req, res) => {
    const socket = req.socket;
    let line = lines.get(socket);
    if (!line) lines.set(socket, (line = { tail: Promise.resolve(), waiting: 0, paused: false }));
    line.waiting++;
    if (line.waiting > MAX_PIPELINED_REQUESTS) {
      socket.destroy();
      return;
    }
    if (line.waiting > MAX_WAITING_REQUESTS && !line.paused) {
      line.paused = true;
      socket.pause();
    }
    line.tail = line.tail
      .then(() => handle(req, res))
      .then(() => responseDone(res))
      .finally(() => {
        line.waiting--;
        if (line.paused && line.waiting <= MAX_WAITING_REQUESTS / 2) {
          line.paused = false;
          socket.resume();
        }
      });
  };
}

/** Whether the request names this server in its Host header (or names none, as no browser does). */
function isForThisServer(req, extraHosts) {
  const host = req.headers.host?.toLowerCase();
  return host === undefined || extraHosts.has(host) || ownHosts(req.socket).includes(host);
}

function parseTarget(target) {
  try {
    return new URL(target ?? '', 'http://x');
  } catch {
    return null;
  }
}

/** Answers an upgrade request that will not become a socket, then closes the connection. */
export function refuseUpgrade(socket, status, message) {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${message}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`);
  else socket.destroy();
}

/**
 * Starts the server; with `root` null it serves no files. `cloud`, when given, is a local cloud with
 * `handleRequest(req, res) -> boolean` and `handleUpgrade(req, socket, head) -> boolean`. Whatever a
 * client sends, the server answers it or closes that client's connection, and goes on serving the others.
 * Files go only to requests naming the server itself (its address, localhost) or one of `hosts`
 * ("my-tunnel.example"), so that a page of another site whose name was pointed at this machine cannot
 * read them. Resolves to { url, port, close() }.
 */
export async function startServer({ port = 0, host = '127.0.0.1', root = 'dist', cloud, timeouts = {}, hosts = [] } = {}) {
  const rootDir = root === null ? null : resolve(root);
  const extraHosts = new Set(hosts.map((name) => name.toLowerCase()));
  const { headersMs, requestMs, keepAliveMs } = { ...DEFAULT_TIMEOUTS, ...timeouts };
  const options = { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(1_000, headersMs) };
  const server = createServer(options, oneAtATime(async (req, res) => {
    try {
      if (!parseTarget(req.url)) {
        res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('Bad request target');
        return;
      }
      if (cloud && (await cloud.handleRequest(req, res))) return;
      if (rootDir && !isForThisServer(req, extraHosts)) {
        res.writeHead(421, { 'Content-Type': 'text/plain' });
        res.end('This server does not answer to that host name');
        return;
      }
      if (rootDir && (await serveStatic(rootDir, req, res))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    } catch (error) {
      console.error('server: request failed:', error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    }
  }));
  server.keepAliveTimeout = keepAliveMs;
  server.on('upgrade', (req, socket, head) => {
    // The HTTP server stops watching an upgraded socket: a reset from the client must not go unhandled.
    socket.on('error', () => socket.destroy());
    try {
      if (!parseTarget(req.url)) refuseUpgrade(socket, 400, 'Bad Request');
      else if (!cloud || !cloud.handleUpgrade(req, socket, head)) refuseUpgrade(socket, 404, 'Not Found');
    } catch (error) {
      console.error('server: upgrade failed:', error);
      refuseUpgrade(socket, 500, 'Internal Server Error');
    }
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  // After the start, errors of the listening socket (such as running out of file handles under a flood of
  // connections) are the server's to survive: the connections beyond the cap are refused.
  server.removeAllListeners('error');
  server.on('error', (error) => console.error('server:', error.message));
  server.maxConnections = MAX_CONNECTIONS;
  const actualPort = server.address().port;
  return {
    port: actualPort,
    url: `http://${host}:${actualPort}/`,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
