// Database benchmark: builds the test pages into dist-bench, serves them on 127.0.0.1 and
// drives headless Chromium through the real SQLite worker on the OPFS SAH pool. For each
// journal/locking setting it measures the median insertPhoto and toggleFavorite, and
// getAllPhotos over 10,000 rows; the app's setting is printed last as one summary line.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';
import { serveFolder } from './static_server.mjs';

const outDir = 'dist-bench';

const settings = [
  { name: 'default (DELETE journal, NORMAL locking)', pragmas: [] },
  {
    name: 'EXCLUSIVE + DELETE journal',
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  },
  {
    name: 'EXCLUSIVE + TRUNCATE journal',
    pragmas: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  },
  { name: 'EXCLUSIVE + WAL, synchronous FULL (app)', pragmas: null },
];

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('No Chromium found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--logLevel', 'error'], { stdio: 'inherit' });

const server = await serveFolder(outDir);
const url = `${server.url}tests/harness/storage.html`;

const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
const results = [];
try {
  for (const [index, setting] of settings.entries()) {
    // A fresh context per setting: its own OPFS, so one pool, no leftovers.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(
      async ({ pragmas, folder }) => {
        const { harness } = window;
        const db = pragmas ? harness.databaseWith(pragmas, folder) : harness.database();
        const median = (values) => {
          const sorted = [...values].sort((a, b) => a - b);
          return sorted[Math.floor(sorted.length / 2)];
        };
        const time = async (fn) => {
          const start = performance.now();
          await fn();
          return performance.now() - start;
        };
        await db.getFavorites(); // opens the file and makes both tables
        const base = Date.now();
        const inserts = [];
        for (let i = 0; i < 200; i++) {
          const record = harness.record({ createdAt: new Date(base + i), filePath: `documents/SundrelCamera/bench_${i}.jpg` });
          inserts.push(await time(() => db.insertPhoto(record)));
        }
        const toggles = [];
        for (let i = 0; i < 200; i++) toggles.push(await time(() => db.toggleFavorite((i % 50) + 1)));
        // Up to 10,000 rows like the app's, made in SQL so the setup is quick.
        const connection = await db.database;
        await connection.execute(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           INSERT INTO photo_records (filePath, originalFilePath, latitude, longitude, accuracy, altitude, speed, bearing,
             address, date, time, templateId, note, projectName, createdAt)
           SELECT 'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_48.1000_11.5000_' || i || '.jpg', NULL,
             48.1 + i * 1e-5, 11.5 - i * 1e-5, 5, 520, 0, 0, 'Bench Street ' || i || ', 80331 Testville, Germany',
             '2025-03-05', '14:07:09', 'basic', CASE WHEN i % 10 = 0 THEN 'note ' || i END, NULL,
             strftime('%Y-%m-%dT%H:%M:%f', '2025-03-05 14:07:09', '+' || i || ' seconds')
           FROM n`,
          [10000 - inserts.length],
        );
        const reads = [];
        let rows = 0;
        for (let i = 0; i < 7; i++) {
          reads.push(
            await time(async () => {
              rows = (await db.getAllPhotos()).length;
            }),
          );
        }
        const journal = (await connection.execute('PRAGMA journal_mode')).rows[0].journal_mode;
        return { insert: median(inserts), toggle: median(toggles), getAll: median(reads), rows, journal };
      },
      { pragmas: setting.pragmas, folder: `bench-${index}` },
    );
    results.push({ ...setting, ...result });
    console.log(
      `${setting.name.padEnd(42)} journal=${String(result.journal).padEnd(8)} insertPhoto ${result.insert.toFixed(2)} ms  ` +
        `toggleFavorite ${result.toggle.toFixed(2)} ms  getAllPhotos(${result.rows}) ${result.getAll.toFixed(1)} ms`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const app = results[results.length - 1];
const ok = app.getAll < 150 && app.insert < 10;
console.log(
  `bench:db (headless Chromium, OPFS SAH pool, app setting): median insertPhoto ${app.insert.toFixed(2)} ms, ` +
    `median toggleFavorite ${app.toggle.toFixed(2)} ms, getAllPhotos of ${app.rows} rows ${app.getAll.toFixed(1)} ms ` +
    `(budget: insert < 10 ms, getAllPhotos < 150 ms: ${ok ? 'met' : 'NOT met'})`,
);
