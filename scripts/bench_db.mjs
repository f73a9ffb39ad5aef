// Database benchmark: builds the test pages into dist-bench, serves them on 127.0.0.1 and
// drives headless Chromium (a profile on disk, as a phone's browser has) through the real
// SQLite worker on the OPFS SAH pool. For each journal/locking setting it measures
// insertPhoto and toggleFavorite (200 samples each) and getAllPhotos over 10,000 rows
// (7 samples); the app's setting is printed last as one summary line. With the app's setting it
// also times the gallery's search as typed, against a plain LIKE scan of the same fields.
import { execFileSync } from 'node:child_process';
import { launchProfile, median, settle, spread } from './bench_support.mjs';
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

const results = [];
try {
  for (const [index, setting] of settings.entries()) {
    // A fresh profile per setting: its own OPFS, so one pool, no leftovers.
    const profile = await launchProfile({ prefix: 'velkari-bench-db-' });
    const page = await profile.context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    await settle(page);
    const result = await page.evaluate(
      async ({ pragmas, folder, search }) => {
        const { harness } = window;
        const db = pragmas ? harness.databaseWith(pragmas, folder) : harness.database();
        const time = async (fn) => {
          const start = performance.now();
          await fn();
          return performance.now() - start;
        };
        await db.getFavorites(); // opens the file and makes both tables
        await new Promise((r) => setTimeout(r, 300));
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
             address, date, time, templateId, note, projectName, createdAt, utcOffsetMinutes, takenAtMicros)
           SELECT 'documents/SundrelCamera/2025-03-05_14-07-09_Velkari_48.1000_11.5000_' || i || '.jpg', NULL,
             48.1 + i * 1e-5, 11.5 - i * 1e-5, 5, 520, 0, 0, 'Bench Street ' || i || ', 80331 Testville, Germany',
             '2025-03-05', '14:07:09', 'basic', CASE WHEN i % 10 = 0 THEN 'note ' || i END, NULL,
             strftime('%Y-%m-%dT%H:%M:%f', '2025-03-05 14:07:09', '+' || i || ' seconds'), 0,
             unixepoch('2025-03-05 14:07:09', '+' || i || ' seconds') * 1000000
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
        if (!search) return { inserts, toggles, reads, rows, journal };
        // Search as it is typed, a letter at a time, through the search index; beside it the
        // plain scan a LIKE over the same four fields makes, for the same texts, in the same library.
        const typed = [];
        for (const text of ['testville', 'bench street 4242', 'note 77', 'germany 80331']) {
          for (let n = 1; n <= text.length; n++) if (text[n - 1] !== ' ') typed.push(text.slice(0, n));
        }
        const found = {};
        const searches = [];
        for (const text of typed) {
          searches.push(await time(async () => (found[text] = (await db.searchPhotoIds(text))?.size ?? 0)));
        }
        const likeSql = `SELECT json_group_array(id) AS ids FROM photo_records
          WHERE address LIKE ?1 OR filePath LIKE ?1 OR note LIKE ?1 OR projectName LIKE ?1`;
        const likes = [];
        for (const text of typed) {
          likes.push(await time(() => connection.execute(likeSql, [`%${text}%`])));
        }
        return { inserts, toggles, reads, rows, journal, searches, likes, found: [found.testville, found['bench street 4242']] };
      },
      { pragmas: setting.pragmas, folder: `bench-${index}`, search: setting.pragmas === null },
    );
    const summary = {
      ...setting,
      ...result,
      insert: median(result.inserts),
      toggle: median(result.toggles),
      getAll: median(result.reads),
    };
    results.push(summary);
    console.log(
      `${setting.name.padEnd(42)} journal=${String(result.journal).padEnd(8)} insertPhoto ${summary.insert.toFixed(2)} ms  ` +
        `toggleFavorite ${summary.toggle.toFixed(2)} ms  getAllPhotos(${result.rows}) ${summary.getAll.toFixed(1)} ms`,
    );
    await profile.close();
  }
} finally {
  await server.close();
}

const app = results[results.length - 1];
const insertHeld = app.insert < 10;
const readHeld = app.getAll < 150;
const why = [
  insertHeld ? '' : 'insert over 10 ms: each one is a commit flushed to OPFS',
  readHeld ? '' : 'getAllPhotos over 150 ms: the rows are turned into records on the page',
]
  .filter(Boolean)
  .join('; ');
const searchWorst = Math.max(...app.searches);
console.log(
  `bench:db search over ${app.rows} rows, ${app.searches.length} texts typed a letter at a time ` +
    `(the whole library, then one picture of 10,000, found: ${app.found.join(', ')}): search index ${spread(app.searches, { digits: 2 })}; ` +
    `plain LIKE scan of the same four fields ${spread(app.likes, { digits: 2 })}; ` +
    `target (every answer < 100 ms): ${searchWorst < 100 ? 'held' : `MISSED (slowest ${searchWorst.toFixed(1)} ms)`}`,
);
console.log(
  `bench:db (headless Chromium, profile on disk, OPFS SAH pool, app setting): insertPhoto ${spread(app.inserts, { digits: 2 })}, ` +
    `toggleFavorite ${spread(app.toggles, { digits: 2 })}, getAllPhotos of ${app.rows} rows ${spread(app.reads, { digits: 1 })}; ` +
    `target (insert median < 10 ms, getAllPhotos median < 150 ms): ${insertHeld && readHeld ? 'held' : `MISSED (${why})`}`,
);
