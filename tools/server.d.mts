import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface LocalCloudHandler {
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export interface ServerTimeouts {
  /** Time for a request's headers to arrive. */
  headersMs?: number;
  /** Time for a whole request to arrive. */
  requestMs?: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs?: number;
}

export const DEFAULT_TIMEOUTS: Required<ServerTimeouts>;
export function resolveStaticPath(root: string, urlPath: string): string | null;
export function startServer(options?: {
  port?: number;
  host?: string;
  root?: string | null;
  cloud?: LocalCloudHandler;
  timeouts?: ServerTimeouts;
  /** Host header values besides the server's own names that may be served files ("my-tunnel.example"). */
  hosts?: string[];
}): Promise<RunningServer>;
