import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { comprimirAlConstruir } from './scripts/comprimir.ts';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The worker caches the app's own files for offline use and nothing else:
    // backend answers always go to the network (the store keeps its own copy).
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,webmanifest,png,svg,ico,woff2}'],
        navigateFallback: 'index.html',
        // Taps on notifications: focus the app and hand it the destination (public/avisos-sw.js).
        importScripts: ['avisos-sw.js'],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    // Brotli and gzip beside each file, for the server to pick (scripts/app-local.ts).
    comprimirAlConstruir(),
  ],
  build: { outDir: 'dist', sourcemap: true },
});
