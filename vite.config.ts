import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readAppConfig } from './src/config';
import { policyMetaTags } from './src/page_policy';

/**
 * Writes the page's security and referrer policy into every built page, from the same service
 * settings the app is built with. Only at build: the dev server's hot reload runs inline scripts.
 */
function pagePolicy(mode: string): Plugin {
  return {
    name: 'velkari-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) => {
        const config = readAppConfig({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
        const charset = /<meta charset="UTF-8" \/>/i;
        // A page built without its policy would pass every test and ship unprotected.
        if (!charset.test(html)) throw new Error(`${context.filename}: no <meta charset> to put the page policy after`);
        return html.replace(charset, (tag) => `${tag}\n    ${policyMetaTags(config, { loopbackHub: mode === 'e2e' })}`);
      },
    },
  };
}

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
    return {
      ...config,
      plugins: [...config.plugins, pagePolicy(mode)],
      build: { ...config.build, rollupOptions: { input: { main: resolve('index.html'), ...harness } } },
    };
  }
  return { ...config, plugins: [...config.plugins, pagePolicy(mode)] };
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
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest,woff}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The manifest tells the start-up check (scripts/check_bundle.mjs) which chunks load at start.
  build: { target: 'es2022', chunkSizeWarningLimit: 1500, manifest: true },
  preview: { host: '127.0.0.1', port: 4173 },
  server: { host: '127.0.0.1', port: 5173 },
} satisfies UserConfig;
