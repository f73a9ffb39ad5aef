/*
 * Times the app's stamping of a photo against a full decode with PNG output, and compares the file
 * sizes. The test app is built and served first, then its harness page runs the whole measurement
 * in the browser and returns the samples. This script only turns them into one line with verdicts;
 * a missed target is printed but leaves the exit code alone.
 */
import { readFile } from 'node:fs/promises';
import { launchProfile, median, settle, spread, verdicts } from './bench_support.mjs';
import { serveFolder } from './static_server.mjs';
import { buildTestApp } from './test_app.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const outDir = 'dist-bench';

async function main() {
  buildTestApp(outDir);
  const server = await serveFolder(outDir);
  const profile = await launchProfile({ prefix: 'velkari-bench-stamp-' });
  try {
    const page = await profile.context.newPage();
    await page.goto(`${server.url}tests/harness/stamp.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await settle(page);
    const tile = (await readFile('tests/e2e/fixtures/tile.png')).toString('base64');
    const r = await page.evaluate(([t, n]) => window.stampHarness.bench(t, n), [tile, runs]);
    const kB = (bytes) => Math.round(bytes / 1000);
    // A ratio of medians: 900 ms against 300 ms gives 3.0, which holds the 2.5 target.
    const speedup = median(r.literal) / median(r.ours);
    console.log(
      `stamp (4000x3000 capture): ours ${spread(r.ours)} vs full decode + PNG ${spread(r.literal)} (${speedup.toFixed(1)}x), ` +
        `jpeg ${kB(r.jpegSize)} kB vs png ${kB(r.pngSize)} kB, longest main-thread task ${Math.round(r.longestTask)} ms; ` +
        verdicts([
          ['at least 2.5x faster', speedup >= 2.5, "decoding at DCT scale, resampling and encoding JPEG are the stamp's floor"],
          ['at most 1/5 of the PNG', r.jpegSize * 5 <= r.pngSize],
          ['no main-thread task over 50 ms', r.longestTask <= 50],
        ]),
    );
  } finally {
    await profile.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
