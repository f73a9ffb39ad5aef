// Export benchmark: builds the test app, saves photos through the app's own repository (1600 x
// 1200 JPEGs with detail, on the real SQLite worker and OPFS; 50 per call into the page, each
// saved as a capture is, before anything is timed), then builds the export archive
// in the browser two ways: streamed into its file as the app does, and the plain way (every
// picture read, zipped in memory in one piece, then written). For 100 and then 500 photos it
// measures the time, the ZIP's size and the growth of the JS heap (Chromium's
// performance.memory with --enable-precise-memory-info: the peak above a collected heap, and
// what is still held after a collection at the end).
// Runs in a profile on disk, lets the page settle, and takes several samples of each way.
// Prints one line; the target: streamed heap growth under 64 MB at both counts and within
// 16 MB of each other (independent of the number of photos).
// With the argument "report" it measures the photo report instead, on the same photos: the PDF
// streamed into its file as the report worker writes it (run on the page, where the heap can be
// read), against the same report built in memory (every picture read first, the whole PDF
// gathered, then written); the target: streamed heap growth under 96 MB at 500 photos.
// Every step has a time limit: a step that stops answering fails with its name and the page's
// last log lines instead of leaving the run waiting; page errors go to stderr as they come.
import { execFileSync } from 'node:child_process';
import { launchProfile, median, settle, spread, verdicts } from './bench_support.mjs';
import { findChromium } from './find_chromium.mjs';
import { serveFolder } from './static_server.mjs';

const report = process.argv[2] === 'report';
const outDir = report ? 'dist-bench-report' : 'dist-bench-export';
// BENCH_COUNTS=20,50 for a quick look; the figures that count are at 100 and 500.
const counts = (process.env.BENCH_COUNTS ?? '100,500').split(',').map(Number);
const limitMb = report ? 96 : 64;
const spreadMb = 16;
const samples = Number(process.env.BENCH_SAMPLES ?? 3);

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
const mb = (bytes) => bytes / (1024 * 1024);

/** Runs `fn` on the page; past `limitMs` it fails, naming `what`, with the page's last log lines. */
async function onPage(page, what, limitMs, fn, arg) {
  let timer;
  const expired = new Promise((_, reject) => {
    timer = setTimeout(async () => {
      const log = await page.evaluate(() => window.exportHarness.log.slice(-5)).catch(() => []);
      reject(new Error(`${what}: no answer within ${limitMs / 1000} s; the page's last log lines: ${JSON.stringify(log)}`));
    }, limitMs);
  });
  try {
    return await Promise.race([page.evaluate(fn, arg), expired]);
  } finally {
    clearTimeout(timer);
  }
}

const results = [];
try {
  for (const count of counts) {
    // A fresh profile per count: its own OPFS and database.
    const profile = await launchProfile({
      prefix: 'velkari-bench-export-',
      args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
    });
    const page = await profile.context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${server.url}tests/harness/export.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const seeding = performance.now();
    for (let saved = 0; saved < count; saved += 50) {
      const batch = Array.from({ length: Math.min(50, count - saved) }, (_, i) => ({
        address: `Bench Street ${saved + i}, Testville`,
        latitude: 48.1 + (saved + i) / 10_000,
        longitude: 11.5,
        altitude: 520,
        note: i % 3 === 0 ? `Note ${saved + i}: "quoted", with, commas` : null,
      }));
      await onPage(
        page,
        `saving photos ${saved + 1}-${saved + batch.length}`,
        120_000,
        (inputs) => window.exportHarness.savePhotos(inputs, true),
        batch,
      );
    }
    const photos = await onPage(page, 'counting the photos', 30_000, () => window.exportHarness.photoCount());
    if (photos !== count) throw new Error(`Saved ${photos} photos, expected ${count}`);
    console.error(`${count} photos saved in ${((performance.now() - seeding) / 1000).toFixed(1)} s (not timed)`);
    await settle(page);
    const ways = report ? ['report-streamed', 'report-in-memory'] : ['streamed', 'in-memory'];
    const streamed = [];
    const inMemory = [];
    // Taking turns, so load on the machine falls on both ways alike.
    // Generous: many times what a run took here with the machine loaded (under 30 s at 500).
    const limitMs = 60_000 + count * 1_000;
    const run = (way, i) =>
      onPage(page, `${way} run ${i + 1} at ${count} photos`, limitMs, (w) => window.exportHarness.measure(w), way);
    for (let i = 0; i < samples; i++) {
      streamed.push(await run(ways[0], i));
      inMemory.push(await run(ways[1], i));
    }
    results.push({ count, streamed, inMemory });
    await profile.close();
  }
} finally {
  await server.close();
}

const file = report ? 'PDF' : 'ZIP';
const seconds = (runs) => runs.map((r) => r.ms / 1000);
const heap = (runs) => runs.map((r) => mb(r.heapGrowth));
const parts = results.map(
  ({ count, streamed, inMemory }) =>
    `${count} photos: streamed ${spread(seconds(streamed), { digits: 1, unit: 's' })}, ${file} ${mb(streamed[0].size).toFixed(1)} MB, ` +
    `heap +${spread(heap(streamed), { digits: 1, unit: 'MB' })} (${mb(median(streamed.map((r) => r.retained))).toFixed(1)} MB kept after GC); ` +
    `in one piece ${spread(seconds(inMemory), { digits: 1, unit: 's' })}, ${file} ${mb(inMemory[0].size).toFixed(1)} MB, heap +${spread(heap(inMemory), { digits: 1, unit: 'MB' })}`,
);
// The worst sample counts: the bound must hold every time, not on average.
const growths = results.map((r) => Math.max(...heap(r.streamed)));
const worst = `worst ${growths.map((g) => g.toFixed(1)).join(' / ')} MB`;
const targets = report
  ? [[`streamed heap growth < ${limitMb} MB at ${counts.at(-1)} photos`, growths.at(-1) < limitMb, worst]]
  : [
      [`streamed heap growth < ${limitMb} MB at ${counts.join(' and ')} photos`, growths.every((g) => g < limitMb), worst],
      [`within ${spreadMb} MB of each other`, Math.max(...growths) - Math.min(...growths) < spreadMb, worst],
    ];
console.log(`${report ? 'report' : 'export'}: ${parts.join('; ')}; ${verdicts(targets)}`);
