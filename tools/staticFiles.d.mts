/*
 * Types both halves of static serving: writing compressed copies beside built files, and choosing
 * among them per request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

export function isCompressible(file: string): boolean;
export function acceptedCodings(acceptEncoding: string | undefined): { name: 'br' | 'gzip'; suffix: string }[];
export function resolveStaticPath(root: string, urlPath: string): string | null;
/**
 * False means nothing was written to `res`, so the caller still has to answer.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean>;
export function precompressDir(dir: string): Promise<number>;
export function precompress(): Plugin;
