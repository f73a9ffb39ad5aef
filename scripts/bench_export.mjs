// Export benchmark: builds the test app, saves photos through the app's own repository (1600 x
// 1200 JPEGs with detail, on the real SQLite worker and OPFS), then builds the export archive
// in the browser two ways: streamed into its file as the app does, and the plain way (every
// picture read, zipped in memory in one piece, then written). For 100 and then 500 photos it
// measures the time, the ZIP's size and the growth of the JS heap (Chromium's
// performance.memory with --enable-precise-memory-info: the peak above a collected heap, and
// what is still held after a collection at the end).
// Prints one line; the target: streamed heap growth under 64 MB at both counts and within
// 16 MB of each other (independent of the number of photos).
// With the argument "report" it measures the photo report instead, on the same photos: the PDF
// streamed into its file as the report worker writes it (run on the page, where the heap can be
// read), against the same report built in memory (every picture read first, the whole PDF
// gathered, then written); the target: streamed heap growth under 96 MB at 500 photos.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';
import { serveFolder } from './static_server.mjs';

const report = process.argv[2] === 'report';
const outDir = 'dist-bench-export';
const counts = [100, 500];
const limitMb = report ? 96 : 64;
const spreadMb = 16;

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
  stdio: 'inherit',
  env: { ...process.env, E2E_STUB_PORT: process.env.E2E_STUB_PORT ?? '9' },
});

const server = await serveFolder(outDir);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});
const mb = (bytes) => bytes / (1024 * 1024);
const results = [];
try {
  for (const count of counts) {
    // A fresh context per count: its own OPFS and database.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${server.url}tests/harness/export.html`);
    await page.waitForFunction(() => document.title === 'ready');
    for (let saved = 0; saved < count; saved += 50) {
      const batch = Array.from({ length: Math.min(50, count - saved) }, (_, i) => ({
        address: `Bench Street ${saved + i}, Testville`,
        latitude: 48.1 + (saved + i) / 10_000,
        longitude: 11.5,
        altitude: 520,
        note: i % 3 === 0 ? `Note ${saved + i}: "quoted", with, commas` : null,
      }));
      await page.evaluate((inputs) => window.exportHarness.savePhotos(inputs, true), batch);
    }
    const photos = await page.evaluate(() => window.exportHarness.photoCount());
    if (photos !== count) throw new Error(`Saved ${photos} photos, expected ${count}`);
    const ways = report ? ['report-streamed', 'report-in-memory'] : ['streamed', 'in-memory'];
    const streamed = await page.evaluate((way) => window.exportHarness.measure(way), ways[0]);
    const inMemory = await page.evaluate((way) => window.exportHarness.measure(way), ways[1]);
    results.push({ count, streamed, inMemory });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const file = report ? 'PDF' : 'ZIP';
const parts = results.map(
  ({ count, streamed, inMemory }) =>
    `${count} photos: streamed ${(streamed.ms / 1000).toFixed(1)} s, ${file} ${mb(streamed.size).toFixed(1)} MB, ` +
    `heap +${mb(streamed.heapGrowth).toFixed(1)} MB (${mb(streamed.retained).toFixed(1)} MB kept after GC); in one piece ${(inMemory.ms / 1000).toFixed(1)} s, ` +
    `${file} ${mb(inMemory.size).toFixed(1)} MB, heap +${mb(inMemory.heapGrowth).toFixed(1)} MB`,
);
const growths = results.map((r) => mb(r.streamed.heapGrowth));
const holds = report
  ? growths.at(-1) < limitMb
  : growths.every((g) => g < limitMb) && Math.max(...growths) - Math.min(...growths) < spreadMb;
const target = report
  ? `streamed heap growth < ${limitMb} MB at ${counts.at(-1)} photos`
  : `streamed heap growth < ${limitMb} MB at ${counts.join(' and ')} photos, within ${spreadMb} MB of each other`;
console.log(`${report ? 'report' : 'export'}: ${parts.join('; ')}; target (${target}): ${holds ? 'held' : 'MISSED'}`);
