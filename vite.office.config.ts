import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The office page: its own entry and its own build folder, served by the hub at `/`. It shares
 * the app's stack and look but none of its start-up budget, service worker or page policy (the
 * hub sends the office's policy as a header).
 */
export default defineConfig({
  root: resolve('office'),
  base: '/',
  plugins: [react()],
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: resolve('dist-office'), emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5174, proxy: { '/office/api': 'http://127.0.0.1:8787' } },
});
