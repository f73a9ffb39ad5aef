// The built test app and a local map stand-in, shared by the benchmarks and the screenshot script.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';
import { serveFolder } from './static_server.mjs';

/** Builds the app in test mode (with its harness pages) into `outDir`, its map services on `stubPort`. */
export function buildTestApp(outDir, stubPort) {
  const env = stubPort === undefined ? process.env : { ...process.env, E2E_STUB_PORT: String(stubPort) };
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      encoding: 'utf8',
      env,
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('Build of the app failed');
  }
}

/** Answers tiles with the test tile and every address lookup with `address`, on a free port. */
export async function startMapStub(address) {
  const tile = readFileSync('tests/e2e/fixtures/tile.png');
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('.png')) {
      res.setHeader('Content-Type', 'image/png');
      res.end(tile);
    } else {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ place_id: 1, display_name: address }));
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: server.address().port, close: () => new Promise((ok) => server.close(() => ok())) };
}

/**
 * Builds the test app against a map stand-in answering `address`, serves it, and runs `use` with
 * a Chromium whose fake camera shows the picture `makePicture(executablePath, path)` writes.
 * Everything is closed and removed afterwards.
 */
export async function withCameraApp({ outDir, address, makePicture, workPrefix }, use) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
  const work = mkdtempSync(join(tmpdir(), workPrefix));
  const stub = await startMapStub(address);
  let server = null;
  let browser = null;
  try {
    buildTestApp(outDir, stub.port);
    const picture = join(work, 'camera.mjpeg');
    await makePicture(executablePath, picture);
    server = await serveFolder(outDir);
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${picture}`,
      ],
    });
    return await use(browser, server.url);
  } finally {
    await browser?.close();
    await server?.close();
    await stub.close();
    rmSync(work, { recursive: true, force: true });
  }
}
