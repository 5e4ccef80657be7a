/*
 * Runs the app in a browser and checks its manifest and icons, its offline store, its share target
 * and its switch to a new version. Tests begin on a page the service worker already controls,
 * since requests of an uncontrolled page would go past the worker. The helpers run code inside the
 * page and hand back plain values, such as arrays of numbers for bytes, which the assertions
 * compare in Node. Sharing takes the form's address and field name from the manifest, so the post
 * follows what the app declares. The update test serves its own copy instead of the shared app.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { newPhoneContext, openEditorWithPhoto, useBrowserAndApp } from '../../testing/harness';
import { solidPng } from '../../testing/fixtures';

const env = useBrowserAndApp();

/**
 * The default address is read at the call, not when the module loads. Paths such as /index.html in
 * the tests resolve against the address passed here.
 */
async function phonePage(baseURL = env.app.url): Promise<Page> {
  const context = await newPhoneContext(env.browser, baseURL);
  return context.newPage();
}

/**
 * On a first visit the controller is null until the worker claims the page. Going offline before
 * that would leave nothing to answer the page's requests.
 */
async function untilControlled(page: Page) {
  // The worker claims the page once it is active, that is once the shell is stored.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** A page of the installed app, after one online visit. */
async function installedApp(): Promise<Page> {
  const page = await phonePage();
  await page.goto('/index.html');
  await untilControlled(page);
  return page;
}

/** Cuts the network and makes sure it is cut: an address outside the app shell no longer loads. */
async function goOffline(page: Page) {
  await page.context().setOffline(true);
  // Both outcomes become strings, so a failed fetch does not reject the evaluate call. A fetch
  // fails on a network error but not on a 404, so an answer from the server, even for a file it
  // lacks, would count as loaded.
  const probe = await page.evaluate((url) => fetch(url).then(() => 'loaded', () => 'failed'), `${env.app.url}never-seen.png`);
  expect(probe).toBe('failed');
}

const photo = (page: Page) => page.getByRole('img', { name: 'Photo' });
const photoSize = async (page: Page) => {
  // The box is null for an element that is not visible, so the wait must come first for the
  // assertion on the next line to hold. Sizes are in CSS pixels.
  await photo(page).waitFor();
  const box = (await photo(page).boundingBox())!;
  return [box.width, box.height];
};

/**
 * Gives the bytes of tmp/images/shared_image.png in the origin-private file system, as plain
 * numbers that can be compared with a spread Uint8Array.
 */
async function readSharedPhoto(page: Page): Promise<number[] | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const images = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('images');
      const file = await (await images.getFileHandle('shared_image.png')).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      // The handles are asked for without the create option, so a missing folder or file rejects
      // and ends here as null.
      return null;
    }
  });
}

/** Posts `file` to the share target the way the system share sheet does: a multipart form navigation. */
async function shareToApp(page: Page, file: { name: string; type: string; bytes: Uint8Array }) {
  const manifest = await manifestOf(page);
  const { action, params } = manifest.share_target;
  await page.evaluate(
    ({ action, field, file }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      // A file input takes no path or bytes from script, but it accepts the file list of a
      // DataTransfer.
      const files = new DataTransfer();
      files.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      // Submitting navigates away and destroys the context the call runs in. The timer lets
      // evaluate return first.
      setTimeout(() => form.submit());
    },
    { action: new URL(action, manifest.url).href, field: params.files[0].name, file: { ...file, bytes: [...file.bytes] } },
  );
}

/**
 * The address of the response comes back with the manifest because its scope, start address, icons
 * and share action may be relative and are resolved against it.
 */
async function manifestOf(page: Page) {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const response = await fetch(link.href);
    return { url: response.url, type: response.headers.get('Content-Type'), ...(await response.json()) };
  });
}

describe('installable app', () => {
  it('has a manifest with what installers need, on both pages, and a worker controlling the page', async () => {
    const page = await installedApp();
    const manifest = await manifestOf(page);
    expect(manifest.type).toBe('application/manifest+json');
    expect(manifest).toMatchObject({
      name: 'Zelvik',
      short_name: 'Zelvik',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#4b0c2c',
      background_color: '#4b0c2c',
    });
    // Both addresses are made absolute before the prefix test. A start address outside the scope
    // would open outside the installed app.
    const scope = new URL(manifest.scope, manifest.url).href;
    expect(new URL(manifest.start_url, manifest.url).href.startsWith(scope)).toBe(true);

    // Every icon is a PNG of its declared size; 192, 512 and a maskable 512 are there.
    const icons = await Promise.all(
      (manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]).map(async (icon) => {
        // The fetch runs in the page, so the icon passes through the worker as it would for the
        // app itself.
        const bytes = await page.evaluate(async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())], new URL(icon.src, manifest.url).href);
        const png = PNG.sync.read(Buffer.from(bytes));
        expect(icon.type).toBe('image/png');
        // The size is taken from the decoded image: one of 192 by 192 pixels must be declared as
        // 192x192.
        expect(icon.sizes).toBe(`${png.width}x${png.height}`);
        return `${icon.sizes} ${icon.purpose}`;
      }),
    );
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // Chromium's own verdict; test contexts are always incognito, which it reports besides any real fault.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);

    // Optional chaining turns a missing registration into undefined fields, so a failure shows as
    // a readable difference instead of a thrown error. The scope must be the app's root for one
    // worker to cover both pages.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { controller: navigator.serviceWorker.controller?.scriptURL, state: registration?.active?.state, scope: registration?.scope };
    });
    expect(worker).toEqual({ controller: `${env.app.url}sw.js`, state: 'activated', scope: env.app.url });

    for (const path of ['/index.html', '/editor.html']) {
      await page.goto(path);
      const links = await page.evaluate(() => ({
        manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
        touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      }));
      // Each page may write the link its own way, but both must resolve to the same manifest
      // address.
      expect(links.manifest).toBe(manifest.url);
      const touchIcon = await page.evaluate(async (src) => [...new Uint8Array(await (await fetch(src!)).arrayBuffer())], links.touchIcon);
      expect([PNG.sync.read(Buffer.from(touchIcon)).width, PNG.sync.read(Buffer.from(touchIcon)).height]).toEqual([180, 180]);
    }
  });
});

describe('offline', () => {
  it('opens the host page and the editor with the network off, and the editor works', async () => {
    const page = await installedApp();
    await openEditorWithPhoto(page, solidPng(120, 80));
    expect(await photoSize(page)).toEqual([120, 80]);

    await goOffline(page);
    // With the network cut, the page and its scripts must come from the worker. The same photo
    // size afterwards shows that the photo outlived the reload too.
    await page.reload();
    expect(await photoSize(page)).toEqual([120, 80]);
    await page.getByRole('button', { name: 'Add text' }).click();
    await expect.poll(() => page.getByText('image', { exact: true }).count()).toBe(1);

    // The start address (the host page) and its sample photo come from the app shell too.
    await page.goto('/');
    await page.getByRole('button', { name: 'Use sample photo' }).click();
    await page.waitForURL('**/editor.html');
    // The sample is scaled to a width of 390: a 1200 by 1600 picture becomes 390 by 520. The 120
    // by 80 photo above is not enlarged.
    expect(await photoSize(page)).toEqual([390, (390 * 1600) / 1200]);
  });

  it('shows catalog pictures seen online from the image cache', async () => {
    const page = await installedApp();
    await openEditorWithPhoto(page, solidPng(390, 300));
    await page.getByRole('button', { name: 'Stickers' }).click();
    const cell = page.getByRole('dialog', { name: 'Sticker catalog' }).locator('[aria-current="true"]').getByRole('button').first();
    // An image that failed to load is complete as well, so the natural width is checked too. A
    // rejected evaluate counts as not yet loaded and the poll goes on.
    await expect.poll(() => cell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false)).toBe(true);
    await cell.click();
    await page.locator('[data-sticker="image"] img').first().waitFor();
    const seen = await page.evaluate(async () => (await (await caches.open('zelvik-images')).keys()).map((r) => r.url));
    // Opening a cache that does not exist creates an empty one, and the check on the widths at the
    // end would pass for an empty list. This line rules that out.
    expect(seen.length).toBeGreaterThan(0);

    await goOffline(page);
    await page.reload();
    await photo(page).waitFor();
    // A picture asked for by its address, as an <img> does, comes from the cache the loader filled.
    const shown = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<number>((resolve) => {
                const img = new Image();
                img.crossOrigin = 'anonymous';
                img.onload = () => resolve(img.naturalWidth);
                // A failure resolves to zero instead of rejecting, so the remaining pictures are
                // still tried and the width check reports it.
                img.onerror = () => resolve(0);
                img.src = url;
              }),
          ),
        ),
      seen,
    );
    expect(shown.every((width) => width > 0)).toBe(true);
  });
});

describe('share target', () => {
  it('opens a new editor run on a photo shared to the app', async () => {
    const page = await installedApp();
    await openEditorWithPhoto(page, solidPng(120, 80));
    await page.getByRole('button', { name: 'Add text' }).click();
    await page.goto('/index.html');

    // Size and colour differ from the first photo, so neither the size nor the byte comparison
    // below can pass on the old one.
    const shared = solidPng(150, 100, [20, 120, 200, 255]);
    await shareToApp(page, { name: 'IMG_2041.png', type: 'image/png', bytes: shared });
    await page.waitForURL('**/editor.html');
    expect(await photoSize(page)).toEqual([150, 100]);
    expect(await readSharedPhoto(page)).toEqual([...shared]);
    // The text added before the share must be gone: the shared photo starts with no stickers.
    expect(await page.locator('[data-sticker]').count()).toBe(0);

    // Going back to the landing page does not take the photo again.
    await page.goBack();
    // The history entry must hold no query, as a query of shared makes the landing page look for a
    // photo again.
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: 'Use sample photo' }).waitFor();
    expect(page.url()).toContain('/index.html');
  });

  // The second file claims to be a PNG and begins as one: its 40 bytes hold the signature and
  // header, 33 bytes together, and 7 bytes of the next chunk. Neither its type nor its first bytes
  // give it away, so it has to be decoded.
  it.each([
    ['a text file', { name: 'notes.txt', type: 'text/plain', bytes: new TextEncoder().encode('not a photo') }],
    ['a broken picture', { name: 'broken.png', type: 'image/png', bytes: solidPng(60, 40).slice(0, 40) }],
  ])('refuses %s with a message and keeps the photo in place', async (_kind, file) => {
    const page = await installedApp();
    const before = solidPng(120, 80);
    await openEditorWithPhoto(page, before);
    await page.goto('/index.html');

    await shareToApp(page, file);
    await page.waitForURL((url) => url.pathname.endsWith('/index.html') && url.search === '');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(`“${file.name}” is not a picture Zelvik can open. Your photo was left as it was.`);
    // A refusal that came after the stored file was overwritten would show here, even with the
    // right message on screen.
    expect(await readSharedPhoto(page)).toEqual([...before]);
    await page.goto('/editor.html');
    expect(await photoSize(page)).toEqual([120, 80]);
  });

  it('says so when the landing page is opened without a shared photo', async () => {
    const page = await installedApp();
    // This is the address with the shared mark but with no form post before it, so there is no
    // photo to find.
    await page.goto('/index.html?shared');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The shared photo did not reach Zelvik. Please share it again.');
  });
});

describe('updates', () => {
  it('offers a reload when a new version is ready and switches to it on request', async () => {
    // A private copy of the build, so that changing its worker touches no other test.
    const root = await mkdtemp(join(tmpdir(), 'zelvik-pwa-'));
    await cp(inject('distDir'), root, { recursive: true });
    const { startServer } = await import('../../tools/server.mjs');
    // Port 0 lets the system pick a free port. A different port is a different origin, so this
    // copy has a worker, caches and storage of its own.
    const server = await startServer({ port: 0, root });
    try {
      const page = await phonePage(server.url);
      await page.goto('/index.html');
      await untilControlled(page);

      // The browser compares the worker script byte by byte. An added comment makes it a new
      // version that behaves the same.
      await appendFile(join(root, 'sw.js'), '\n// next version\n');
      await page.evaluate(() => {
        // The mark lives on the window of this document, so it disappears once a reload has really
        // replaced the page.
        (window as unknown as { oldPage: boolean }).oldPage = true;
        return navigator.serviceWorker.getRegistration().then((r) => r!.update());
      });
      const prompt = page.getByText('A new version of Zelvik is ready.');
      await prompt.waitFor();
      // Until asked, the old version keeps the page.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.waiting !== null))).toBe(true);

      await page.getByRole('button', { name: 'Reload to update' }).click();
      // This wait must come before the one for a controller: the old page has a controller too,
      // and would satisfy that one at once.
      await page.waitForFunction(() => !(window as unknown as { oldPage?: boolean }).oldPage);
      await untilControlled(page);
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // Nothing waits any more and the page's controller is the active worker, so the new
        // version has taken over.
        return { waiting: registration!.waiting, controls: navigator.serviceWorker.controller === registration!.active };
      });
      expect(after).toEqual({ waiting: null, controls: true });
    } finally {
      // Runs after a failed assertion as well. The server is closed before the folder it serves is
      // removed.
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
