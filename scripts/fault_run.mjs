// The fault run: the built test app in Chromium with the fake camera, taking pictures in bursts
// while faults are injected, each kind in turn from a fixed seed, so a run can be repeated:
// the browser killed outright mid-burst (SIGKILL), the tab closed, the page reloaded, the
// storage full, the database full (its INSERT refused), a camera whose still never comes, a
// database worker that stops answering, and the browser killed mid-export, mid-delete of a
// selection, mid-rename and mid-move into another album (through the gallery, as a user does
// them), the database's main file cut short while the app is closed, and the browser killed
// while the app rebuilds such a library. After each fault
// the app is started again and, once its recovery has settled, the library is checked: every
// picture whose shutter freed is there and whole (its file decodes and its record lists it),
// no file without a record or record without a file, nothing left in the outbox or the export
// folder, no side or swap file anywhere. Prints one line per fault and the figures at the end;
// exits 1 when any check failed.
//
//   npm run fault:run -- [--cycles 26] [--seed 20] [--burst 4] [--kinds kill-burst,kill-export]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './find_chromium.mjs';
import { launchKillable } from './killable_browser.mjs';
import { serveFolder } from './static_server.mjs';
import { buildTestApp, startMapStub } from './test_app.mjs';

const options = { cycles: 26, seed: 20, burst: 4, kinds: '' };
for (let i = 2; i < process.argv.length; i += 2) {
  const name = process.argv[i].replace(/^--/, '');
  if (!(name in options)) throw new Error(`Unknown option ${process.argv[i]}`);
  options[name] = name === 'kinds' ? process.argv[i + 1] : Number(process.argv[i + 1]);
}

const outDir = 'dist-fault-run';
const fix = { latitude: 52.5162746, longitude: 13.3777041, accuracy: 8 };
const address = 'Pariser Platz 1, Berlin';
const allKinds = [
  'kill-burst',
  'close-burst',
  'reload-burst',
  'storage-full',
  'database-full',
  'hung-camera',
  'kill-burst',
  'hung-worker',
  'kill-mid-press',
  'kill-export',
  'kill-mid-delete',
  'kill-mid-rename',
  'kill-mid-move',
  'damaged-database',
  'kill-mid-rebuild',
];
// --kinds a,b runs only those, in turn.
const kinds = options.kinds ? options.kinds.split(',') : allKinds;
for (const kind of kinds) if (!allKinds.includes(kind)) throw new Error(`Unknown fault kind ${kind}`);

/** A small seeded generator (mulberry32): the same seed gives the same delays. */
function generator(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(options.seed);
const between = (min, max) => Math.round(min + random() * (max - min));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Faults the run turns on and off from outside (`window.velkariFaults`), put in every page before
 * the app's own code: file writes refused as over quota, the database's INSERT refused as full
 * or every statement left unanswered, the camera's still never delivered.
 */
function installFaults() {
  const faults = { quota: false, databaseFull: false, workerHang: false, cameraHang: false, sent: 0, answered: 0 };
  Object.assign(window, { velkariFaults: faults });
  const quota = () => new DOMException('The operation failed because it would exceed the quota.', 'QuotaExceededError');
  const writable = FileSystemWritableFileStream.prototype;
  const write = writable.write;
  const close = writable.close;
  writable.write = function (...args) {
    return faults.quota ? Promise.reject(quota()) : write.apply(this, args);
  };
  writable.close = function (...args) {
    return faults.quota ? Promise.reject(quota()) : close.apply(this, args);
  };
  if (typeof ImageCapture === 'function') {
    const takePhoto = ImageCapture.prototype.takePhoto;
    ImageCapture.prototype.takePhoto = function (...args) {
      return faults.cameraHang ? new Promise(() => {}) : takePhoto.apply(this, args);
    };
  }
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url, init) {
      super(url, init);
      this.faultName = init?.name;
      if (this.faultName === 'sqlite') this.addEventListener('message', () => faults.answered++);
    }
    postMessage(message, ...rest) {
      if (this.faultName === 'sqlite') faults.sent++;
      if (this.faultName === 'sqlite' && message?.kind === 'execute') {
        if (faults.workerHang) return;
        if (faults.databaseFull && /^\s*INSERT INTO photo_records/i.test(message.sql)) {
          const data = { id: message.id, ok: false, error: { name: 'Error', message: 'SQLITE_FULL: database or disk is full' } };
          setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data })), 5);
          return;
        }
      }
      return super.postMessage(message, ...rest);
    }
  };
}

const figures = { presses: 0, freed: 0, owed: 0, faults: 0, failures: 0 };
const byKind = new Map();
const failures = [];

function note(kind, problems) {
  const entry = byKind.get(kind) ?? { runs: 0, failed: 0 };
  entry.runs++;
  if (problems.length > 0) entry.failed++;
  byKind.set(kind, entry);
  for (const p of problems) failures.push(`${kind}: ${p}`);
  figures.failures += problems.length;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
  const work = mkdtempSync(join(tmpdir(), 'velkari-fault-run-'));
  const stub = await startMapStub(address);
  let server = null;
  let browser = null;
  try {
    buildTestApp(outDir, stub.port);
    server = await serveFolder(outDir);
    const appUrl = server.url;
    const harnessUrl = `${appUrl}tests/harness/storage.html`;
    const exportUrl = `${appUrl}tests/harness/export.html`;
    const userDataDir = join(work, 'profile');
    const logs = [];

    const launch = async () => {
      const b = await launchKillable(userDataDir, {
        executablePath,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${resolve('tests/e2e/fixtures/scene.mjpeg')}`,
        ],
        viewport: { width: 412, height: 915 },
        permissions: ['camera', 'geolocation'],
        geolocation: fix,
        serviceWorkers: 'block',
      });
      await b.context.addInitScript(installFaults);
      b.context.on('page', (page) =>
        page.on('console', (message) => {
          if (message.type() === 'debug') logs.push(message.text());
        }),
      );
      for (const page of b.context.pages()) await page.close();
      return b;
    };
    const alive = () => browser !== null;
    const ensureBrowser = async () => {
      if (!alive()) browser = await launch();
      return browser;
    };
    const kill = async () => {
      await browser.kill();
      browser = null;
    };
    const closePages = async () => {
      for (const page of browser.context.pages()) await page.close();
    };

    /** The app on a fresh page, camera ready and the fix on the card. */
    const openApp = async () => {
      const page = await browser.context.newPage();
      await page.goto(appUrl);
      await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
      await page.getByTestId('gps-card').getByText(`Latitude - ${fix.latitude}`).waitFor({ timeout: 30_000 });
      // The library open and counted, so a fault turned on next meets the pictures, not the start.
      await page.waitForFunction(
        () => {
          const f = window.velkariFaults;
          return f.sent > 0 && f.sent === f.answered;
        },
        null,
        { timeout: 30_000, polling: 50 },
      );
      return page;
    };
    /** Waits for a message on the bar; a problem line with the logs' tail when it never comes. */
    const told = async (page, text, timeout, problems) => {
      try {
        await page.getByText(text).first().waitFor({ timeout });
      } catch {
        problems.push(`never told ${text}; last log lines: ${logs.slice(-3).join(' | ')}`);
      }
    };
    const freedCount = (page) => page.evaluate(() => performance.getEntriesByName('capture:shutter-to-free').length);
    const setFault = (page, name, on) => page.evaluate(([n, v]) => Object.assign(window.velkariFaults, { [n]: v }), [name, on]);

    /**
     * One press of the shutter: 'freed' once the shutter is free again with the picture in
     * hand, 'queued' too when its outbox entry was written (no outbox error meanwhile).
     */
    const press = async (page, { waitFreed = true, freedWithinMs = 20_000 } = {}) => {
      figures.presses++;
      const before = await freedCount(page);
      const logMark = logs.length;
      await page.getByRole('button', { name: 'Take picture' }).click({ timeout: 20_000 });
      if (!waitFreed) return { freed: false, queued: false, inFlight: true };
      try {
        await page.waitForFunction((n) => performance.getEntriesByName('capture:shutter-to-free').length > n, before, {
          timeout: freedWithinMs,
          polling: 20,
        });
      } catch {
        return { freed: false, queued: false, inFlight: false };
      }
      figures.freed++;
      const queued = !logs.slice(logMark).some((line) => line.startsWith('Capture outbox error: '));
      return { freed: true, queued, inFlight: false };
    };
    const burst = async (page, count) => {
      const results = [];
      for (let i = 0; i < count; i++) results.push(await press(page));
      return results;
    };

    const openGallery = async (page) => {
      await page.getByRole('button', { name: /^My Photos/ }).click();
      await page.locator('[data-testid="gallery-screen"][data-loading="false"]').waitFor({ timeout: 20_000 });
      return page.getByTestId('gallery-screen');
    };
    /** Opens the viewer on the newest photo and its menu entry `entry`. */
    const viewerMenu = async (page, entry) => {
      const gallery = await openGallery(page);
      await gallery.getByTestId('photo-tile').first().click();
      await page.getByTestId('photo-viewer').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'More Options' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    const albumsOf = (page) =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        try {
          const file = await (await (await root.getDirectoryHandle('documents')).getFileHandle('custom_albums.json')).getFile();
          return JSON.parse(await file.text());
        } catch {
          return {};
        }
      });

    /** The library as the storage harness reads it, and every name in the origin's files. */
    const inspect = async () => {
      const page = await browser.context.newPage();
      await page.goto(harnessUrl);
      await page.waitForFunction(() => document.title === 'ready', null, { timeout: 30_000 });
      const state = await page.evaluate(async () => {
        // Pictures in Recently deleted keep their files for 30 days: they are the library's too.
        const repository = window.harness.repository();
        const deleted = (await repository.loadRecentlyDeleted()).map((entry) => entry.photo);
        const records = [...(await repository.loadAllPhotos()), ...deleted].map((r) => r.toMap());
        const root = await navigator.storage.getDirectory();
        const names = [];
        const walk = async (dir, prefix) => {
          for await (const [name, handle] of dir.entries()) {
            const path = prefix ? `${prefix}/${name}` : name;
            if (handle.kind === 'directory') await walk(handle, path);
            else names.push(path);
          }
        };
        await walk(root, '');
        const decodes = {};
        for (const r of records) {
          try {
            const parts = String(r.filePath).split('/');
            let dir = root;
            for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
            const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
            const bitmap = await createImageBitmap(file);
            decodes[r.filePath] = bitmap.width > 0 && bitmap.height > 0;
            bitmap.close();
          } catch (error) {
            decodes[r.filePath] = `${error.name}: ${error.message}`;
          }
        }
        return { records, names, decodes };
      });
      await page.close();
      return state;
    };

    /** What breaks the library's promises, as lines; none when it holds. */
    const problemsOf = (state) => {
      const problems = [];
      const paths = new Set(state.records.map((r) => r.filePath));
      for (const r of state.records) {
        if (state.decodes[r.filePath] !== true) problems.push(`record ${r.id} ${r.filePath}: ${state.decodes[r.filePath]}`);
      }
      const ids = state.records.map((r) => r.captureId).filter((id) => id !== null);
      if (new Set(ids).size !== ids.length) problems.push('two records share a capture id');
      if (paths.size !== state.records.length) problems.push('two records list one file');
      for (const name of state.names) {
        if (name.startsWith('documents/SundrelCamera/') && !paths.has(name)) problems.push(`orphan file ${name}`);
        else if (name.startsWith('tmp/captures/')) problems.push(`outbox leftover ${name}`);
        else if (name.startsWith('tmp/exports/')) problems.push(`export leftover ${name}`);
        else if (name.startsWith('documents/pending_changes/')) problems.push(`unfinished change ${name}`);
        else if (name.includes('.~partial-') || name.endsWith('.crswap')) problems.push(`side file left ${name}`);
      }
      return problems;
    };

    /** Starts the app after a fault and waits until its recovery has finished the outbox. */
    const restartAndSettle = async () => {
      await ensureBrowser();
      await closePages();
      const page = await openApp();
      const deadline = Date.now() + 90_000;
      let last = '';
      for (;;) {
        // The outbox and the change journal both empty: what the start finishes is finished.
        const now = await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const names = [];
          for (const [top, folder] of [
            ['tmp', 'captures'],
            ['documents', 'pending_changes'],
          ]) {
            try {
              const dir = await (await root.getDirectoryHandle(top)).getDirectoryHandle(folder);
              for await (const name of dir.keys()) names.push(`${folder}/${name}`);
            } catch {
              // Not made yet.
            }
          }
          return names.sort().join(',');
        });
        const count = await page.getByTestId('capture-footer').getAttribute('data-photo-count');
        // The database idle too: a library being rebuilt at its opening is many statements.
        const sent = await page.evaluate(() => {
          const f = window.velkariFaults;
          return f.sent === f.answered ? f.sent : -1;
        });
        if (now === '' && sent >= 0 && `${now}|${count}|${sent}` === last) break;
        if (Date.now() > deadline) break;
        last = `${now}|${count}|${sent}`;
        await sleep(500);
      }
      await page.close();
    };

    const seen = new Set();
    browser = await launch();
    await restartAndSettle();
    let library = (await inspect()).records.length;
    // The gallery's faults need pictures to act on.
    if (library < 8) {
      const page = await openApp();
      const results = await burst(page, 8 - library);
      figures.owed += results.filter((r) => r.freed).length;
      await restartAndSettle();
      library = (await inspect()).records.length;
      console.log(`  0 warm-up        library ${library}`);
    }

    for (let cycle = 0; cycle < options.cycles; cycle++) {
      const kind = kinds[cycle % kinds.length];
      figures.faults++;
      let owedMin = 0;
      let owedMax = 0;
      const owe = (results) => {
        for (const r of results) {
          if (r.freed && r.queued) owedMin++;
          if (r.freed || r.inFlight) owedMax++;
        }
      };
      const problems = [];
      const gallerying = ['kill-mid-delete', 'kill-mid-rename', 'kill-mid-move'].includes(kind);
      if (gallerying && library < 6) {
        // Pictures for the gallery to act on, taken without a fault.
        await ensureBrowser();
        await closePages();
        const results = await burst(await openApp(), 6);
        figures.owed += results.filter((r) => r.freed).length;
        await restartAndSettle();
        library = (await inspect()).records.length;
      }
      await ensureBrowser();
      await closePages();
      let page = await openApp();
      try {
        switch (kind) {
          case 'kill-burst':
          case 'close-burst':
          case 'reload-burst': {
            owe(await burst(page, options.burst));
            // Saves still running: stamping, writing, inserting.
            await sleep(between(0, 900));
            if (kind === 'kill-burst') await kill();
            else if (kind === 'close-burst') await page.close();
            else await page.reload();
            break;
          }
          case 'kill-mid-press': {
            owe(await burst(page, options.burst - 1));
            owe([await press(page, { waitFreed: false })]);
            await sleep(between(0, 400));
            await kill();
            break;
          }
          case 'storage-full': {
            // Full from the start: the camera's picture cannot be kept, and the app says so.
            await setFault(page, 'quota', true);
            const telling = told(page, /Failed to capture photo: The phone is out of storage/, 10_000, problems);
            const refused = await press(page, { freedWithinMs: 3000 });
            await telling;
            owe([refused]);
            if (refused.freed) problems.push('a picture taken on a full storage was reported taken');
            await setFault(page, 'quota', false);
            // Full once the shutter is free: the saves fail, the outbox keeps the pictures.
            for (let i = 0; i < options.burst - 1; i++) {
              const r = await press(page);
              await setFault(page, 'quota', true);
              owe([r]);
              await sleep(between(600, 1200));
              await setFault(page, 'quota', false);
            }
            await page.reload();
            break;
          }
          case 'database-full': {
            await setFault(page, 'databaseFull', true);
            owe(await burst(page, options.burst));
            await told(page, /Failed to save photo: .*SQLITE_FULL/, 20_000, problems);
            await setFault(page, 'databaseFull', false);
            await page.reload();
            break;
          }
          case 'hung-camera': {
            await setFault(page, 'cameraHang', true);
            const started = Date.now();
            const results = await burst(page, 2);
            owe(results);
            if (results.some((r) => !r.freed)) problems.push('the shutter stayed busy on a camera that never answers');
            if (Date.now() - started > 15_000) problems.push(`two pictures on a hung camera took ${Date.now() - started} ms`);
            await told(page, /Photo saved in gallery, from the live preview/, 20_000, problems);
            await setFault(page, 'cameraHang', false);
            await page.close();
            break;
          }
          case 'hung-worker': {
            await setFault(page, 'workerHang', true);
            owe(await burst(page, 2));
            await told(page, /Failed to save photo: The photo library did not answer/, 40_000, problems);
            await setFault(page, 'workerHang', false);
            // The next request gets a new worker: the same page saves again.
            owe(await burst(page, 1));
            await told(page, 'Photo saved in gallery', 20_000, problems);
            await page.reload();
            break;
          }
          case 'kill-export': {
            await page.close();
            page = await browser.context.newPage();
            await page.goto(exportUrl);
            await page.waitForFunction(() => document.title === 'ready', null, { timeout: 30_000 });
            await page.evaluate(() => window.exportHarness.startExport(200));
            await page
              .getByTestId('export-progress')
              .getByText(/^Exporting \d+ of \d+$/)
              .waitFor({ timeout: 20_000 });
            await sleep(between(100, 1500));
            await kill();
            break;
          }
          case 'kill-mid-delete': {
            const gallery = await openGallery(page);
            const tiles = gallery.getByTestId('photo-tile');
            // A library that earlier deletes left small still gives one to delete; an empty one none.
            const count = await tiles.count();
            if (count === 0) break;
            const chosen = Math.max(1, Math.min(count - 2, between(3, 8)));
            for (let i = 0; i < chosen; i++) {
              const name = await tiles.nth(i).getAttribute('aria-label');
              await gallery.getByRole('button', { name: `Select ${name}`, exact: true }).click();
            }
            await page.getByTestId('selection-bar').getByRole('button', { name: 'Delete' }).click();
            await page
              .getByRole('dialog', { name: /^Delete \d+ photos?\?$/ })
              .getByRole('button', { name: 'Delete' })
              .click();
            owedMin = -chosen;
            await sleep(between(0, 400));
            await kill();
            break;
          }
          case 'kill-mid-rename': {
            await viewerMenu(page, 'Rename');
            const dialog = page.getByRole('dialog', { name: 'Rename' });
            await dialog.getByLabel('File Name').fill(`Fault ${cycle} ${between(0, 99999)}`);
            await dialog.getByRole('button', { name: 'OK' }).click();
            await sleep(between(0, 150));
            await kill();
            break;
          }
          case 'kill-mid-move': {
            // Filed in one album first, then moved into a new one and cut off.
            const first = `From ${cycle}`;
            const second = `To ${cycle}`;
            const intoNew = async (name) => {
              await page.getByRole('button', { name: 'More Options' }).click();
              await page.getByRole('menuitem', { name: 'Move to album' }).click();
              await page.getByRole('dialog', { name: 'Move to album' }).getByRole('button', { name: 'New Album' }).click();
              const prompt = page.getByRole('dialog', { name: 'New Album' });
              await prompt.getByRole('textbox', { name: 'Album Name' }).fill(name);
              await prompt.getByRole('button', { name: 'Create' }).click();
            };
            const gallery = await openGallery(page);
            await gallery.getByTestId('photo-tile').first().click();
            await page.getByTestId('photo-viewer').waitFor({ timeout: 10_000 });
            await intoNew(first);
            await told(page, `Moved to "${first}"`, 10_000, problems);
            const filed = (await albumsOf(page))[first] ?? [];
            if (filed.length !== 1) problems.push(`the move into "${first}" filed ${filed.length} photos`);
            await intoNew(second);
            await sleep(between(0, 200));
            await kill();
            await ensureBrowser();
            const look = await browser.context.newPage();
            await look.goto(harnessUrl);
            const albums = await albumsOf(look);
            await look.close();
            const id = filed[0];
            if (id !== undefined && !(albums[first] ?? []).includes(id) && !(albums[second] ?? []).includes(id))
              problems.push(`photo ${id} is in neither "${first}" nor "${second}" after a kill mid-move`);
            break;
          }
          case 'damaged-database':
          case 'kill-mid-rebuild': {
            await page.close();
            // Closed app, let the worker go; then the pool file that holds the library cut short.
            await sleep(500);
            const look = await browser.context.newPage();
            await look.goto(harnessUrl);
            const cut = await look.evaluate(async (target) => {
              const root = await navigator.storage.getDirectory();
              const found = [];
              const walk = async (dir) => {
                for await (const handle of dir.values()) {
                  if (handle.kind === 'directory') await walk(handle);
                  else found.push(handle);
                }
              };
              await walk(root);
              const damaged = [];
              for (const handle of found) {
                const file = await handle.getFile();
                // The SAH pool's header: the file's name, NUL-ended, in the first 512 bytes; data from 4096.
                const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
                const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
                if (name !== target && name !== `${target}-wal`) continue;
                const writable = await handle.createWritable({ keepExistingData: true });
                if (name === target) {
                  // The main file cut short in its first page.
                  await writable.truncate(Math.min(file.size, 4096 + 2048));
                } else if (file.size > 4096 + 32) {
                  // The log's header overwritten: what it held is unreadable.
                  await writable.write({ type: 'write', position: 4096, data: new Uint8Array(32).fill(0xa5) });
                }
                await writable.close();
                damaged.push(`${name} (${file.size} bytes)`);
              }
              return damaged;
            }, '/databases/rerido_photos.db');
            await look.close();
            if (cut.length === 0) problems.push('found no database file to damage');
            else console.log(`    damaged ${cut.join(', ')}`);
            if (kind === 'kill-mid-rebuild') {
              // The app opens the damaged library and starts rebuilding it: killed meanwhile.
              const app = await browser.context.newPage();
              await app.goto(appUrl);
              await sleep(between(800, 2500));
              await kill();
            }
            break;
          }
        }
      } catch (error) {
        // The app did not do what a user would see it do: said as a failure of this fault, and
        // the browser started afresh for the next.
        problems.push(`could not drive the app: ${String(error.message ?? error)}`);
        if (alive()) await kill();
      }
      await restartAndSettle();
      const state = await inspect();
      // A problem is told once, by the fault after which it first showed.
      for (const p of problemsOf(state)) {
        if (!seen.has(p)) problems.push(p);
        seen.add(p);
      }
      const grown = state.records.length - library;
      if (grown < owedMin) problems.push(`${owedMin - grown} picture(s) lost (owed ${owedMin}..${owedMax}, got ${grown})`);
      if (grown > owedMax)
        problems.push(`${grown - owedMax} picture(s) more than taken (owed ${owedMin}..${owedMax}, got ${grown})`);
      library = state.records.length;
      figures.owed += Math.max(0, owedMin);
      note(kind, problems);
      // Many of one sort (a library of orphans) are told as a count and the first of them.
      const sorts = new Map();
      for (const p of problems) {
        const sort = p.replace(/ (documents|tmp)\/.*$/, '').replace(/^record \d+$/, 'record');
        sorts.set(sort, [...(sorts.get(sort) ?? []), p]);
      }
      const summary = [...sorts.values()].map((all) => (all.length > 2 ? `${all.length} x ${all[0]}` : all.join('; ')));
      console.log(
        `${String(cycle + 1).padStart(3)} ${kind.padEnd(14)} owed ${owedMin}..${owedMax}, library +${grown} = ${library}${problems.length ? `  FAILED: ${summary.join('; ')}` : '  ok'}`,
      );
    }

    console.log('');
    for (const [kind, { runs, failed }] of byKind) {
      console.log(`${kind.padEnd(14)} ${runs} run(s), ${failed === 0 ? 'holds' : `fails in ${failed}`}`);
    }
    console.log(
      `fault run (seed ${options.seed}): ${figures.presses} presses, ${figures.freed} shutters freed, ${figures.owed} pictures owed, library ${library} pictures, ${figures.faults} faults injected, ${figures.failures} failure(s)${figures.failures ? '' : ': every freed picture present and whole, no orphan, no leftover'}`,
    );
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    await browser?.context.close().catch(() => {});
    await server?.close();
    await stub.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
