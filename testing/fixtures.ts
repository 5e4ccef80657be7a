/*
 * Makes the picture bytes that tests feed to the app, drawn in memory or read from the public
 * samples.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** A solid-colour PNG of the given size. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [200, 60, 40, 255]): Uint8Array {
  const png = new PNG({ width, height });
  // Four bytes a pixel: pixel 2 starts at byte 8.
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

export const samplePhoto = () => new Uint8Array(readFileSync(new URL('../public/samples/ladybird.jpg', import.meta.url)));
