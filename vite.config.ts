import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig(({ mode }) => {
  if (mode === 'e2e') {
    // The browser tests build the app against the local stub map services.
    const stub = `http://127.0.0.1:${process.env.E2E_STUB_PORT ?? '8765'}`;
    process.env.VITE_TILE_SERVER_URL = stub;
    process.env.VITE_NOMINATIM_URL = stub;
    process.env.VITE_CONTACT_EMAIL ??= 'tests@velkari.invalid';
    // Test pages under tests/harness/ load app modules directly in the browser (stamping,
    // database, benchmarks); they are built only for the browser tests.
    const harness = Object.fromEntries(
      readdirSync('tests/harness')
        .filter((name) => name.endsWith('.html'))
        .map((name) => [`harness_${name.replace(/\.html$/, '')}`, resolve('tests/harness', name)]),
    );
    return { ...config, build: { ...config.build, rollupOptions: { input: { main: resolve('index.html'), ...harness } } } };
  }
  return config;
});

const config = {
  base: './',
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: null,
      // The glob below already takes every public file; listing them again makes duplicate
      // precache entries, and workbox then refuses to install.
      includeManifestIcons: false,
      manifest: {
        name: 'Velkari',
        short_name: 'Velkari',
        description: 'Geotagging camera: every picture carries its address, coordinates, date and time.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: '#E4572E',
        background_color: '#EEF0F2',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  preview: { host: '127.0.0.1', port: 4173 },
  server: { host: '127.0.0.1', port: 5173 },
} satisfies UserConfig;
