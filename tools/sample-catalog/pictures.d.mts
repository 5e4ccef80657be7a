/*
 * Types the catalog reader and the renderer, whose Map is shared between calls with an equal
 * catalog and size.
 */
import type { Catalog } from '../local-cloud/index.mjs';

export const PICTURE_SIZE: number;
export const CREDIT: string;
export function readSampleCatalog(): Promise<Catalog>;
export function renderSamplePictures(catalog: Catalog, size?: number): Promise<Map<string, Uint8Array>>;
