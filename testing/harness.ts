import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { LocalCloudOptions } from '../tools/local-cloud/index.mjs';

/** Chromium from the CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized touch context. */
export function newPhoneContext(browser: Browser, baseURL: string, options: Parameters<Browser['newContext']>[0] = {}) {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    ...options,
  });
}

export interface TouchPoint {
  x: number;
  y: number;
  /** The finger; a point without one is the finger of its place in the list. Give ids when fingers lift one by one. */
  id?: number;
}

/**
 * Real touch input through CDP: Playwright's touchscreen can only tap. CDP keeps the set of fingers
 * down, by id. As measured in Chromium 156: touchStart and touchMove list fingers that are down (an id
 * not yet down lands there); a finger left out of a touchMove stays down where it was, it is not
 * lifted; touchEnd lifts exactly the fingers it lists, and every finger when it lists none.
 */
export class Touch {
  private constructor(private readonly cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })),
    });
  }

  start(points: TouchPoint[]) {
    return this.send('touchStart', points);
  }
  move(points: TouchPoint[]) {
    return this.send('touchMove', points);
  }
  /** Lifts every finger still down. */
  end() {
    return this.send('touchEnd', []);
  }
  /** Lifts only the fingers listed (give their ids); the others stay down. */
  lift(fingers: TouchPoint[]) {
    return this.send('touchEnd', fingers);
  }

  /** One finger from `from` to `to` in `steps` moves. */
  async drag(from: TouchPoint, to: TouchPoint, steps = 10) {
    await this.start([from]);
    for (let i = 1; i <= steps; i++) {
      await this.move([{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
    }
    await this.end();
  }

  async tap(at: TouchPoint) {
    await this.start([at]);
    await this.end();
  }

  /**
   * Holds one finger at `at` for `ms` of the page's own time: the page's long-press timer, started by the
   * press, runs out first however slowly the page runs.
   */
  async longPress(at: TouchPoint, ms = 700) {
    await this.start([at]);
    await this.cdp.send('Runtime.evaluate', { expression: `new Promise((resolve) => setTimeout(resolve, ${ms}))`, awaitPromise: true });
    await this.end();
  }
}

/** Writes `bytes` where the host leaves the photo, then opens a new editor run. */
export async function openEditorWithPhoto(page: Page, bytes: Uint8Array | null) {
  await page.goto('/index.html?test');
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const images = await tmp.getDirectoryHandle('images', { create: true });
    if (data === null) {
      await images.removeEntry('shared_image.png').catch(() => undefined);
      return;
    }
    const file = await images.getFileHandle('shared_image.png', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, bytes ? Array.from(bytes) : null);
  await page.goto('/editor.html');
}

/**
 * Serves this run's build on a free port, with a local cloud (seeded from the sample catalog) on the same
 * port. `cloud` options pick its fault modes; `app.cloud.setFaults()` changes them while it runs.
 */
export async function startApp(options: { cloud?: LocalCloudOptions } = {}) {
  const { inject } = await import('vitest');
  const { startServer } = await import('../tools/server.mjs');
  const { createLocalCloud } = await import('../tools/local-cloud/index.mjs');
  const cloud = await createLocalCloud(options.cloud);
  const server = await startServer({ port: 0, root: inject('distDir'), cloud });
  return {
    ...server,
    cloud,
    close: async () => {
      cloud.close();
      await server.close();
    },
  };
}

export interface BrowserAndApp {
  browser: Browser;
  app: Awaited<ReturnType<typeof startApp>>;
}

/** One Chromium and one served app for the test file, closed after its last test. */
export function useBrowserAndApp(options: Parameters<typeof startApp>[0] = {}): BrowserAndApp {
  const env = {} as BrowserAndApp;
  beforeAll(async () => {
    [env.browser, env.app] = await Promise.all([launchBrowser(), startApp(options)]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.app?.close();
  });
  return env;
}

/** The names in an origin-private folder, sorted; the folder is made when missing. */
export const listOpfs = (page: Page, folder: string) =>
  page.evaluate(async (f) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of f.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
