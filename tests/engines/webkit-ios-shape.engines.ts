// WebKit with and without the shape of iOS Safari in a home-screen app: Safari's own gesture events (which
// zoom the page where `touch-action` does not stop it) and the `navigator.standalone` flag. WebKitGTK has
// neither, so a user script gives the page both, as iOS would, before the app's scripts run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../testing/harness';
import { launchWebKit } from './drivers/webkit';
import type { EngineDriver } from './drivers/types';
import { button, centreOf, count, rectOf, tapButton, until } from './page';

/**
 * Both suites launch with this same feature list, so the user script is the only thing that
 * differs between them.
 */
const safari26 = '+StorageAPI,+FileSystem,+AccessHandle,+FileSystemWritableStream';

/**
 * Kept as text because it is written to a file for the browser to load. The doubled backslashes
 * become single ones there, so the pattern matches `(display-mode: standalone)` with optional
 * spaces. Only that query reports `matches` as true; any other gets the real list. Methods are
 * bound to the real list because native ones throw when called on a proxy.
 */
const iosHomeScreenApp = `
  window.GestureEvent = class GestureEvent extends UIEvent {};
  Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => true });
  const matchMedia = window.matchMedia.bind(window);
  window.matchMedia = (query) => {
    const list = matchMedia(query);
    if (!/^\\(\\s*display-mode:\\s*standalone\\s*\\)$/.test(query)) return list;
    return new Proxy(list, { get: (target, key) => (key === 'matches' ? true : typeof target[key] === 'function' ? target[key].bind(target) : target[key]) });
  };
`;

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Registers the setup and teardown for the calling `describe` and returns an object that stays
 * empty until `beforeAll` has run. Tests must therefore read `d` and `app` inside their own
 * bodies; destructuring in the `describe` body would give undefined.
 */
function useWebKit(userScript: string | null) {
  const env = {} as { d: EngineDriver; app: App; files: string };
  beforeAll(async () => {
    env.files = await mkdtemp(join(tmpdir(), 'zelvik-ios-shape-'));
    let scriptPath: string | undefined;
    // With null no file is written and the path stays undefined. Otherwise the script must be on
    // disk before the launch below is given its path.
    if (userScript !== null) {
      scriptPath = join(env.files, 'shape.js');
      await writeFile(scriptPath, userScript);
    }
    [env.app, env.d] = await Promise.all([startApp(), launchWebKit(1, safari26, scriptPath)]);
  });
  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed before these were assigned.
    await env.d?.close();
    await env.app?.close();
    if (env.files) await rm(env.files, { recursive: true, force: true });
  });
  return env;
}

/** The editor with a text sticker selected and the size slider shown. */
async function editorWithSlider(d: EngineDriver, app: App) {
  await d.goto(`${app.url}editor.html`);
  // Each wait is for the control that the next step uses, so no tap is sent before its button has
  // a place on the page.
  await until('the editor', () => rectOf(d, button('Add text')));
  await tapButton(d, 'Add text');
  await until('the text panel', () => rectOf(d, button('Text size')));
  await tapButton(d, 'Text size');
  await until('the size slider', () => rectOf(d, '.MuiSlider-root'));
}

/** Which of Safari's gesture events, dispatched on each element, the page cancels. */
const cancelledAt = (d: EngineDriver, selectors: string[]) =>
  d.evaluate((sels: string[]) => {
    // Listeners are matched by event type, so a plain `UIEvent` with the same type name still
    // reaches them where the class does not exist.
    const Gesture = (window as unknown as { GestureEvent?: typeof UIEvent }).GestureEvent ?? UIEvent;
    return Object.fromEntries(
      sels.map((sel) => {
        const el = document.querySelector(sel);
        // This answer equals neither expected one, so an absent element fails the test and cannot
        // pass for one that cancels nothing.
        if (!el) return [sel, 'missing'];
        const cancelled = ['gesturestart', 'gesturechange'].filter((type) => {
          // Without `cancelable`, `preventDefault` would have no effect; `bubbles` lets listeners
          // on ancestors take part. Dispatch is synchronous, so the result can be read straight
          // after.
          const event = new Gesture(type, { bubbles: true, cancelable: true });
          el.dispatchEvent(event);
          return event.defaultPrevented;
        });
        // An element where both are cancelled gives "gesturestart gesturechange"; one where
        // neither is gives an empty string.
        return [sel, cancelled.join(' ')];
      }),
    );
  }, selectors);

const editorParts = ['[aria-label="Editor tools"]', '[aria-label="Editing panel"]', '.MuiSlider-root', '[aria-label="Sticker text"]', '[aria-label="Canvas"]'];
/**
 * `openCatalog` waits for the first entry, so the sections selector has to stay first.
 */
const catalogParts = ['[aria-label="Sticker catalog"] [aria-label="Sticker sections"]', '[aria-label="Sticker catalog"] [aria-label="Sticker pages"]', '.MuiDrawer-root .MuiBackdrop-root'];

/**
 * Keyed by selector, as `cancelledAt` answers: `['a', 'b']` with `''` gives `{ a: '', b: '' }`,
 * and a mismatch names the element.
 */
const everywhere = (selectors: string[], answer: string) => Object.fromEntries(selectors.map((s) => [s, answer]));

async function openCatalog(d: EngineDriver) {
  await tapButton(d, 'Stickers');
  await until('the catalog sections', () => rectOf(d, catalogParts[0]));
}

describe('WebKit shaped as iOS Safari in a home-screen app', () => {
  const env = useWebKit(iosHomeScreenApp);

  it('Safari’s gesturestart and gesturechange are cancelled on every part of the editor and the catalog', async () => {
    const { d, app } = env;
    await editorWithSlider(d, app);
    expect(await cancelledAt(d, editorParts)).toEqual(everywhere(editorParts, 'gesturestart gesturechange'));
    await openCatalog(d);
    expect(await cancelledAt(d, catalogParts)).toEqual(everywhere(catalogParts, 'gesturestart gesturechange'));
  });

  it('shows "Back", which returns to the host page', async () => {
    const { d, app } = env;
    await d.goto(`${app.url}editor.html`);
    await d.tap(await centreOf(d, 'nav[aria-label="App"] [aria-label="Back"]'));
    await until('the host page', () => d.evaluate(() => (location.pathname.endsWith('/index.html') ? true : null)));
    await until('the host page’s photo choice', () => rectOf(d, button('Choose a photo')));
  });
});

describe('WebKit as it is (no gesture events, no home-screen flag)', () => {
  const env = useWebKit(null);

  it('nothing to cancel, no "Back", and the editor works as ever', async () => {
    const { d, app } = env;
    await editorWithSlider(d, app);
    // Checks the premise of this suite: the browser itself offers no gesture events when no script
    // adds them.
    expect(await d.evaluate(() => 'GestureEvent' in window || 'ongesturestart' in window)).toBe(false);
    expect(await cancelledAt(d, editorParts)).toEqual(everywhere(editorParts, ''));
    expect(await count(d, '[aria-label="Back"]')).toBe(0);
  });
});
