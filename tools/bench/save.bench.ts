// @vitest-environment node
// Save at scale: tap → download in the editor with 20, 100, 300 and 1000 text stickers, whole canvas at 2
// and crop mode at 1, against a bare canvas.toBlob of a bitmap of the same size and content (the saved
// picture itself, decoded), interleaved round by round in one Chromium. At each scale the page is
// reloaded (the draft brings the stickers back) and saved once: the page's first save, which most users
// make. Budgets, three ratios at every scale: a later whole Save ≤ 1.2x bare toBlob; a later crop Save
// ≤ 1.5x bare toBlob of the crop's size; the page's first whole Save ≤ 1.3x a later one. Also: the
// painter alone (the app's own timing of painting), the encode and the PNG's size against the bare
// toBlob's, and where the time goes once the PNG exists (the lock, the download, the end of the file
// write). A second run saves with a sticker selected, as after adding or tapping one, where the save
// first clears the selection and waits for the frame that draws it cleared. With SAVE_BENCH_BEFORE naming
// another build's dist folder, both runs measure that build in the same rounds; SAVE_BENCH_SCALES picks
// the scales. Prints figures; asserts none.
import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { samplePhoto } from '../../testing/fixtures';
import { addSpreadTextStickers, sleep } from './scene';
import { serveBuild } from './servedBuild';
import { median } from './stats';

const SCALES = process.env.SAVE_BENCH_SCALES ? process.env.SAVE_BENCH_SCALES.split(',').map(Number) : [20, 100, 300, 1000];
const ROUNDS = 5;

const env = useBrowserAndApp();

// Timestamps, in the page's clock, of the steps after the PNG exists: seen from outside the save code.
function instrument() {
  const w = window as unknown as { saveSteps: Record<string, number>; downloaded: (() => void) | null; downloadUrl: string };
  w.saveSteps = {};
  w.downloaded = null;
  const stamp = (name: string) => (w.saveSteps[name] = performance.now());
  const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
  LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
    const task = args[args.length - 1] as (lock: unknown) => unknown;
    args[args.length - 1] = (lock: unknown) => {
      stamp('lockGranted');
      return task(lock);
    };
    stamp('lockAsked');
    return request.apply(this, args);
  } as LockManager['request'];
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
    stamp('writeStarted');
    return createWritable.apply(this, args);
  };
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = async function (this: FileSystemWritableFileStream) {
    await close.call(this);
    stamp('writeClosed');
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) {
      stamp('download');
      w.downloadUrl = this.href;
      w.downloaded?.();
    }
    return click.call(this);
  };
}

interface SaveFigures {
  total: number;
  paint: number;
  encode: number;
  beforePaint: number;
  afterBlob: number;
  lock: number;
  written: number;
  bare: number;
  size: number;
  bareSize: number;
  /** Stickers the painter painted from their poses, without the walk. */
  rested: number;
  /** Of those, the stickers drawn by the calls kept with the others under their parent, none visited. */
  keptTogether: number;
  /** The strip encoder's own timing, when it encoded: its whole, the page's reads of the rows, the busiest worker's encoding. */
  strips: number;
  stripReads: number;
  busiestWorker: number;
  /** The strip workers' speed: the picture's RGBA bytes over their summed encoding time, in MB/s. */
  workerSpeed: number;
}

/** One save from the button's click to the download's, then a bare toBlob of the saved picture. */
function saveOnce(page: Page): Promise<SaveFigures> {
  return page.evaluate(async () => {
    const w = window as unknown as { saveSteps: Record<string, number>; downloaded: (() => void) | null; downloadUrl: string };
    w.saveSteps = {};
    performance.clearMeasures();
    const done = new Promise<void>((r) => (w.downloaded = r));
    // Found before the clock starts: the search passes every sticker before it reaches the toolbar.
    const button = document.querySelector<HTMLElement>('[aria-label="Save"]')!;
    const tap = performance.now();
    button.click();
    await done;
    const total = performance.now() - tap;
    // The file may still be being written once the download has started: its end is waited for.
    for (let waited = 0; w.saveSteps.writeClosed === undefined && waited < 5000; waited += 5) await new Promise((r) => setTimeout(r, 5));
    const measure = (name: string) => performance.getEntriesByName(name, 'measure').at(-1)!;
    const paint = measure('zelvik-capture-paint');
    const encode = measure('zelvik-capture-encode');
    const strips = performance.getEntriesByName('zelvik-strip-encode', 'measure').at(-1) as PerformanceMeasure | undefined;
    const blobAt = encode.startTime + encode.duration;
    const s = w.saveSteps;
    const png = await (await fetch(w.downloadUrl)).blob();
    // Leaves the folder as it was, so every save finds the same first free number.
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Pictures')).getDirectoryHandle('Zelvik');
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) await folder.removeEntry(name);
    const bitmap = await createImageBitmap(png);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const bareStart = performance.now();
    const barePng = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    const bare = performance.now() - bareStart;
    return {
      total,
      paint: paint.duration,
      encode: encode.duration,
      beforePaint: paint.startTime - tap,
      afterBlob: s.download - blobAt,
      lock: s.lockGranted - blobAt,
      written: s.writeClosed - blobAt,
      bare,
      size: png.size,
      bareSize: barePng?.size ?? 0,
      rested: (paint as PerformanceMeasure).detail?.rested ?? 0,
      keptTogether: (paint as PerformanceMeasure).detail?.keptTogether ?? 0,
      strips: strips?.duration ?? 0,
      stripReads: strips?.detail?.reading ?? 0,
      busiestWorker: strips?.detail?.busiestWorker ?? 0,
      workerSpeed: strips?.detail?.workers ? (bitmap.width * bitmap.height * 4) / 1e3 / strips.detail.workers : 0,
    };
  });
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

interface Build {
  name: string;
  page: Page;
  close: () => Promise<void>;
}

/** This build's editor with the photo, and the one in SAVE_BENCH_BEFORE's folder when given, each in a context of its own. */
async function openBuilds(): Promise<Build[]> {
  const builds: Build[] = [];
  const open = async (name: string, url: string, close: () => Promise<void> = async () => undefined) => {
    const context = await newPhoneContext(env.browser, url, { deviceScaleFactor: 2 });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    page.on('console', () => undefined);
    await openEditorWithPhoto(page, samplePhoto());
    await page.getByRole('img', { name: 'Photo' }).waitFor();
    builds.push({ name, page, close: async () => (await context.close(), await close()) });
  };
  await open('this build', env.app.url);
  const before = process.env.SAVE_BENCH_BEFORE;
  if (before) {
    const served = await serveBuild(before);
    await open('before', served.url, served.close);
  }
  return builds;
}

/** Whoever runs first in a round may run on a quieter or busier machine: the order alternates. */
const inTurn = <T,>(builds: T[], round: number) => (round % 2 === 0 ? builds : [...builds].reverse());

/** A user looks at the scene for seconds before reaching Save: a build that warms up its first save gets that long. */
const WARM_UP_WAIT_MS = 5000;

/**
 * Opens the editor anew on the same draft, as a user coming back to it, and waits until its `count`
 * stickers are shown and the page has had an idle moment, as it has before a finger reaches Save, and
 * until the page's warm-up for its first save has ended where the build has one (a few seconds at most,
 * the pause a user makes). Tells how long the warm-up took, its painting, and when it ended after the
 * page was opened, or null for a build without one.
 */
async function reopen(page: Page, count: number): Promise<{ warm: number; paint: number; endedAfter: number } | null> {
  await page.reload();
  await page.getByRole('img', { name: 'Photo' }).waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('[data-sticker-body]').length === n, count, { timeout: 120_000 });
  await sleep(1000);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  const warmed = await page
    .waitForFunction(() => performance.getEntriesByName('zelvik-capture-warm', 'measure').length > 0, undefined, { timeout: WARM_UP_WAIT_MS })
    .then(() => true, () => false);
  if (!warmed) return null;
  return page.evaluate(() => {
    const warm = performance.getEntriesByName('zelvik-capture-warm', 'measure')[0];
    const paint = performance.getEntriesByName('zelvik-capture-warm-paint', 'measure')[0];
    return { warm: warm.duration, paint: paint?.duration ?? 0, endedAfter: warm.startTime + warm.duration };
  });
}

it('Save tap → download at 20 to 1000 stickers, whole canvas and crop, against a bare toBlob', async () => {
  const builds = await openBuilds();
  const named = (build: Build) => (builds.length > 1 ? `${build.name}: ` : '');
  const toggleCrop = async (page: Page) => {
    await page.getByRole('button', { name: 'Crop', exact: true }).click();
    await sleep(50);
  };
  const summary = new Map(builds.map((b) => [b, {} as Record<number, { whole: number; crop: number }>]));
  const firstSaves = new Map<Build, SaveFigures>();
  try {
    let placed = 0;
    for (const n of SCALES) {
      for (const build of builds) {
        await addSpreadTextStickers(build.page, n - placed, placed);
        // Once the draft holds them all (it is written a moment after the last change), the page is opened again for its first save.
        await sleep(1500);
        const warm = await reopen(build.page, n);
        const first = await saveOnce(build.page);
        firstSaves.set(build, first);
        console.log(
          `save: ${named(build)}the page's first save, ${n} stickers: tap→download ${ms(first.total)} = ${(first.total / first.bare).toFixed(2)}x bare toBlob; ` +
            `tap→paint ${ms(first.beforePaint)}, painter ${ms(first.paint)}, encode ${ms(first.encode)}, from the PNG to the download ${ms(first.afterBlob)}; ` +
            (warm ? `after a warm-up of ${ms(warm.warm)} (painting ${ms(warm.paint)}) that ended ${ms(warm.endedAfter)} after the page was opened` : 'no warm-up'),
        );
      }
      placed = n;
      const figures = new Map(builds.map((b) => [b, { whole: [] as SaveFigures[], cropped: [] as SaveFigures[] }]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const build of inTurn(builds, round)) {
          const { whole, cropped } = figures.get(build)!;
          whole.push(await saveOnce(build.page));
          await toggleCrop(build.page);
          if (round === 0) await saveOnce(build.page);
          cropped.push(await saveOnce(build.page));
          await toggleCrop(build.page);
        }
      }
      for (const build of builds) {
        const { whole, cropped } = figures.get(build)!;
        const m = (list: SaveFigures[], key: keyof SaveFigures) => median(list.map((f) => f[key]));
        const ratio = (list: SaveFigures[], key: keyof SaveFigures) => median(list.map((f) => f[key] / f.bare));
        summary.get(build)![n] = { whole: m(whole, 'total'), crop: m(cropped, 'total') };
        console.log(
          `save: ${named(build)}${String(n).padStart(4)} stickers, budgets: later whole Save ÷ bare toBlob ${ratio(whole, 'total').toFixed(2)}x (budget 1.2x); ` +
            `later crop Save ÷ bare toBlob of the crop ${ratio(cropped, 'total').toFixed(2)}x (budget 1.5x); ` +
            `the page's first Save ÷ a later whole Save ${(firstSaves.get(build)!.total / m(whole, 'total')).toFixed(2)}x (budget 1.3x)`,
        );
        console.log(
          `save: ${named(build)}${String(n).padStart(4)} stickers | whole 780x1688: tap→download ${ms(m(whole, 'total'))} = ${ratio(whole, 'total').toFixed(2)}x bare toBlob ` +
            `(${ms(m(whole, 'bare'))}); painter ${ms(m(whole, 'paint'))} = ${ratio(whole, 'paint').toFixed(2)}x (${m(whole, 'rested')} stickers from their poses, ${m(whole, 'keptTogether')} of them kept together); ` +
            `encode ${ms(m(whole, 'encode'))} = ${ratio(whole, 'encode').toFixed(2)}x, PNG ${(m(whole, 'size') / 1e6).toFixed(2)} MB (bare toBlob's ${(m(whole, 'bareSize') / 1e6).toFixed(2)} MB); tap→paint ${ms(m(whole, 'beforePaint'))}; from the PNG to the download ${ms(m(whole, 'afterBlob'))} ` +
            `(the lock held after ${ms(m(whole, 'lock'))}, the file written after ${ms(m(whole, 'written'))}) | ` +
            `strips ${ms(m(whole, 'strips'))} (the page's reads of the rows ${ms(m(whole, 'stripReads'))}, the busiest worker encoding ${ms(m(whole, 'busiestWorker'))}, ${m(whole, 'workerSpeed').toFixed(1)} MB/s a worker) | ` +
            `crop: tap→download ${ms(m(cropped, 'total'))} = ${ratio(cropped, 'total').toFixed(2)}x bare toBlob (${ms(m(cropped, 'bare'))}), ` +
            `painter ${ms(m(cropped, 'paint'))} (${m(cropped, 'rested')} stickers from their poses, ${m(cropped, 'keptTogether')} of them kept together), encode ${ms(m(cropped, 'encode'))} (strips ${ms(m(cropped, 'strips'))}: reads ${ms(m(cropped, 'stripReads'))}, busiest worker ${ms(m(cropped, 'busiestWorker'))}, ${m(cropped, 'workerSpeed').toFixed(1)} MB/s a worker), ` +
            `tap→paint ${ms(m(cropped, 'beforePaint'))}, from the PNG to the download ${ms(m(cropped, 'afterBlob'))} (the lock held after ${ms(m(cropped, 'lock'))}), ` +
            `${(m(cropped, 'total') / m(whole, 'total')).toFixed(2)}x whole`,
        );
      }
      if (builds.length > 1) {
        const [now, then] = builds.map((b) => figures.get(b)!);
        const perRound = (list: 'whole' | 'cropped', key: keyof SaveFigures) => median(now[list].map((f, i) => f[key] / then[list][i][key])).toFixed(2);
        console.log(
          `save: this build ÷ before, ${String(n).padStart(4)} stickers: whole tap→download ${perRound('whole', 'total')}x, painter ${perRound('whole', 'paint')}x, encode ${perRound('whole', 'encode')}x; ` +
            `crop tap→download ${perRound('cropped', 'total')}x (medians of per-round ratios)`,
        );
      }
    }
    for (const build of builds) {
      const first = summary.get(build)![SCALES[0]];
      const last = summary.get(build)![SCALES.at(-1)!];
      console.log(`save: ${named(build)}growth ${SCALES[0]} → ${SCALES.at(-1)} stickers: whole ${(last.whole / first.whole).toFixed(2)}x, crop ${(last.crop / first.crop).toFixed(2)}x`);
    }
  } finally {
    for (const build of builds) await build.close();
  }
}, 1_800_000);

/** Taps the topmost sticker's body, as a finger would, and waits until it shows its handle. */
async function tapTopSticker(page: Page) {
  await page.evaluate(async () => {
    const bodies = document.querySelectorAll<HTMLElement>('[data-sticker-body]');
    const body = bodies[bodies.length - 1];
    const box = body.getBoundingClientRect();
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    for (const type of ['pointerdown', 'pointerup'])
      body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, buttons: type === 'pointerup' ? 0 : 1, ...at }));
    for (let waited = 0; !document.querySelector('[aria-label="Rotate and resize"]'); waited += 10) {
      if (waited > 3000) throw new Error('The tapped sticker was not selected');
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  // The selection's frames are drawn and its layer made before the save.
  await sleep(250);
}

it('Save with a sticker selected at 20 to 1000 stickers, against a bare toBlob', async () => {
  const builds = await openBuilds();
  try {
    let placed = 0;
    for (const n of SCALES) {
      for (const build of builds) {
        await addSpreadTextStickers(build.page, n - placed, placed);
        // A scale's first save keeps the scaled photo: not counted.
        await saveOnce(build.page);
      }
      placed = n;
      const figures = new Map(builds.map((b) => [b, [] as { selected: SaveFigures; unselected: SaveFigures }[]]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const build of inTurn(builds, round)) {
          await tapTopSticker(build.page);
          const selected = await saveOnce(build.page);
          await sleep(100);
          const unselected = await saveOnce(build.page);
          figures.get(build)!.push({ selected, unselected });
        }
      }
      for (const build of builds) {
        const list = figures.get(build)!;
        const sel = (key: keyof SaveFigures) => median(list.map((f) => f.selected[key]));
        const unsel = (key: keyof SaveFigures) => median(list.map((f) => f.unselected[key]));
        console.log(
          `save selected: ${builds.length > 1 ? `${build.name}: ` : ''}${String(n).padStart(4)} stickers | tap→paint ${ms(sel('beforePaint'))} ` +
            `(nothing selected ${ms(unsel('beforePaint'))}); tap→download ${ms(sel('total'))} = ${median(list.map((f) => f.selected.total / f.selected.bare)).toFixed(2)}x bare toBlob ` +
            `(${ms(sel('bare'))}); nothing selected ${ms(unsel('total'))} = ${median(list.map((f) => f.unselected.total / f.unselected.bare)).toFixed(2)}x`,
        );
      }
      if (builds.length > 1) {
        const [now, then] = builds.map((b) => figures.get(b)!);
        const perRound = (key: keyof SaveFigures) => median(now.map((f, i) => f.selected[key] / then[i].selected[key])).toFixed(2);
        console.log(`save selected: this build ÷ before, ${String(n).padStart(4)} stickers: tap→paint ${perRound('beforePaint')}x, tap→download ${perRound('total')}x (medians of per-round ratios)`);
      }
    }
  } finally {
    for (const build of builds) await build.close();
  }
}, 1_800_000);
