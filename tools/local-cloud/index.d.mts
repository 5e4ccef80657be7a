import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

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
}

export interface LocalCloudTokens {
  idToken(uid: string): string;
  verifyIdToken(token: unknown): string | null;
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
  setFaults(faults?: LocalCloudFaults): void;
  close(): void;
}

export interface LocalCloudOptions {
  bucket?: string;
  projectId?: string;
  secret?: string;
  faults?: LocalCloudFaults;
  catalog?: Catalog;
}

export const DEFAULT_BUCKET: string;
export const DEFAULT_PROJECT_ID: string;
export function catalogNodeFor(sample: Catalog, mode?: LocalCloudFaults['node']): unknown;
export function createLocalCloud(options?: LocalCloudOptions): Promise<LocalCloud>;
export function listenLocalCloud(options?: LocalCloudOptions & { port?: number; host?: string }): Promise<{ cloud: LocalCloud; origin: string; close(): Promise<void> }>;
export function createTokens(options: { secret: string; projectId: string; now?: () => number }): LocalCloudTokens;
