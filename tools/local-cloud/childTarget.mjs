// The server with the local cloud in a process of its own, for tests that measure its memory: run with
// --expose-gc and an IPC channel. It sends { port } once listening and answers { measure: id } with the
// process's resident memory after a full collection (rss) and the most it ever had (peakRss), and
// { stats: id } with the cloud's counters. SCRIPT_BYTES sets the size of its one script.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server.mjs';
import { createLocalCloud } from './index.mjs';

const root = await mkdtemp(join(tmpdir(), 'zelvik-child-target-'));
await mkdir(join(root, 'assets'));
await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
await writeFile(join(root, 'assets', 'editor.js'), 'x'.repeat(Number(process.env.SCRIPT_BYTES ?? 208 * 1024)));
const cloud = await createLocalCloud({ secret: process.env.LOCAL_CLOUD_SECRET });
const server = await startServer({ port: 0, root, cloud });

/** Resident memory after collecting garbage until it no longer shrinks. */
async function settledRss() {
  let rss = Infinity;
  for (let round = 0; round < 5; round++) {
    globalThis.gc?.();
    await new Promise((resolve) => setImmediate(resolve));
    const now = process.memoryUsage().rss;
    if (now >= rss) break;
    rss = now;
  }
  return Math.min(rss, process.memoryUsage().rss);
}

process.on('message', async (message) => {
  if (message?.stats !== undefined) process.send({ counted: message.stats, stats: cloud.stats });
  if (message?.measure !== undefined) process.send({ measured: message.measure, rss: await settledRss(), peakRss: process.resourceUsage().maxRSS * 1024 });
});
process.on('disconnect', async () => {
  cloud.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
  process.exit(0);
});
process.send({ port: server.port });
