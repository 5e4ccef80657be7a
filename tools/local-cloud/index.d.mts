import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerTimeouts } from '../server.mjs';
import type { Clock } from './clock.mjs';

export { manualClock, systemClock } from './clock.mjs';
export type { Clock, ManualClock } from './clock.mjs';

export interface CatalogSection {
  names: (string | null)[];
  metadata: { name: string; isPro: boolean };
}
export type Catalog = Record<string, CatalogSection>;

export interface LocalCloudFaults {
  signInRefused?: boolean;
  node?: 'sample' | 'absent' | 'list' | 'malformed-between';
  /** Objects ("<key>/<name>") that the file store does not have. */
  missingObjects?: string[];
  delayMs?: { auth?: number; database?: number; storage?: number; pictures?: number };
}

export interface LocalCloudStats {
  signUps: number;
  reads: number;
  refusedReads: number;
  metadata: number;
  pictures: number;
  refusedWrites: number;
  /** Requests and database sockets refused for coming from a web page of another origin. */
  refusedOrigins: number;
  /** Keep-alive pings the database sockets answered. */
  keepAlives: number;
  /** Database sockets closed for not reading their replies, not signing in in time, or falling silent. */
  droppedSockets: number;
}

export interface LocalCloudTokens {
  idToken(uid: string): string;
  /** The user and expiry (ms since the epoch) of a valid ID token, else null. */
  checkIdToken(token: unknown): { uid: string; expiresAt: number } | null;
  verifyIdToken(token: unknown): string | null;
  /** The clock the tokens are checked against, in ms. */
  now(): number;
  refreshToken(uid: string): string;
  verifyRefreshToken(token: unknown): string | null;
  downloadToken(bucket: string, path: string): string;
  newUid(): string;
}

export interface LocalCloud {
  bucket: string;
  catalog: Catalog;
  stats: LocalCloudStats;
  tokens: LocalCloudTokens;
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Allows more web origins ("http://host:port") besides the server's own. */
  allowOrigins(origins: string[]): void;
  setFaults(faults?: LocalCloudFaults): void;
  close(): void;
}

export interface LocalCloudOptions {
  bucket?: string;
  projectId?: string;
  /** Signs tokens and download URLs; default a random one for this instance only. */
  secret?: string;
  /** Web origins allowed besides the server's own. */
  origins?: string[];
  /** Rules files; default the shipped database.rules.json and storage.rules. */
  databaseRules?: string;
  storageRules?: string;
  faults?: LocalCloudFaults;
  catalog?: Catalog;
  /** Token expiry and the database sockets' sign-in deadline and idle timeout; default the real clock. */
  clock?: Clock;
}

export const DEFAULT_BUCKET: string;
export const DEFAULT_PROJECT_ID: string;
export function catalogNodeFor(sample: Catalog, mode?: LocalCloudFaults['node']): unknown;
export function createLocalCloud(options?: LocalCloudOptions): Promise<LocalCloud>;
export function listenLocalCloud(options?: LocalCloudOptions & { port?: number; host?: string; timeouts?: ServerTimeouts }): Promise<{ cloud: LocalCloud; origin: string; close(): Promise<void> }>;
/** The options of `npm start` and `npm run dev`: LOCAL_CLOUD_SECRET (else .local-cloud/secret) and LOCAL_CLOUD_ORIGINS. */
export function localCloudSettings(env?: Record<string, string | undefined>): Promise<{ secret: string; origins: string[] }>;
export function createTokens(options: { secret: string; projectId: string; now?: () => number }): LocalCloudTokens;
