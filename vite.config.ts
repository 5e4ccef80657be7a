import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { webAppManifest } from './src/app/pwa/manifest';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app/pwa',
      filename: 'sw.ts',
      registerType: 'prompt',
      // src/app/pwa/register.ts registers the worker after the page has loaded.
      injectRegister: false,
      manifest: webAppManifest,
      injectManifest: {
        // The app shell: both pages, bundles, font, icons, sample photos and their credits, the placeholder.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,txt}'],
      },
    }),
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
