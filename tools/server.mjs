// Serves the built app (dist/) and, when given, the local cloud on the same port.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { serveStatic } from './staticFiles.mjs';

export { resolveStaticPath } from './staticFiles.mjs';

/**
 * Starts the server; with `root` null it serves no files. `cloud`, when given, is a local cloud with
 * `handleRequest(req, res) -> boolean` and `handleUpgrade(req, socket, head) -> boolean`.
 * Resolves to { url, port, close() }.
 */
export async function startServer({ port = 0, host = '127.0.0.1', root = 'dist', cloud } = {}) {
  const rootDir = root === null ? null : resolve(root);
  const server = createServer(async (req, res) => {
    try {
      if (cloud && (await cloud.handleRequest(req, res))) return;
      if (rootDir && (await serveStatic(rootDir, req, res))) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    } catch (error) {
      console.error(error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!cloud || !cloud.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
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
