/*
 * Runs the panel state against a cloud made of mocks and checks what it shows, reports and asks
 * for. `setup` wires one state to that cloud and gathers two records: errors handed to
 * `reportUnhandled`, and calls of a subscribed listener, which count the builds. A test then calls
 * `initState` and lets the promise chain run out with `flush`, or holds one step open with
 * `deferred` to close the panel in between. The three groups cover the load, the selection shared
 * between chips and pager, and the picture addresses with their cache.
 */
import type { FirebaseApp } from 'firebase/app';
import { describe, expect, it, vi } from 'vitest';
import type { CatalogCloud } from '../platform/cloud/catalogCloud';
import { DownloadUrlCache } from './downloadUrlCache';
import { _GridViewLoadersState, type GridViewLoadersEnvironment } from './GridViewLoadersState';
import { MalformedSectionError } from './records';

const app = { name: 'test-app' } as FirebaseApp;
const PLACEHOLDER = 'http://127.0.0.1/placeholder-200x150.png';

/**
 * Hands out a promise with its controls, so a test decides when a cloud step ends. The executor
 * runs inside the `Promise` constructor, so both functions are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Entries in `cloud` replace the default mocks, since they are spread last. A replacement that is
 * a plain function records no calls, so tests count calls only on members left at their default or
 * on mocks of their own.
 */
function setup(cloud: Partial<CatalogCloud> = {}) {
  const reported: unknown[] = [];
  // Each call builds a new store with its own `downloadUrl` mock, so requests have to be counted
  // per store, through `fileStore.mock.results`.
  const fileStore = vi.fn((_app: FirebaseApp, _bucket: string) => ({ downloadUrl: vi.fn((folder: string, name: string) => Promise.resolve(`http://cloud/${folder}/${name}`)) }));
  const full: CatalogCloud = {
    signInAnonymously: vi.fn(() => Promise.resolve()),
    readCatalogNode: vi.fn(() => Promise.resolve(null)),
    fileStore,
    ...cloud,
  };
  const env: GridViewLoadersEnvironment = {
    loadCloud: vi.fn(() => Promise.resolve(full)),
    bucketUrl: 'gs://bucket',
    placeholderImageUrl: PLACEHOLDER,
    reportUnhandled: (e) => reported.push(e),
  };
  const state = new _GridViewLoadersState(app, env);
  const builds = vi.fn();
  // Subscribed before `initState`, so the build made by the load is counted too.
  state.subscribe(builds);
  return { state, cloud: full, env, reported, builds };
}

/**
 * A timer callback runs only after the queued promise callbacks have drained, so one flush carries
 * the load through all its awaits as long as the mocks settle without timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The third argument replaces the whole metadata: passing `{ name: 'B' }` yields an entry without
 * `isPro`, which is malformed.
 */
const entry = (name: string, names: unknown[], metadata: Record<string, unknown> = { name, isPro: false }) => ({ names, metadata });

describe('_GridViewLoadersState load', () => {
  it.each([
    { label: 'node absent', value: null, folders: [], selected: 0, errors: 0 },
    { label: 'node a list', value: [entry('A', ['a.png'])], folders: [], selected: 0, errors: 0 },
    { label: 'three valid sections', value: { a: entry('A', ['1.png']), b: entry('B', []), c: entry('C', ['2.png']) }, folders: ['a', 'b', 'c'], selected: 2, errors: 0 },
    { label: 'missing "isPro" in the middle', value: { a: entry('A', []), b: entry('B', [], { name: 'B' }), c: entry('C', []) }, folders: ['a', 'c'], selected: 1, errors: 1 },
    { label: 'null inside "names"', value: { a: entry('A', ['x.png', null, 'y.png']) }, folders: ['a'], selected: 0, errors: 0 },
    { label: 'a number inside "names"', value: { a: entry('A', ['x.png']), b: entry('B', [3]) }, folders: ['a'], selected: 0, errors: 1 },
    { label: 'an empty "names"', value: { a: entry('A', []) }, folders: ['a'], selected: 0, errors: 0 },
  ])('$label', async ({ value, folders, selected, errors }) => {
    const { state, reported, builds } = setup({ readCatalogNode: () => Promise.resolve(value) });
    state.initState();
    // `initState` returns while the load still waits for its first await, so the spinner state
    // shows before any result.
    expect(state.isLoading).toBe(true);
    await flush();
    expect(state.isLoading).toBe(false);
    expect(state._sectionsStickers.map((s) => s.folder)).toEqual(folders);
    // The load selects the last kept section: three kept give index 2, and three entries with one
    // malformed leave two, so index 1. With none kept the index stays 0.
    expect(state.selectedSection).toBe(selected);
    // The load sets `selectedSection` alone; the pager stays at page 0 even where the selected
    // index is 2.
    expect(state.pageController.page).toBe(0);
    expect(reported).toHaveLength(errors);
    for (const error of reported) expect(error).toBeInstanceOf(MalformedSectionError);
    // The whole result arrives in one build.
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('signs in before it reads, and reads once', async () => {
    const order: string[] = [];
    const { state, cloud } = setup({
      // `void` drops the number `push` returns, and the read below uses the comma operator to log
      // first and then answer null, an absent node.
      signInAnonymously: async () => void order.push('sign-in'),
      readCatalogNode: async () => (order.push('read'), null),
    });
    state.initState();
    await flush();
    expect(order).toEqual(['sign-in', 'read']);
    // `initState` takes its store through the lazy wrapper, so the cloud's own store is not opened
    // until a URL is wanted.
    expect(cloud.fileStore).not.toHaveBeenCalled();
  });

  it('keeps the spinner and reports the failure when sign-in fails', async () => {
    const refused = new Error('auth/admin-restricted-operation');
    const { state, cloud, reported, builds } = setup({ signInAnonymously: () => Promise.reject(refused) });
    state.initState();
    await flush();
    // The rejection leaves `_prepareLoading` before its `setState`, so `isLoading` is never
    // cleared; the `catch` in `initState` passes the same error object on.
    expect(state.isLoading).toBe(true);
    expect(cloud.readCatalogNode).not.toHaveBeenCalled();
    expect(reported).toEqual([refused]);
    expect(builds).not.toHaveBeenCalled();
  });

  it('keeps the spinner and reports the failure when the read fails', async () => {
    const denied = new Error('Permission denied');
    const { state, reported } = setup({ readCatalogNode: () => Promise.reject(denied) });
    state.initState();
    await flush();
    expect(state.isLoading).toBe(true);
    expect(reported).toEqual([denied]);
  });

  it('discards a result that arrives after the panel closed', async () => {
    const read = deferred<unknown>();
    const { state, builds, reported } = setup({ readCatalogNode: () => read.promise });
    state.initState();
    // Brings the load past sign-in and its mounted check, so that the panel closes while the read
    // is out and the check in `setState` is the one under test.
    await flush();
    state.dispose();
    // The text entry would be reported if the sections were parsed. An empty `reported` below
    // therefore shows that `setState` returned without running the change at all.
    read.resolve({ a: entry('A', ['x.png']), b: 'malformed' });
    await flush();
    expect(state.isLoading).toBe(true);
    expect(state._sectionsStickers).toEqual([]);
    expect(builds).not.toHaveBeenCalled();
    expect(reported).toEqual([]);
  });

  it('does not read when the panel closed during sign-in', async () => {
    const signIn = deferred<void>();
    const { state, cloud } = setup({ signInAnonymously: () => signIn.promise });
    state.initState();
    // Closes the panel in the same turn as `initState`. The load still goes on to sign in, and
    // stops at the mounted check between sign-in and read.
    state.dispose();
    signIn.resolve();
    await flush();
    expect(cloud.readCatalogNode).not.toHaveBeenCalled();
  });
});

describe('_GridViewLoadersState selection', () => {
  // Gives a state whose load is done: `loaded(3)` has folders s0 to s2 with one picture each,
  // section 2 selected, the pager at page 0 and one build already counted.
  async function loaded(count: number) {
    const value = Object.fromEntries(Array.from({ length: count }, (_, i) => [`s${i}`, entry(`S${i}`, [`${i}.png`])]));
    const ctx = setup({ readCatalogNode: () => Promise.resolve(value) });
    ctx.state.initState();
    await flush();
    return ctx;
  }

  it('a chip tap selects the chip and jumps the pager there', async () => {
    const { state } = await loaded(3);
    const jumps: number[] = [];
    // Stands in for the pager view: `attach` makes this callback the one `jumpToPage` calls.
    state.pageController.attach((p) => jumps.push(p));
    // The pager already stands at page 0, yet the jump is still passed on, which is why `jumps`
    // starts with 0. The selection moves from 2 to 0.
    state._onChipTapped(0);
    expect(state.selectedSection).toBe(0);
    expect(state.pageController.page).toBe(0);
    state._onChipTapped(1);
    expect(state.selectedSection).toBe(1);
    expect(state.pageController.page).toBe(1);
    expect(jumps).toEqual([0, 1]);
    expect(state._getListStickers(state.selectedSection).map((c) => c.name)).toEqual(['1.png']);
  });

  it('a page change selects that page’s section and rebuilds', async () => {
    const { state, builds } = await loaded(3);
    const before = state.generation;
    state._onPageChanged(1);
    expect(state.selectedSection).toBe(1);
    expect(state.generation).toBe(before + 1);
    // One build from the load and one from the page change.
    expect(builds).toHaveBeenCalledTimes(2);
  });
});

describe('_GridViewLoadersState cell addresses', () => {
  it('asks the file store once per picture, through the cells\' every ask, and loads the cloud once', async () => {
    const { state, cloud, env } = setup();
    // Sets `storage`; without it `cellUrl` would answer with the placeholder and ask nothing.
    state.initState();
    expect(state.knownCellUrl('animals', 'fox.png')).toBeNull();
    await expect(state.cellUrl('animals', 'fox.png')).resolves.toBe('http://cloud/animals/fox.png');
    await expect(state.cellUrl('animals', 'fox.png')).resolves.toBe('http://cloud/animals/fox.png');
    await expect(state.cellUrl('animals', 'owl.png')).resolves.toBe('http://cloud/animals/owl.png');
    expect(state.knownCellUrl('animals', 'fox.png')).toBe('http://cloud/animals/fox.png');
    expect(cloud.fileStore).toHaveBeenCalledTimes(1);
    expect(cloud.fileStore).toHaveBeenCalledWith(app, 'gs://bucket');
    const store = vi.mocked(cloud.fileStore).mock.results[0].value as { downloadUrl: ReturnType<typeof vi.fn> };
    // Three asks make two requests: the second ask for fox.png is answered from the cache.
    expect(store.downloadUrl.mock.calls).toEqual([
      ['animals', 'fox.png'],
      ['animals', 'owl.png'],
    ]);
    expect(env.loadCloud).toHaveBeenCalledTimes(2); // once for the load, once for the file store
  });

  it('keeps the answers for a later opening that shares the cache, and without one asks anew', async () => {
    const { env, cloud } = setup();
    const cache = new DownloadUrlCache();
    // Called without a cache, this sets `urlCache` to undefined, and the constructor then makes a
    // private one for that opening.
    const opening = (urlCache?: DownloadUrlCache) => {
      const s = new _GridViewLoadersState(app, { ...env, urlCache });
      s.initState();
      return s;
    };
    await opening(cache).cellUrl('animals', 'fox.png');
    const later = opening(cache);
    // Read with no await after opening, so the URL can only come from the shared cache.
    expect(later.knownCellUrl('animals', 'fox.png')).toBe('http://cloud/animals/fox.png');
    await later.cellUrl('animals', 'fox.png');
    expect(opening().knownCellUrl('animals', 'fox.png')).toBeNull();
    // An opening may take a store of its own, so the requests are summed over the stores handed
    // out. The total of 1 is the first opening's request.
    const asked = vi.mocked(cloud.fileStore).mock.results.map((r) => (r.value as { downloadUrl: ReturnType<typeof vi.fn> }).downloadUrl.mock.calls.length);
    expect(asked.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('falls back to the placeholder when the URL cannot be had', async () => {
    const { state } = setup({ fileStore: () => ({ downloadUrl: () => Promise.reject(new Error('storage/object-not-found')) }) });
    state.initState();
    // The failure is turned into an answer, so a cell gets an address to show and has no rejection
    // to handle.
    await expect(state.cellUrl('animals', 'gone.png')).resolves.toBe(PLACEHOLDER);
  });
});
