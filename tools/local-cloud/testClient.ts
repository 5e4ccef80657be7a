// Clients for the local cloud's tests: the real server on a free port of 127.0.0.1, a database socket that
// speaks the SDK's protocol, and a raw TCP connection for what no well-behaved client would send.
import { fork } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer, type ServerTimeouts } from '../server.mjs';
import { createLocalCloud, type LocalCloudOptions, type LocalCloudStats } from './index.mjs';

export const SECRET = 'test-secret-of-the-local-cloud';
export const PROJECT_ID = 'demo-zelvik';

/** The app's server with the local cloud, as `npm start` runs it, serving a one-page root. */
export async function startTarget(options: LocalCloudOptions & { timeouts?: ServerTimeouts } = {}) {
  const { timeouts, ...cloudOptions } = options;
  const root = await mkdtemp(join(tmpdir(), 'zelvik-cloud-test-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  const cloud = await createLocalCloud({ secret: SECRET, ...cloudOptions });
  const server = await startServer({ port: 0, root, cloud, timeouts });
  const origin = server.url.replace(/\/$/, '');
  return {
    cloud,
    origin,
    port: server.port,
    async close() {
      cloud.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export type Target = Awaited<ReturnType<typeof startTarget>>;

export async function signUp(origin: string): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  const res = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
  return res.json();
}

/** An ID token with the given claims over the usual ones, signed with `secret`, issued at `now` (ms). */
export function mintToken(claims: Record<string, unknown>, { secret = SECRET, alg = 'HS256', now = Date.now() } = {}): string {
  const iat = Math.floor(now / 1000);
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = part({ alg, typ: 'JWT' });
  const body = part({ iss: `https://securetoken.google.com/${PROJECT_ID}`, aud: PROJECT_ID, user_id: 'u1', sub: 'u1', iat, exp: iat + 3600, ...claims });
  return `${header}.${body}.${createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url')}`;
}

export interface Reply {
  s: string;
  d: unknown;
}

/** A database socket speaking the SDK's protocol; `closed` settles with the server's close code. */
export async function databaseSocket(origin: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/.ws?v=5&ns=demo-zelvik-default-rtdb`, { headers });
  const replies = new Map<number, (body: Reply) => void>();
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => {});
  const handshake = await new Promise<unknown>((resolve, reject) => {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.t === 'c') resolve(message.d);
      else replies.get(message.d.r)?.(message.d.b);
    });
    ws.on('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
    ws.on('close', () => reject(new Error('closed before the handshake')));
  });
  const replyTo = (r: number) =>
    new Promise<Reply>((resolve, reject) => {
      replies.set(r, resolve);
      void closed.then((code) => reject(new Error(`socket closed (${code})`)));
    });
  let next = 1;
  const request = (a: string, b: unknown) => {
    const r = next++;
    const reply = replyTo(r);
    ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return reply;
  };
  const read = (p: string) => request('g', { p, q: {} });
  return { ws, handshake, request, replyTo, read, closed, send: (data: string | Buffer) => ws.send(data), close: () => ws.close() };
}

export type DatabaseSocket = Awaited<ReturnType<typeof databaseSocket>>;

/** The status code of the server's answer to an upgrade request, or null when it closed without one. */
export async function upgradeStatus(origin: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/.ws?v=5`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', reject);
  });
}

/**
 * A raw TCP connection that collects what the server sends until it closes (or `ms` passes); from
 * `localAddress` (another loopback address, 127.0.0.2 …) when given.
 */
export function rawConnection(port: number, { localAddress }: { localAddress?: string } = {}) {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    ready,
    write: (data: string | Buffer) => new Promise<void>((resolve) => socket.write(data, () => resolve())),
    received: () => Buffer.concat(chunks),
    /** The status of the server's first answer, once its status line has arrived; null when it closed without one. */
    status: () =>
      new Promise<number | null>((resolve) => {
        const check = () => {
          const line = /^HTTP\/1\.1 (\d{3}) /.exec(Buffer.concat(chunks).toString('latin1'));
          if (line) resolve(Number(line[1]));
          return line !== null;
        };
        if (check()) return;
        const onData = () => check() && socket.off('data', onData);
        socket.on('data', onData);
        void ended.then(() => resolve(null));
      }),
    ended,
    /** Whether the server closed the connection within `ms`. */
    async closedWithin(ms: number): Promise<boolean> {
      const timer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref());
      return Promise.race([ended.then(() => true), timer]);
    },
    destroy: () => socket.destroy(),
  };
}

export function upgradeRequest(target: string, extra: Record<string, string> = {}): string {
  const headers: Record<string, string> = {
    Host: '127.0.0.1',
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    'Sec-WebSocket-Version': '13',
    ...extra,
  };
  return `GET ${target} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}

/** A WebSocket frame as a client would send it, every field open to misuse. */
export function frame(payload: Buffer | string, { fin = true, rsv = 0, opcode = 1, mask = true, length }: { fin?: boolean; rsv?: number; opcode?: number; mask?: boolean; length?: bigint } = {}): Buffer {
  const data = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
  const size = length ?? BigInt(data.length);
  const head = [(fin ? 0x80 : 0) | ((rsv & 7) << 4) | (opcode & 15)];
  const maskBit = mask ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (size < 126n) head.push(maskBit | Number(size));
  else if (size < 65536n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(size));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(size);
  }
  const key = mask ? randomBytes(4) : Buffer.alloc(0);
  const body = mask ? data.map((byte, i) => byte ^ key[i % 4]) : data;
  return Buffer.concat([Buffer.from(head), extended, key, body]);
}

/** The close code in the frames the server sent after its 101 answer; null when it sent none. */
export function closeCodeIn(received: Buffer): number | null {
  const end = received.indexOf('\r\n\r\n');
  if (end < 0) return null;
  let at = end + 4;
  while (at + 2 <= received.length) {
    const opcode = received[at] & 15;
    let size = received[at + 1] & 127;
    at += 2;
    if (size === 126) {
      size = received.readUInt16BE(at);
      at += 2;
    } else if (size === 127) {
      size = Number(received.readBigUInt64BE(at));
      at += 8;
    }
    if (opcode === 8) return size >= 2 ? received.readUInt16BE(at) : 1005;
    at += size;
  }
  return null;
}

/**
 * The server with the local cloud in a child process, whose memory the test reads: `measure()` gives its
 * resident memory after a full collection and the most it has ever had. Its young generation is kept
 * small so that short-lived garbage does not count as held memory.
 */
export async function startChildTarget() {
  const child = fork(fileURLToPath(new URL('./childTarget.mjs', import.meta.url)), [], {
    execArgv: ['--expose-gc', '--max-semi-space-size=1'],
    env: { ...process.env, LOCAL_CLOUD_SECRET: SECRET },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`the server process exited (${code})`)));
  });
  let next = 0;
  const measure = () =>
    new Promise<{ rss: number; peakRss: number }>((resolve) => {
      const id = next++;
      const onMessage = (message: { measured?: number; rss: number; peakRss: number }) => {
        if (message.measured !== id) return;
        child.off('message', onMessage);
        resolve({ rss: message.rss, peakRss: message.peakRss });
      };
      child.on('message', onMessage);
      child.send({ measure: id });
    });
  const stats = () =>
    new Promise<LocalCloudStats>((resolve) => {
      const id = next++;
      const onMessage = (message: { counted?: number; stats: LocalCloudStats }) => {
        if (message.counted !== id) return;
        child.off('message', onMessage);
        resolve(message.stats);
      };
      child.on('message', onMessage);
      child.send({ stats: id });
    });
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    measure,
    /** The cloud's counters in the child. */
    stats,
    /** Whether the process is still running (it must never exit on input). */
    running: () => child.exitCode === null && child.signalCode === null,
    async close() {
      child.disconnect();
      await exited;
    },
  };
}
