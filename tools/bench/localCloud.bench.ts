// @vitest-environment node
// Local cloud throughput: signed-in reads of /stickers over one database socket, and anonymous sign-ups
// over HTTP, one after another on 127.0.0.1. The floor is a bare server that sends the same answers with no
// checks at all. LOCAL_CLOUD_BEFORE=<folder holding an earlier tools/> adds that version, to compare.
// Contenders run interleaved, in a rotating order, round after round; prints medians, asserts nothing.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { median } from './stats';

// A multiple of the number of contenders: each takes every place in the order equally often.
const ROUNDS = 9;
const READS = 2_000;
const SIGN_UPS = 400;

/**
 * `origin` carries no trailing slash, since callers append paths that begin with one.
 */
interface Running {
  origin: string;
  close(): Promise<void>;
}
/**
 * `start` runs once per round, the warm-up included, so state held by a server does not carry over
 * from round to round.
 */
interface Contender {
  name: string;
  start(): Promise<Running>;
}

/**
 * The modules are loaded by path from `tools`, so two versions can live in one process: each
 * folder resolves to modules of its own. Loading happens here, outside the timed parts.
 */
async function cloudContender(name: string, tools: string): Promise<Contender> {
  const { startServer } = await import(/* @vite-ignore */ join(tools, 'server.mjs'));
  const { createLocalCloud } = await import(/* @vite-ignore */ join(tools, 'local-cloud', 'index.mjs'));
  return {
    name,
    async start() {
      const cloud = await createLocalCloud({ secret: 'bench-secret-of-the-local-cloud' });
      const server = await startServer({ port: 0, root: null, cloud });
      return {
        origin: server.url.replace(/\/$/, ''),
        close: async () => {
          cloud.close();
          await server.close();
        },
      };
    },
  };
}

/** Same answers, same transport, nothing checked. */
async function floorContender(): Promise<Contender> {
  const { readSampleCatalog } = await import('../sample-catalog/pictures.mjs');
  const catalog = await readSampleCatalog();
  // Built once, so a sign-up against the floor costs the HTTP exchange and no serialising.
  const session = JSON.stringify({ kind: 'identitytoolkit#SignupNewUserResponse', idToken: 'x'.repeat(600), refreshToken: 'y'.repeat(90), expiresIn: '3600', localId: 'z'.repeat(28) });
  return {
    name: 'bare floor',
    async start() {
      const server = createServer((req, res) => {
        // The body has to be drained even though nobody reads it: without this, `end` would not
        // fire and no answer would go out.
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(session);
        });
      });
      const sockets = new WebSocketServer({ server });
      sockets.on('connection', (ws) => {
        // `readsPerSecond` sends nothing until a message with `t: 'c'` arrives, so this greeting
        // has to come first.
        ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'x', s: 'y' } } }));
        ws.on('message', (data) => {
          // `r` goes back unchanged because the client matches answers to requests by it. Only `g`
          // gets the catalog; `auth` gets an empty object, also with status `ok`.
          const { r, a } = JSON.parse(data.toString()).d;
          ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'ok', d: a === 'g' ? catalog : {} } } }));
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      return {
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((resolve) => {
            // `server.close` calls back only once its connections have ended.
            // `closeAllConnections` covers the HTTP ones kept alive by `fetch` but not sockets
            // upgraded to WebSocket, so those are terminated here.
            for (const client of sockets.clients) client.terminate();
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
    },
  };
}

async function signUp(origin: string): Promise<string> {
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"returnSecureToken":true}' });
  return ((await res.json()) as { idToken: string }).idToken;
}

async function signUpsPerSecond(origin: string): Promise<number> {
  const start = performance.now();
  // Each sign-up waits for the one before, so the rate reflects latency, not parallel capacity:
  // 400 in 0.5 s gives 800 per second.
  for (let i = 0; i < SIGN_UPS; i++) await signUp(origin);
  return SIGN_UPS / ((performance.now() - start) / 1000);
}

async function readsPerSecond(origin: string): Promise<number> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/.ws?v=5&ns=demo-zelvik-default-rtdb`);
  const waiting = new Map<number, (s: string) => void>();
  // One listener serves both phases: the greeting settles this promise, and later messages settle
  // the request whose number they carry. A number nobody waits for is ignored.
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.t === 'c') resolve();
      else waiting.get(message.d.r)?.(message.d.b.s);
    });
  });
  let r = 0;
  const request = (a: string, b: unknown) =>
    new Promise<string>((resolve) => {
      // The resolver is stored before sending, under the number the message then carries: `auth`
      // is 1, the reads are 2 to 2001.
      waiting.set(++r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  // Signing up and authenticating happen before the clock starts, so the figure covers reads
  // alone.
  await request('auth', { cred: await signUp(origin) });
  const start = performance.now();
  for (let i = 0; i < READS; i++) {
    const s = await request('g', { p: '/stickers', q: {} });
    // A refused read stops the run, as it could otherwise count as a fast one.
    if (s !== 'ok') throw new Error(`read answered ${s}`);
  }
  const rate = READS / ((performance.now() - start) / 1000);
  ws.close();
  return rate;
}


it('local cloud: signed-in reads over one socket and sign-ups over HTTP per second', async () => {
  const contenders = [await floorContender(), await cloudContender('local cloud', join(import.meta.dirname, '..'))];
  if (process.env.LOCAL_CLOUD_BEFORE) contenders.push(await cloudContender('before', join(process.env.LOCAL_CLOUD_BEFORE, 'tools')));
  // Results are keyed by name, so contender names must differ.
  const reads = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  const signUps = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  // Round -1 warms up the code paths of every contender and is not counted.
  for (let round = -1; round < ROUNDS; round++) {
    // Whoever runs first in a round runs slower (the client's pool, the collector): the order rotates.
    const turn = Math.max(round, 0) % contenders.length;
    // With three contenders and `turn` 1, the order is second, third, first. Rounds -1 and 0 both
    // use the original order.
    const order = [...contenders.slice(turn), ...contenders.slice(0, turn)];
    for (const contender of order) {
      const running = await contender.start();
      try {
        // The awaits run left to right, so the reads are over before the sign-ups begin and the
        // two never compete.
        const [read, signUp] = [await readsPerSecond(running.origin), await signUpsPerSecond(running.origin)];
        if (round >= 0) {
          reads.get(contender.name)!.push(read);
          signUps.get(contender.name)!.push(signUp);
        }
      } finally {
        // Runs after a failed measurement too, and is awaited so that no two contenders are up at
        // once.
        await running.close();
      }
    }
  }
  console.log(`medians of ${ROUNDS} interleaved rounds of ${READS} reads and ${SIGN_UPS} sign-ups:`);
  for (const { name } of contenders) {
    const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`${name}: reads ${median(reads.get(name)!).toFixed(0)}/s (${all(reads.get(name)!)}), sign-ups ${median(signUps.get(name)!).toFixed(0)}/s (${all(signUps.get(name)!)})`);
  }
});
