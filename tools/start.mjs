// npm start: builds the app, then serves it together with the local cloud on one port (PORT, default 8080).
import { build } from 'vite';
import { createLocalCloud, localCloudSettings } from './local-cloud/index.mjs';
import { startServer } from './server.mjs';

const port = Number(process.env.PORT ?? 8080);
// Settings and rules first: a bad one stops the start, before the build, with a message naming it.
const settings = await localCloudSettings().catch((error) => {
  console.error(`The local cloud cannot start: ${error.message}`);
  process.exit(1);
});
const cloud = await createLocalCloud(settings).catch((error) => {
  console.error(`The local cloud cannot start: ${error.message}`);
  process.exit(1);
});
await build({ logLevel: 'warn', mode: 'production' });
// Pages of the origins allowed by the setting (a tunnel, the machine's LAN name) are this app's too.
const hosts = settings.origins.map((origin) => new URL(origin).host);
const server = await startServer({ port, root: 'dist', cloud, hosts });
console.log(server.url);
if (process.env.VITE_FIREBASE_PROJECT_ID) console.log(`(built for the Firebase project ${process.env.VITE_FIREBASE_PROJECT_ID}; the local cloud is not used)`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, async () => {
    cloud.close();
    await server.close();
    process.exit(0);
  });
}
