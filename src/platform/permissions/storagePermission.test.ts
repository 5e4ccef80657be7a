import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestStoragePermission, storagePermissionStatus } from './storagePermission';

function browser({ state, persist = false, persisted = false }: { state?: PermissionState | Error; persist?: boolean; persisted?: boolean }) {
  const query = vi.fn(async ({ name }: PermissionDescriptor) => {
    if (name !== 'persistent-storage') throw new TypeError(`unexpected ${name}`);
    if (state instanceof Error) throw state;
    return { state };
  });
  vi.stubGlobal('navigator', { permissions: { query }, storage: { persist: async () => persist, persisted: async () => persisted } });
  return query;
}

afterEach(() => vi.unstubAllGlobals());

describe('storage permission', () => {
  it.each([
    { state: 'granted' as const, status: 'granted' },
    { state: 'prompt' as const, status: 'denied' },
    { state: 'denied' as const, status: 'permanentlyDenied' },
    { state: new TypeError('unknown permission name'), persisted: true, status: 'granted' },
    { state: new TypeError('unknown permission name'), persisted: false, status: 'denied' },
  ])('reads "$state" (persisted $persisted) as $status', async ({ state, persisted, status }) => {
    browser({ state, persisted });
    expect(await storagePermissionStatus()).toBe(status);
  });

  it('is granted when the browser agrees to persist, without asking the permissions API', async () => {
    const query = browser({ state: 'denied', persist: true });
    expect(await requestStoragePermission()).toBe('granted');
    expect(query).not.toHaveBeenCalled();
  });

  it('answers with the permission state when the browser declines to persist', async () => {
    browser({ state: 'denied', persist: false });
    expect(await requestStoragePermission()).toBe('permanentlyDenied');
  });
});
