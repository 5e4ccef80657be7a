/*
 * Drives the storage permission module through a stubbed navigator: how a browser state becomes a
 * status, and when the browser is asked to persist. Each test stubs navigator after the module has
 * been imported, so the results rest on navigator being read at call time, not at import. A
 * request that the browser declines falls back to the status reading, which is why the same state
 * names turn up in both kinds of test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./storagePermission');
let permission: Module;

// The request is made once per run, so each test starts a fresh run of the module.
beforeEach(async () => {
  vi.resetModules();
  permission = await import('./storagePermission');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * An Error as `state` makes the query reject, as a browser does for a permission name it does not
 * know. By default the browser declines to persist and reports nothing persisted.
 */
function browser({ state, persist = async () => false, persisted = false }: { state?: PermissionState | Error; persist?: () => Promise<boolean>; persisted?: boolean }) {
  const query = vi.fn(async ({ name }: PermissionDescriptor) => {
    if (name !== 'persistent-storage') throw new TypeError(`unexpected ${name}`);
    if (state instanceof Error) throw state;
    return { state };
  });
  const prompt = vi.fn(persist);
  vi.stubGlobal('navigator', { permissions: { query }, storage: { persist: prompt, persisted: async () => persisted } });
  return { query, prompt };
}

describe('storage permission', () => {
  // A state of 'prompt' counts as plain denied, while 'denied' is permanent. When the query
  // rejects, persisted() decides instead.
  it.each([
    { state: 'granted' as const, status: 'granted' },
    { state: 'prompt' as const, status: 'denied' },
    { state: 'denied' as const, status: 'permanentlyDenied' },
    { state: new TypeError('unknown permission name'), persisted: true, status: 'granted' },
    { state: new TypeError('unknown permission name'), persisted: false, status: 'denied' },
  ])('reads "$state" (persisted $persisted) as $status', async ({ state, persisted, status }) => {
    browser({ state, persisted });
    expect(await permission.storagePermissionStatus()).toBe(status);
  });

  it('is granted when the browser agrees to persist, without asking the permissions API', async () => {
    // The state is 'denied' on purpose: had it been consulted, the result could not be granted.
    const { query } = browser({ state: 'denied', persist: async () => true });
    expect(await permission.requestStoragePermission()).toBe('granted');
    expect(query).not.toHaveBeenCalled();
  });

  it('answers with the permission state when the browser declines to persist', async () => {
    browser({ state: 'denied' });
    expect(await permission.requestStoragePermission()).toBe('permanentlyDenied');
  });

  it.each([
    { answer: true, later: 'granted' },
    { answer: false, later: 'denied' },
  ])('asks the browser once per run (answer $answer): later requests report $later', async ({ answer, later }) => {
    // The state stays 'prompt' whatever the answer, so a later 'granted' can only come from the
    // remembered answer, not from a query.
    const { prompt } = browser({ state: 'prompt', persist: async () => answer });
    await permission.requestStoragePermission();
    expect(await permission.requestStoragePermission()).toBe(later);
    expect(await permission.requestStoragePermission()).toBe(later);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('answers a request made while the prompt is open at once, without a second prompt', async () => {
    // This prompt never settles, so a second request that waited for it would hang until the test
    // timed out. The first request is left unawaited for the same reason.
    const { prompt } = browser({ state: 'prompt', persist: () => new Promise<boolean>(() => {}) });
    void permission.requestStoragePermission();
    expect(await permission.requestStoragePermission()).toBe('denied');
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('queries the browser once and then follows the state it keeps current', async () => {
    // One object is returned and then changed in place, as a live PermissionStatus is. With a
    // single query allowed, the new states can only be seen by reading the held object again.
    const status = { state: 'prompt' as PermissionState, onchange: null };
    const query = vi.fn(async () => status);
    vi.stubGlobal('navigator', { permissions: { query }, storage: { persist: async () => false } });
    expect(await permission.storagePermissionStatus()).toBe('denied');
    status.state = 'denied';
    expect(await permission.storagePermissionStatus()).toBe('permanentlyDenied');
    status.state = 'granted';
    // persist() answers false here, so 'granted' comes from the held state.
    expect(await permission.requestStoragePermission()).toBe('granted');
    expect(query).toHaveBeenCalledTimes(1);
    // Listened to, so that the engine keeps the state current.
    expect(status.onchange).toBeTypeOf('function');
  });

  it('takes a browser without persist() as not granted', async () => {
    // With no storage manager there is nothing to ask, and the 'prompt' state reads as denied.
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: 'prompt' }) }, storage: undefined });
    expect(await permission.requestStoragePermission()).toBe('denied');
  });
});
