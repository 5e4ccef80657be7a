/*
 * Renders NetworkImage against stubbed Cache Storage and fetch, and checks which address the
 * picture gets and when the placeholder or the failure sign shows. Load events are fired by hand,
 * so a test decides when a picture counts as shown. The picture memory outlives a view, so each
 * test uses a URL of its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearImageMemory } from './imageCache';
import { NetworkImage } from './NetworkImage';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * changes they cause before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('NetworkImage', () => {
  it('loads the URL directly, CORS-enabled, and shows the placeholder until the picture is on screen', async () => {
    vi.stubGlobal('caches', undefined);
    const { container } = render(<NetworkImage url="http://cloud/a.png" fit="fill" placeholder={<span>loading</span>} />);
    await flush();
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://cloud/a.png');
    expect(img.getAttribute('crossorigin')).toBe('anonymous');
    expect(img.style.objectFit).toBe('fill');
    // Having an address is not enough: the placeholder stays until the load event for that
    // address.
    expect(screen.getByText('loading')).toBeTruthy();
    fireEvent.load(img);
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('shows the cached picture through an object URL kept while the picture is in memory, at once in a later view once shown', async () => {
    // A cache hit. The single byte need not be a real picture, since nothing here depends on
    // decoding it.
    const cache = { match: async () => new Response(new Uint8Array([1])), put: async () => undefined };
    vi.stubGlobal('caches', { open: async () => cache });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const first = render(<NetworkImage url="http://cloud/b.png" placeholder={<span>loading</span>} />);
    await flush();
    const img = first.container.querySelector('img')!;
    const src = img.getAttribute('src')!;
    expect(src).toMatch(/^blob:/);
    fireEvent.load(img);
    first.unmount();
    // The object URL belongs to the picture memory, not to the view, so unmounting must not revoke
    // it.
    expect(revoke).not.toHaveBeenCalledWith(src);

    // Shown before: the next view's first render has the picture and no placeholder.
    const again = render(<NetworkImage url="http://cloud/b.png" placeholder={<span>loading</span>} />);
    // No flush comes before this, so the address must come from memory and not from a new
    // asynchronous load.
    expect(again.container.querySelector('img')!.getAttribute('src')).toBe(src);
    expect(screen.queryByText('loading')).toBeNull();
    again.unmount();
    clearImageMemory();
    expect(revoke).toHaveBeenCalledWith(src);
  });

  it('shows the broken-picture sign when the download fails', async () => {
    vi.stubGlobal('caches', { open: async () => ({ match: async () => undefined, put: async () => undefined }) });
    // fetch resolves even for a 404, so the sign appears only if the loader turns that status into
    // a rejection.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    render(<NetworkImage url="http://cloud/missing.png" placeholder={<span>loading</span>} />);
    await flush();
    expect(screen.getByLabelText('Picture not available')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });
});
