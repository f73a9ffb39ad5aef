import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';
import { serveFolder } from './static_server.mjs';
import { buildTestApp } from './test_app.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const outDir = 'dist-bench';

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
  buildTestApp(outDir);
  const server = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}tests/harness/stamp.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const tile = (await readFile('tests/e2e/fixtures/tile.png')).toString('base64');
    const r = await page.evaluate(([t, n]) => window.stampHarness.bench(t, n), [tile, runs]);
    const kB = (bytes) => Math.round(bytes / 1000);
    console.log(
      `stamp: ${Math.round(r.ours)} ms vs ${Math.round(r.literal)} ms (${(r.literal / r.ours).toFixed(1)}x), ` +
        `jpeg ${kB(r.jpegSize)} kB vs png ${kB(r.pngSize)} kB, longest main-thread task ${Math.round(r.longestTask)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
