/*
 * Describes the installable app to the browser: its icons, colours, portrait standalone window and
 * the form post through which it receives shared pictures. One colour constant fills both the
 * theme and the background entry, so the two cannot drift apart.
 */
import type { ManifestOptions } from 'vite-plugin-pwa';
import { SHARE_FILES_FIELD, SHARE_TARGET_ACTION } from './shareStash';

/** The theme's primary swatch (0xFF4B0C2C). */
export const THEME_COLOR = '#4b0c2c';

/**
 * The start address and scope resolve against the manifest's own address, so the app can be served
 * from a sub-folder.
 */
export const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Zelvik',
  short_name: 'Zelvik',
  description: 'Decorate a photo with stickers and text, then save or share it.',
  lang: 'en-US',
  categories: ['photo'],
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: THEME_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  // Sharing a photo from the gallery to the installed app; the service worker receives the POST.
  share_target: {
    action: SHARE_TARGET_ACTION,
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: SHARE_FILES_FIELD, accept: ['image/*'] }] },
  },
};
