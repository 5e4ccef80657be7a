// WebKitGTK through WebKitWebDriver: a small GTK host (host.py) stands in for the browser, so that the page has
// a persistent data store, a phone-sized window at the chosen pixel ratio and the feature flags under test.
// The host runs under an Xvfb of its own, started and stopped here.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { PNG } from 'pngjs';
import type { EngineDriver, PageFunction, Point } from './types';

const hostScript = fileURLToPath(new URL('../webkit/host.py', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display number it picks itself. */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let stderr = '';
    xvfb.stderr!.on('data', (d) => (stderr += d));
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
    let out = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: xvfb });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Live processes whose parent is `pid` (Linux). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The stat line: pid (command) state ppid …; the command may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(ppid) === pid && state !== 'Z';
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function untilNoChildren(pid: number | undefined, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (pid !== undefined && childrenOf(pid).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

async function waitForDriver(url: string, driver: ChildProcess) {
  for (let i = 0; i < 100; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('WebKitWebDriver did not start');
}

/** `userScript`: the path of a script the host runs in every page before the page's own. */
export async function launchWebKit(devicePixelRatio: number, features: string, userScript?: string): Promise<EngineDriver> {
  const files = await mkdtemp(join(tmpdir(), 'zelvik-webkit-'));
  const downloads = join(files, 'downloads');
  await mkdir(downloads);
  const lines: string[] = [];
  const xvfb = await startXvfb();
  const port = await freePort();
  const driverProcess = spawn(process.env.WEBKIT_WEBDRIVER_PATH ?? 'WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean));
  driverProcess.stdout!.on('data', collect);
  driverProcess.stderr!.on('data', collect);
  const shutDown = async () => {
    await stop(driverProcess);
    await stop(xvfb.process);
    await rm(files, { recursive: true, force: true });
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, driverProcess);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'zelvik-webkit-host',
        'webkitgtk:browserOptions': {
          binary: hostScript,
          args: ['--automation', `--data=${join(files, 'profile')}`, `--downloads=${downloads}`, `--scale=${devicePixelRatio}`, `--features=${features}`, ...(userScript ? [`--user-script=${userScript}`] : [])],
        },
      })
      .build();
    await driver.manage().setTimeouts({ script: 60_000, pageLoad: 30_000 });
    return new WebKitDriver(driver, devicePixelRatio, downloads, lines, async () => {
      // Ending the session ends the host (its window going first is no failure); the driver is stopped once
      // the host has gone, so that no browser process outlives the run.
      await driver.quit().catch(() => undefined);
      await untilNoChildren(driverProcess.pid, 5000);
      await shutDown();
    });
  } catch (error) {
    await shutDown();
    throw error;
  }
}

const whole = (p: Point) => ({ x: Math.round(p.x), y: Math.round(p.y) });

class WebKitDriver implements EngineDriver {
  // WebKitWebDriver takes touch actions but delivers them as mouse events, so gestures use the mouse.
  readonly input = 'mouse';

  constructor(
    private readonly driver: WebDriver,
    readonly devicePixelRatio: number,
    readonly downloads: string,
    private readonly lines: string[],
    private readonly closeSession: () => Promise<void>,
  ) {}

  async goto(url: string) {
    await this.driver.get(url);
  }
  async reload() {
    await this.driver.navigate().refresh();
  }
  async evaluate<A extends unknown[], T>(fn: PageFunction<A, T>, ...args: A): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(...Array.prototype.slice.call(arguments, 0, -1)))
        .then((value) => done({ value }), (error) => done({ error: String(error && error.stack ? error + '\\n' + error.stack : error) }));`;
    const result = (await this.driver.executeAsyncScript(script, ...args)) as { value?: T; error?: string };
    if (result.error !== undefined) throw new Error(`In the page: ${result.error}`);
    return result.value as T;
  }

  private mouse() {
    return this.driver.actions({ async: true });
  }
  async tap(at: Point) {
    await this.mouse().move({ ...whole(at), duration: 0 }).press().release().perform();
  }
  async doubleTap(at: Point) {
    // One action sequence, so that driver round trips cannot stretch the gap between the taps.
    await this.mouse().move({ ...whole(at), duration: 0 }).press().release().pause(60).press().release().perform();
  }
  // Held for `ms` of the page's own time, so the page's long-press timer runs out first however slow it runs.
  async longPress(at: Point, ms = 700) {
    await this.mouse().move({ ...whole(at), duration: 0 }).press().perform();
    await this.evaluate((delay: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), delay)), ms);
    await this.mouse().release().perform();
  }
  async drag(from: Point, to: Point, steps = 10) {
    let actions = this.mouse().move({ ...whole(from), duration: 0 }).press();
    for (let i = 1; i <= steps; i++) {
      actions = actions.move({ ...whole({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }), duration: 16 });
    }
    await actions.release().perform();
  }
  async type(text: string) {
    await this.driver.actions({ async: true }).sendKeys(text).perform();
  }
  async setInputFile(selector: string, path: string) {
    await this.driver.findElement(By.css(selector)).sendKeys(path);
  }
  async screenshot() {
    return PNG.sync.read(Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }
  consoleLines() {
    return [...this.lines];
  }
  close() {
    return this.closeSession();
  }
}
