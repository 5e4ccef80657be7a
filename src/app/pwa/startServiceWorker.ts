/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { showUpdatePrompt } from './updateBar';

/** Registers the service worker; a waiting new version is activated, and the page reloaded, only on request. */
export function startServiceWorker(): void {
  const reloadIntoNewVersion = () => {
    // The new worker takes the page over once it is active. registerSW reloads by itself only on a page that
    // was already controlled when it loaded, not on the very first visit, so the reload is done here.
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    void update();
  };
  // A new version is news only to a page that an older one controls. Without this check, an editor opened
  // while the first visit still installs the worker (Firefox is slow at it) hears of that install as a new
  // version: the page is not controlled yet, and came from the network, the newest there is.
  const onNeedRefresh = () => {
    if (navigator.serviceWorker.controller) showUpdatePrompt(reloadIntoNewVersion);
  };
  const update = registerSW({ onNeedRefresh, onNeedReload: () => undefined });
}
