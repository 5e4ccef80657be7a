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
  const update = registerSW({ onNeedRefresh: () => showUpdatePrompt(reloadIntoNewVersion), onNeedReload: () => undefined });
}
