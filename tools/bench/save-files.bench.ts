// Save on each file store: the part after the PNG exists (name, lock, write, hand-off to the download),
// against the same part as it was before the file stores (commit below), and tap → download in the app.
// Prints figures; asserts none.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startApp } from '../../testing/harness';
import { startServer, type RunningServer } from '../server.mjs';
import { median } from './stats';

/**
 * Two levels up from this folder is the repository root; the git command, the linked packages, the
 * imports written into the page and the sample photo all resolve from it.
 */
const repo = resolve(import.meta.dirname, '../..');
/** The last commit whose save wrote through createWritable only and read the file back for the download. */
const baseCommit = '846611b';
const rounds = 7;

/** Init scripts that take features away before the app starts, so that it picks the store under test. */
const stores = {
  'OPFS + createWritable': '',
  'OPFS, worker sync access': 'delete FileSystemFileHandle.prototype.createWritable;',
  'Cache Storage': 'delete StorageManager.prototype.getDirectory;',
} as const;
/**
 * Taken from the keys, so an entry added to `stores` joins both tests without further change.
 */
type Store = keyof typeof stores;

const page = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./main.ts"></script></body></html>`;

/**
 * Source text of the page's module, built in Node: `repo` and the base import are filled in here,
 * while the script itself joins strings with `+` because a `${` would be evaluated too early.
 * `saveOnce` awaits the PNG first and starts its clock when the save asks for the bytes, so
 * encoding is left out. `handedOff` goes back to 0 before each save, and a save that never clicks
 * a link would show a negative time. The file numbered `existing + 1` (101 in a folder of 100) is
 * deleted after the clock stops, so the next save meets the same folder.
 */
const main = (withBase: boolean) => `
import { exportActions } from '${repo}/src/editor/exportActions.ts';
import { createFile, deleteFile, listFiles, fileBackend } from '${repo}/src/platform/files/fileSystem.ts';
${withBase ? "import { exportActions as baseExportActions } from './base/src/editor/exportActions.ts';" : 'const baseExportActions = null;'}

// The download is the hand-off: its moment is taken at the click, and no file lands on disk.
let handedOff = 0;
HTMLAnchorElement.prototype.click = function () { handedOff = performance.now(); };

// A PNG of a phone photo's size and entropy (about what a full-canvas save at 2x yields).
async function picture() {
  const canvas = document.createElement('canvas');
  canvas.width = 780;
  canvas.height = 1560;
  const g = canvas.getContext('2d');
  const pixels = g.createImageData(780, 1560);
  let seed = 11;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const v = 90 + ((i >> 9) % 120) + (seed % 24);
    pixels.data.set([v, v * 0.8, 255 - v, 255], i);
  }
  g.putImageData(pixels, 0, 0);
  return new Promise((done) => canvas.toBlob(done, 'image/png'));
}
const png = picture();

const folder = '/Pictures/Zelvik';
window.store = async () => (await fileBackend()).kind;
window.fill = async (existing) => {
  for (const f of await listFiles(folder)) await deleteFile(f.path);
  for (let n = 1; n <= existing; n++) await createFile(folder + '/Zelvik-' + n + '.png', new Blob(['earlier picture ' + n]));
};
window.saveOnce = async (which, existing) => {
  const bytes = await png;
  let start = 0;
  let message = '';
  const actions = (which === 'before' ? baseExportActions : exportActions)({
    _getUint8ListDelayed: async (continuation) => { start = performance.now(); await continuation(bytes); },
    showMessage: (text) => { message = text; },
    showProgress: () => () => undefined,
  });
  handedOff = 0;
  await actions.save();
  const done = performance.now();
  await deleteFile(folder + '/Zelvik-' + (existing + 1) + '.png');
  return { toDownload: handedOff - start, toMessage: done - start, message, size: bytes.size };
};
`;

const ms = (x: number) => `${x.toFixed(1)} ms`;

let dir: string;
let server: RunningServer;
let browser: Browser;
/**
 * Settled in `beforeAll`, so it may be read only inside a test or a later step of the setup, not
 * while the module loads.
 */
let withBase = false;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvik-save-files-bench-'));
  try {
    // The earlier code, compiled beside the current one; absent from a shallow clone, then left out.
    const archive = execFileSync('git', ['archive', baseCommit, 'src'], { cwd: repo, maxBuffer: 1 << 28 });
    // Has to exist before tar changes into it with `-C`.
    await mkdir(join(dir, 'base'));
    // Unpacks to `base/src`, the path that the generated module imports from.
    execFileSync('tar', ['-x', '-C', join(dir, 'base')], { input: archive });
    // Set last: if git, the folder or tar fails, it stays false, the module gets a null in place
    // of the import, and the first test lists no "before" variant.
    withBase = true;
  } catch {
    console.log(`commit ${baseCommit} is not available: the earlier code is left out`);
  }
  // Package lookups climb from the importing file's folder, so code under `base` would find no
  // packages in the temporary directory without this link.
  await symlink(join(repo, 'node_modules'), join(dir, 'node_modules'));
  await writeFile(join(dir, 'index.html'), page);
  // Written only once `withBase` is known, since an import of an absent `base` folder would fail
  // the build.
  await writeFile(join(dir, 'main.ts'), main(withBase));
  // With `configFile: false` the repository's own Vite configuration is not applied to this page.
  await build({ root: dir, configFile: false, logLevel: 'warn', build: { outDir: join(dir, 'dist') } });
  server = await startServer({ port: 0, root: join(dir, 'dist') });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the server or the browser was assigned.
  await browser?.close();
  await server?.close();
  // Removes the `node_modules` link itself, not the packages it points to.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Mirrors by hand what the generated module puts on `window`; that module is a string here, so the
 * type checker cannot notice when the two drift apart.
 */
type Win = {
  store(): Promise<string>;
  fill(existing: number): Promise<void>;
  saveOnce(which: 'before' | 'after', existing: number): Promise<{ toDownload: number; toMessage: number; message: string; size: number }>;
};

/** A page of the app's origin in which the app picks `store`, its CPU slowed 4x as a mid-range phone's. */
async function storePage(store: Store, url: string, extraScript = ''): Promise<{ context: BrowserContext; tab: Page }> {
  const context = await newPhoneContext(browser, url);
  // Init scripts run in every new document before its own scripts, so the removal also holds after
  // the app moves on to another page.
  await context.addInitScript(stores[store] + extraScript);
  const tab = await context.newPage();
  await (await context.newCDPSession(tab)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, tab };
}

test('after the PNG exists, at 4x: name, lock, write and hand-off, before and after, on each store', async () => {
  const tabs = new Map<Store, Page>();
  for (const store of Object.keys(stores) as Store[]) {
    const { tab } = await storePage(store, server.url);
    await tab.goto('/index.html');
    // Printed so that a reader can check that taking the feature away really led to the intended
    // store.
    console.log(`${store}: the app chose ${await tab.evaluate(() => (window as unknown as Win).store())}`);
    tabs.set(store, tab);
  }
  // The earlier code only ran where createWritable exists.
  const variants: { label: string; store: Store; which: 'before' | 'after' }[] = [
    ...(withBase ? [{ label: `before (${baseCommit}), OPFS + createWritable`, store: 'OPFS + createWritable' as Store, which: 'before' as const }] : []),
    ...(Object.keys(stores) as Store[]).map((store) => ({ label: `after, ${store}`, store, which: 'after' as const })),
  ];
  for (const existing of [0, 100]) {
    // `fill` empties the folder first, so the second pass holds 100 pictures whatever the first
    // one left.
    for (const tab of tabs.values()) await tab.evaluate((n) => (window as unknown as Win).fill(n), existing);
    // Keyed by label rather than store, because "before" and "after" share the createWritable tab
    // and its folder.
    const times = new Map(variants.map((v) => [v.label, { toDownload: [] as number[], toMessage: [] as number[], message: '', size: 0 }]));
    // Interleaved: every variant once per round.
    for (let round = 0; round < rounds; round++) {
      for (const v of variants) {
        const r = await tabs.get(v.store)!.evaluate(([which, n]) => (window as unknown as Win).saveOnce(which, n), [v.which, existing] as const);
        const t = times.get(v.label)!;
        t.toDownload.push(r.toDownload);
        t.toMessage.push(r.toMessage);
        // Message and size are kept from the last round only; the times keep every round.
        t.message = r.message;
        t.size = r.size;
      }
    }
    for (const v of variants) {
      const t = times.get(v.label)!;
      console.log(
        `at 4x, ${existing} pictures in the folder, ${v.label}: PNG → download ${ms(median(t.toDownload))}, PNG → message ${ms(median(t.toMessage))} ` +
          `(${(t.size / 1e6).toFixed(2)} MB; "${t.message}")`,
      );
    }
  }
});

// Unlike the first test, this drives the whole app by its buttons, and the patched link click
// still performs the real one. No saved picture is deleted between rounds.
test('tap on Save → download in the app, at 4x CPU throttling, on each store', async () => {
  const app = await startApp();
  try {
    const tabs = new Map<Store, Page>();
    // The listener sits on the window in the capture phase, so the tap is stamped before handlers
    // further down the page run.
    const watch = `
      addEventListener('click', (e) => { if (e.target.closest && e.target.closest('[aria-label="Save"]')) window.__tap = performance.now(); }, true);
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () { window.__download = performance.now(); return click.call(this); };`;
    for (const store of Object.keys(stores) as Store[]) {
      const { tab } = await storePage(store, app.url, watch);
      await tab.goto('/index.html');
      await tab.getByLabel('Photo file').setInputFiles({ name: 'ladybird.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(repo, 'public/samples/ladybird.jpg')) });
      await tab.waitForURL(/editor\.html/);
      await tab.getByRole('img', { name: 'Photo' }).waitFor();
      await tab.getByRole('button', { name: 'Add text', exact: true }).click();
      await tab.keyboard.type('Zelvik by Quorint');
      tabs.set(store, tab);
    }
    const times = new Map<Store, number[]>([...tabs.keys()].map((s) => [s, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [store, tab] of tabs) {
        // Without the reset, the previous round's `__download` would satisfy the wait below at
        // once and its time would be counted again.
        await tab.evaluate(() => Object.assign(window, { __tap: 0, __download: 0 }));
        await tab.getByRole('button', { name: 'Save', exact: true }).click();
        await tab.waitForFunction(() => (window as unknown as { __download: number }).__download > 0, null, { timeout: 60_000 });
        // Both stamps come from the page's own clock, so Playwright's round trips and polling stay
        // out: a tap at 5000 and a download at 5850 give 850 ms.
        times.get(store)!.push(await tab.evaluate(() => (window as unknown as { __download: number; __tap: number }).__download - (window as unknown as { __tap: number }).__tap));
      }
    }
    for (const [store, t] of times) console.log(`tap → download at 4x, photo + one text sticker, ${store}: median ${ms(median(t))} (${t.map((x) => x.toFixed(0)).join(', ')})`);
  } finally {
    // Stops the app's server only; the tabs stay open until `afterAll` closes the browser.
    await app.close();
  }
});
