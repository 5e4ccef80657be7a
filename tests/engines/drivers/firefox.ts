// Firefox ESR over WebDriver BiDi (puppeteer-core talks to Firefox itself; no geckodriver needed).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { PNG } from 'pngjs';
import type { EngineDriver, PageFunction, Point } from './types';


/**
 * FIREFOX_PATH wins whenever it is set. The path isn't checked here, so a wrong one shows up only
 * at launch.
 */
export function findFirefox(): string {
  return process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
}

/**
 * Starts one browser with a temporary profile and wraps its page in a driver. The caller must call
 * `close`, which ends the browser and removes the folder.
 */
export async function launchFirefox(devicePixelRatio: number): Promise<EngineDriver> {
  // A unique folder for each launch, so that runs side by side share neither storage nor
  // downloads.
  const profileFiles = await mkdtemp(join(tmpdir(), 'zelvik-firefox-'));
  const downloads = join(profileFiles, 'downloads');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    userDataDir: join(profileFiles, 'profile'),
    extraPrefsFirefox: {
      // Answers the persistent-storage prompt, which otherwise never settles without a person.
      'dom.storageManager.prompt.testing': true,
      'dom.storageManager.prompt.testing.allow': true,
      // Downloads go straight to a folder of this run, and the panel does not take the page's focus.
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.alwaysOpenPanel': false,
      'browser.download.start_downloads_in_tmp_dir': false,
    },
  });
  // Uses the page the browser opens with instead of adding another.
  const [page] = await browser.pages();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: devicePixelRatio, hasTouch: true, isMobile: true });
  // The driver is given this same array, so lines that arrive later show up in its `consoleLines`.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  // A page can throw something that is not an Error, so that is turned into text instead.
  page.on('pageerror', (e) => lines.push(`pageerror: ${e instanceof Error ? e.message : String(e)}`));
  return new FirefoxDriver(page, devicePixelRatio, downloads, lines, async () => {
    // The browser goes first, because it may still be writing to the profile that is deleted next.
    await browser.close();
    await rm(profileFiles, { recursive: true, force: true });
  });
}

class FirefoxDriver implements EngineDriver {
  readonly input = 'touch';

  constructor(
    private readonly page: Page,
    readonly devicePixelRatio: number,
    readonly downloads: string,
    private readonly lines: string[],
    private readonly closeBrowser: () => Promise<void>,
  ) {}

  async goto(url: string) {
    await this.page.goto(url);
  }
  async reload() {
    await this.page.reload();
  }
  /**
   * The function is sent as source and its arguments are serialised, so neither can carry live
   * objects from this process.
   */
  evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T> {
    return this.page.evaluate(fn as (...a: unknown[]) => T, ...args) as Promise<T>;
  }

  async tap(at: Point) {
    const touch = await this.page.touchscreen.touchStart(at.x, at.y);
    await touch.end();
  }
  // Back to back: the second tap must land within the page's double-tap time.
  async doubleTap(at: Point) {
    await this.tap(at);
    await this.tap(at);
  }
  // Held for `ms` of the page's own time, so the page's long-press timer runs out first however slow it runs.
  async longPress(at: Point, ms = 700) {
    const touch = await this.page.touchscreen.touchStart(at.x, at.y);
    await this.page.evaluate((delay: number) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
    await touch.end();
  }
  async drag(from: Point, to: Point, steps = 10) {
    const touch = await this.page.touchscreen.touchStart(from.x, from.y);
    // The starting point is already covered by the touch down, so moves begin one step along and
    // end exactly on `to`: from 0 to 100 in 10 steps gives 10, 20 and so on up to 100.
    for (let i = 1; i <= steps; i++) await touch.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await touch.end();
  }
  async pinch(centre: Point, spread: [number, number], steps: number, whileDown: () => Promise<void>) {
    // Half the distance between the fingers at step `i`, since each sits that far from the centre.
    // A spread of 100 to 200 in 4 steps gives 50 at the start, 62.5 after one step and 100 at the
    // end. `steps` must be at least 1, as 0 would divide by zero.
    const at = (i: number) => (spread[0] + ((spread[1] - spread[0]) * i) / steps) / 2;
    const first = await this.page.touchscreen.touchStart(centre.x - at(0), centre.y);
    // Both fingers are down before either moves, so the page sees one gesture with two touches.
    const second = await this.page.touchscreen.touchStart(centre.x + at(0), centre.y);
    for (let i = 1; i <= steps; i++) {
      // The fingers move in turn, so between these two calls the gesture is briefly off centre.
      await first.move(centre.x - at(i), centre.y);
      await second.move(centre.x + at(i), centre.y);
    }
    // Runs with both touches still held, so the caller can look at the page in the middle of the
    // gesture.
    await whileDown();
    await first.end();
    await second.end();
  }
  async type(text: string) {
    await this.page.keyboard.type(text);
  }
  async setInputFile(selector: string, path: string) {
    const input = await this.page.$(selector);
    // Without this check a selector that matches nothing would surface as a less telling error on
    // null.
    if (!input) throw new Error(`No element matches ${selector}`);
    await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(path);
  }
  async screenshot() {
    // The image is in device pixels: at a ratio of 3 the 390 by 844 viewport gives 1170 by 2532.
    return PNG.sync.read(Buffer.from(await this.page.screenshot({ type: 'png' })));
  }
  consoleLines() {
    // A copy, so a caller can neither alter the log nor see it grow.
    return [...this.lines];
  }
  close() {
    return this.closeBrowser();
  }
}
