// What the cross-engine tests read from and do to the app's pages, on top of an engine driver.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import type { EngineDriver, Point } from './drivers/types';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it answers something other than null or undefined; page errors while loading count as not yet. */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined>, timeoutMs = 15_000, everyMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await sleep(everyMs);
  }
}

/** Waits until no animation that ends runs on the page (a panel sliding, a ripple); a gesture's holds do not end. */
export const animationsDone = (d: EngineDriver) =>
  until('the animations to end', () =>
    d.evaluate(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || !(Number(a.effect?.getComputedTiming().endTime ?? 0) < 3_600_000))
        ? true
        : null,
    ),
  );

/** Waits until sticker `index` has ended its appear animation and the page has no other animation running. */
export async function appeared(d: EngineDriver, index: number) {
  await until(`sticker ${index} to appear`, () =>
    d.evaluate((i: number) => (document.querySelectorAll('[data-sticker]')[i]?.querySelector('[data-appeared]') ? true : null), index),
  );
  await animationsDone(d);
}

/** Waits until sticker `index`'s mirror turn has come to rest `mirrored` or not. */
export const mirroredAtRest = (d: EngineDriver, index: number, mirrored: boolean) =>
  until(`sticker ${index} at rest${mirrored ? ', mirrored' : ''}`, () =>
    d.evaluate(
      (i: number, want: boolean) => {
        const body = document.querySelectorAll('[data-sticker]')[i]?.querySelector('[data-sticker-body]');
        const t = body ? getComputedStyle(body).transform : 'none';
        const m11 = t === 'none' ? 1 : new DOMMatrix(t).m11;
        return (want ? m11 < -0.999 : m11 > 0.999) ? true : null;
      },
      index,
      mirrored,
    ),
  );

/**
 * Lets `ms` pass on the page's own clock, then waits for the animations that end: whatever the page had
 * scheduled by then has happened, however busy the machine. For checks that something did not happen.
 */
export async function pageTime(d: EngineDriver, ms: number) {
  await d.evaluate((delay: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), delay)), ms);
  await animationsDone(d);
}

export const rectOf = (d: EngineDriver, selector: string, index = 0) =>
  d.evaluate(
    (sel: string, i: number) => {
      const el = document.querySelectorAll(sel)[i];
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    },
    selector,
    index,
  );

export const centre = (r: Rect): Point => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** The centre of the element, once it is there. */
export async function centreOf(d: EngineDriver, selector: string, index = 0): Promise<Point> {
  return centre(await until(`${selector} [${index}]`, () => rectOf(d, selector, index)));
}

export const button = (name: string) => `[aria-label="${name}"]`;

export async function tapButton(d: EngineDriver, name: string) {
  await d.tap(await centreOf(d, button(name)));
}

export const count = (d: EngineDriver, selector: string) => d.evaluate((sel: string) => document.querySelectorAll(sel).length, selector);

export const bodyText = (d: EngineDriver) => d.evaluate(() => document.body.innerText);

/** Where sticker `index` sits and how it is drawn. */
export function geometry(d: EngineDriver, index: number) {
  return d.evaluate(async (i: number) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const box = document.querySelectorAll<HTMLElement>('[data-sticker]')[i];
    const matrixOf = (el: Element) => {
      const t = getComputedStyle(el).transform;
      return t === 'none' ? new DOMMatrix() : new DOMMatrix(t);
    };
    // Placed by its offset, by a translation in the transform that turns it, or both.
    const turn = matrixOf(box.querySelector('[data-sticker-place]') ?? box.firstElementChild!);
    const body = box.querySelector<HTMLElement>('[data-sticker-body]')!;
    const flip = matrixOf(body);
    return {
      left: box.offsetLeft + turn.e,
      top: box.offsetTop + turn.f,
      angle: Math.atan2(turn.b, turn.a),
      mirrored: flip.m11 < -0.999,
      text: body.textContent,
    };
  }, index);
}

/** The centre of sticker `index`'s body. */
export async function bodyCentre(d: EngineDriver, index: number): Promise<Point> {
  const r = await until(`sticker ${index}`, () =>
    d.evaluate((i: number) => {
      const body = document.querySelectorAll('[data-sticker]')[i]?.querySelector('[data-sticker-body]');
      if (!body) return null;
      const b = body.getBoundingClientRect();
      return { x: b.left, y: b.top, width: b.width, height: b.height };
    }, index),
  );
  return centre(r);
}

/** Collects the page's unhandled rejections and errors from now on, in `window.engineErrors`. */
export const watchErrors = (d: EngineDriver) =>
  d.evaluate(() => {
    const w = window as unknown as { engineErrors?: string[] };
    if (w.engineErrors) return;
    const errors: string[] = (w.engineErrors = []);
    const text = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    addEventListener('unhandledrejection', (e) => errors.push(`unhandled rejection: ${text(e.reason)}`));
    addEventListener('error', (e) => errors.push(`error: ${e.message}`));
  });

export const pageErrors = (d: EngineDriver) => d.evaluate(() => (window as unknown as { engineErrors?: string[] }).engineErrors ?? []);

/**
 * The stored file's bytes, wherever the app's file system keeps it: the origin-private file system, or a
 * whole-file store in Cache Storage whose entries are keyed by the path.
 */
export async function storedFile(d: EngineDriver, path: string): Promise<{ where: string; bytes: Buffer } | null> {
  const found = await d.evaluate(async (p: string) => {
    const base64 = (blob: Blob) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      });
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    if (navigator.storage?.getDirectory) {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        return { where: 'origin-private file system', data: await base64(await (await dir.getFileHandle(name)).getFile()) };
      } catch {
        // not there: look in Cache Storage
      }
    }
    if (self.caches) {
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const request of await cache.keys()) {
          if (!decodeURIComponent(new URL(request.url).pathname).endsWith(p)) continue;
          const response = await cache.match(request);
          if (response) return { where: `Cache Storage "${key}"`, data: await base64(await response.blob()) };
        }
      }
    }
    return null;
  }, path);
  return found && { where: found.where, bytes: Buffer.from(found.data, 'base64') };
}

/** A finished download's bytes: the browser has given it its final name and left no partial file beside it. */
export function finishedDownload(folder: string, name: string): Buffer | null {
  const path = join(folder, name);
  if (!existsSync(path) || statSync(path).size === 0) return null;
  if (readdirSync(folder).some((f) => f !== name && f.includes(name))) return null;
  return readFileSync(path);
}

/**
 * Waits for the download, polling often enough to time it; fails at once with what `failure` answers, when
 * it answers something (the app's error message, say).
 */
export async function download(d: EngineDriver, name: string, failure: () => Promise<string | null> = async () => null, timeoutMs = 20_000): Promise<Buffer> {
  const end = Date.now() + timeoutMs;
  for (let round = 0; ; round++) {
    const got = finishedDownload(d.downloads, name);
    if (got) return got;
    if (round % 10 === 9) {
      const reason = await failure();
      if (reason) throw new Error(`No download of ${name}: ${reason}`);
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for the download of ${name}`);
    await sleep(10);
  }
}

/** `size` pixels of `png` from (x, y), in its own pixels. */
export function crop(png: PNG, x: number, y: number, size: { width: number; height: number }): PNG {
  const out = new PNG({ width: size.width, height: size.height });
  PNG.bitblt(png, out, x, y, size.width, size.height, 0, 0);
  return out;
}

/** `png` drawn over an opaque `rgb` backdrop, as a screen shows a picture with transparent parts. */
export function over(png: PNG, rgb: number[]): PNG {
  const out = new PNG({ width: png.width, height: png.height });
  for (let i = 0; i < png.data.length; i += 4) {
    const a = png.data[i + 3] / 255;
    for (let c = 0; c < 3; c++) out.data[i + c] = Math.round(png.data[i + c] * a + rgb[c] * (1 - a));
    out.data[i + 3] = 255;
  }
  return out;
}

/** The colour the page shows behind `selector`: the first opaque background of it or an ancestor. */
export const backdropOf = (d: EngineDriver, selector: string) =>
  d.evaluate((sel: string) => {
    for (let el = document.querySelector(sel); el; el = el.parentElement) {
      const m = getComputedStyle(el).backgroundColor.match(/rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/);
      if (m && (m[4] === undefined || Number(m[4]) === 1)) return [Number(m[1]), Number(m[2]), Number(m[3])];
    }
    return [255, 255, 255];
  }, selector);

/** `rect` (CSS pixels) of a device-pixel screenshot, `size` pixels large. */
export function cut(screen: PNG, rect: { x: number; y: number }, size: { width: number; height: number }, ratio: number): PNG {
  const out = new PNG({ width: size.width, height: size.height });
  PNG.bitblt(screen, out, Math.round(rect.x * ratio), Math.round(rect.y * ratio), size.width, size.height, 0, 0);
  return out;
}

/**
 * Pixels of `a` and `b` (same size) that differ, as a share of all. With ENGINES_ARTIFACTS set, both
 * pictures are kept there under `label`, to look at.
 */
export function differing(a: PNG, b: PNG, label?: string): number {
  const folder = process.env.ENGINES_ARTIFACTS;
  if (folder && label) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${label}-saved.png`), PNG.sync.write(a));
    writeFileSync(join(folder, `${label}-screen.png`), PNG.sync.write(b));
  }
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  return pixelmatch(a.data, b.data, null, a.width, a.height, { threshold: 0.1 }) / (a.width * a.height);
}
