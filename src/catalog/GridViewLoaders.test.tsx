/*
 * Drives the catalog panel against a fake cloud whose picture addresses arrive only when a test
 * says so. Rendering starts the sign-in and the catalog read, flush lets them finish, the cells
 * then ask for their addresses, and answer settles those requests by path. The open requests sit
 * in one shared map, renewed before each test. A test that looks before the first flush sees the
 * loading spinner.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogCloud } from '../platform/cloud/catalogCloud';
import { GridViewLoaders } from './GridViewLoaders';
import type { GridViewLoadersEnvironment } from './GridViewLoadersState';

const app = { name: 'test' } as FirebaseApp;
const PLACEHOLDER = 'http://app/placeholder-200x150.png';
/**
 * Travel comes last and is therefore the section selected at the start. Three sections also give
 * the "of 3" in the page labels.
 */
const catalog = {
  animals: { names: ['dog.png', 'cat.png'], metadata: { name: 'Animals', isPro: false } },
  food: { names: ['pear.png'], metadata: { name: 'Food', isPro: false } },
  travel: { names: ['car.png', 'gone.png', 'bus.png'], metadata: { name: 'Travel', isPro: false } },
};

/**
 * Open address requests by "folder/name". Each path holds a list, so its length tells how often
 * the cloud was asked.
 */
let answers: Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }[]>;

/**
 * By default sign-in and the catalog read succeed at once, and only addresses wait; overrides
 * replace single cloud calls to make one fail or hang.
 */
function environment(overrides: Partial<CatalogCloud> = {}): GridViewLoadersEnvironment {
  const cloud: CatalogCloud = {
    signInAnonymously: async () => undefined,
    readCatalogNode: async () => catalog,
    fileStore: () => ({
      downloadUrl: (folder, name) =>
        new Promise<string>((resolve, reject) => {
          const key = `${folder}/${name}`;
          answers.set(key, [...(answers.get(key) ?? []), { resolve, reject }]);
        }),
    }),
    ...overrides,
  };
  return { loadCloud: async () => cloud, bucketUrl: 'gs://b', placeholderImageUrl: PLACEHOLDER, reportUnhandled: () => undefined };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a whole chain of resolved
 * steps runs through, and act applies the React updates it causes.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Settles the requests waiting on a path, then drops the path, so finding it in the map later
 * means that the cloud was asked again. A path with no requests is ignored.
 */
function answer(path: string, url: string | Error) {
  for (const pending of answers.get(path) ?? []) {
    if (url instanceof Error) pending.reject(url);
    else pending.resolve(url);
  }
  answers.delete(path);
}

beforeEach(() => {
  answers = new Map();
  vi.stubGlobal('caches', undefined);
});
// Unmounting comes first, so the components' cleanup still runs with the stubbed globals in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('GridViewLoaders', () => {
  it('shows a spinner, then chips with the last selected and its pictures on page 0', async () => {
    const env = environment();
    render(<GridViewLoaders cloudApp={app} onStickerSelected={() => undefined} closePanel={() => undefined} environment={env} />);
    expect(screen.getByLabelText('Loading the sticker catalog')).toBeTruthy();
    await flush();
    const chips = ['Animals', 'Food', 'Travel'].map((name) => screen.getByRole('button', { name }));
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    // Page 1 shows the Travel pictures although Animals is the first section, because a page draws
    // the selected section whatever its own number.
    const page0 = screen.getByRole('group', { name: 'Page 1 of 3' });
    expect([...page0.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['car.png', 'gone.png', 'bus.png']);
  });

  it('a cell ignores taps until its address arrives; then a tap closes the panel and hands over the URL', async () => {
    const calls: string[] = [];
    render(<GridViewLoaders cloudApp={app} onStickerSelected={(url) => calls.push(`selected ${url}`)} closePanel={() => calls.push('closed')} environment={environment()} />);
    await flush();
    // Pages share the selected section's pictures, so one name can match several buttons; the
    // first stands for them.
    const [car] = screen.getAllByRole('button', { name: 'car.png' });
    expect(car.hasAttribute('disabled')).toBe(true);
    fireEvent.click(car);
    expect(calls).toEqual([]);
    await act(async () => answer('travel/car.png', 'http://cloud/car'));
    const [ready] = screen.getAllByRole('button', { name: 'car.png' });
    expect(ready.hasAttribute('disabled')).toBe(false);
    fireEvent.click(ready);
    // The order matters here: the cell closes the panel before it hands over the address.
    expect(calls).toEqual(['closed', 'selected http://cloud/car']);
  });

  it('a cell without an address shows and hands over the placeholder', async () => {
    const picked: string[] = [];
    const { container } = render(<GridViewLoaders cloudApp={app} onStickerSelected={(url) => picked.push(url)} closePanel={() => undefined} environment={environment()} />);
    await flush();
    // The failed lookup does not reach the cell as an error: its request resolves to the
    // placeholder address, which makes the cell tappable like any other.
    await act(async () => answer('travel/gone.png', new Error('storage/object-not-found')));
    await flush();
    // Stretched to fill the square cell, like every picture there, though it is 200 by 150.
    expect(container.querySelector<HTMLImageElement>(`img[src="${PLACEHOLDER}"]`)?.style.objectFit).toBe('fill');
    fireEvent.click(screen.getAllByRole('button', { name: 'gone.png' })[0]);
    expect(picked).toEqual([PLACEHOLDER]);
  });

  it('a chip tap selects its section; its rebuilt cells ask again, answered from memory where the answer came before', async () => {
    render(<GridViewLoaders cloudApp={app} onStickerSelected={() => undefined} closePanel={() => undefined} environment={environment()} />);
    await flush();
    await act(async () => answer('travel/car.png', 'http://cloud/car'));
    // Selecting a section starts a new build, and the build number is part of each cell's key, so
    // React discards the old cells and mounts new ones.
    fireEvent.click(screen.getByRole('button', { name: 'Animals' }));
    expect(screen.getByRole('button', { name: 'Animals' }).getAttribute('aria-pressed')).toBe('true');
    const page0 = screen.getByRole('group', { name: 'Page 1 of 3' });
    expect([...page0.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['dog.png', 'cat.png']);
    fireEvent.click(screen.getByRole('button', { name: 'Travel' }));
    // The answer had before is the cell's from its first build: tappable at once, nothing asked of the cloud.
    expect(screen.getAllByRole('button', { name: 'car.png' }).every((b) => !b.hasAttribute('disabled'))).toBe(true);
    await flush();
    // answer removed this path earlier, so its absence shows that the rebuilt cells made no new
    // request.
    expect(answers.has('travel/car.png')).toBe(false);
    // A request still out is shared by the rebuilt cells, which wait for it.
    expect(answers.get('travel/bus.png')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'bus.png' }).every((b) => b.hasAttribute('disabled'))).toBe(true);
    await act(async () => answer('travel/bus.png', 'http://cloud/bus'));
    expect(screen.getAllByRole('button', { name: 'bus.png' }).every((b) => !b.hasAttribute('disabled'))).toBe(true);
  });

  // The toolbar is drawn only once loading has ended, so its absence confirms that the state still
  // counts as loading.
  it('keeps the spinner when sign-in fails', async () => {
    render(<GridViewLoaders cloudApp={app} onStickerSelected={() => undefined} closePanel={() => undefined} environment={environment({ signInAnonymously: () => Promise.reject(new Error('refused')) })} />);
    await flush();
    expect(screen.getByLabelText('Loading the sticker catalog')).toBeTruthy();
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});

describe('GridViewLoaders closing', () => {
  it('discards a catalog that arrives once the panel is closing, and keeps showing the spinner', async () => {
    // Set only when the catalog read starts, which is why the test flushes once before it calls
    // this.
    let deliver!: (value: unknown) => void;
    const env = environment({ readCatalogNode: () => new Promise((resolve) => (deliver = resolve)) });
    const props = { cloudApp: app, onStickerSelected: () => undefined, closePanel: () => undefined, environment: env };
    const { rerender } = render(<GridViewLoaders {...props} active />);
    await flush();
    // Turning active off disposes the state but leaves the component mounted, as during the
    // panel's closing slide. The catalog delivered next reaches a disposed state and must change
    // nothing on screen.
    rerender(<GridViewLoaders {...props} active={false} />);
    await act(async () => deliver(catalog));
    await flush();
    expect(screen.getByLabelText('Loading the sticker catalog')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Travel' })).toBeNull();
  });
});
