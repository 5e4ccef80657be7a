import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { precompress } from './tools/staticFiles.mjs';

// The theme's primary swatch (0xFF4B0C2C).
const themeColor = '#4b0c2c';
const description = 'Decorate a photo with stickers and text, then save or share it.';

export default defineConfig({
  plugins: [
    react(),
    {
      name: 'zelvik:description',
      transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'description', content: description }, injectTo: 'head' }],
    },
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app/pwa',
      filename: 'sw.ts',
      registerType: 'prompt',
      // src/app/pwa/register.ts registers the worker after the page has loaded.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Zelvik',
        short_name: 'Zelvik',
        description,
        lang: 'en-US',
        categories: ['photo'],
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: themeColor,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Sharing a photo from the gallery to the installed app; the service worker receives the POST.
        share_target: {
          action: 'share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'photos', accept: ['image/*'] }] },
        },
      },
      injectManifest: {
        // The worker is registered as a classic script: built as one, in one file named as it is served.
        rollupFormat: 'iife',
        // The app shell: both pages, bundles, font, icons, sample photos and their credits, the placeholder.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,txt}'],
      },
    }),
    // Last, so that it also compresses the service worker written above.
    precompress(),
  ],
  build: {
    rollupOptions: {
      input: {
        host: resolve(import.meta.dirname, 'index.html'),
        editor: resolve(import.meta.dirname, 'editor.html'),
      },
    },
  },
});
