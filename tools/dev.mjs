// npm run dev: the local cloud on its own port (CLOUD_PORT, default any free one) and the Vite dev server
// (PORT, default 5173) built to use it.
import { createServer } from 'vite';
import { listenLocalCloud, localCloudSettings } from './local-cloud/index.mjs';

const localCloud = await localCloudSettings()
  .then((settings) => listenLocalCloud({ port: Number(process.env.CLOUD_PORT ?? 0), ...settings }))
  .catch((error) => {
    console.error(`The local cloud cannot start: ${error.message}`);
    process.exit(1);
  });
// Vite hands VITE_* variables of the environment to the app.
process.env.VITE_LOCAL_CLOUD = localCloud.origin;
const vite = await createServer({ server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
// The dev server's page is the one that talks to the cloud; its port is known only now (5173 may be taken).
const { port } = vite.httpServer.address();
localCloud.cloud.allowOrigins([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
vite.printUrls();
console.log(`  ➜  Local cloud: ${localCloud.origin}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, async () => {
    await Promise.all([vite.close(), localCloud.close()]);
    process.exit(0);
  });
}
