// Gallery benchmark: a library made through the app's repository in headless Chromium (a profile
// on disk), grown to 2,000, 10,000 and 20,000 photos. At each size, several times: the app started
// afresh and left to settle (database open, photos counted), then the time from "My Photos" to
// the first screen of tiles drawn; against the same first screen as plain <img> elements of the
// full files after reading every record (its database opened before the timer starts). Each
// round times two opens of the gallery: one with the small thumbnails removed first (an older
// library, whose pictures get their thumbnails as they are first shown), and one after that
// (the thumbnails there, as for pictures captured by this version, which makes them at capture).
// At 2,000 also the longest main-thread task while scrolling to the end and the decoded tiles kept.
// The newest 2,000 photos are real pictures saved by the repository, each with its capture id as
// the camera gives one; the older ones added for the larger sizes are rows made in SQL (their
// files are never shown on the first screen).
import { launchProfile, median, settle, spread, verdicts } from './bench_support.mjs';
import { serveFolder } from './static_server.mjs';
import { buildTestApp } from './test_app.mjs';

const outDir = 'dist-bench-gallery';
// BENCH_SIZES=2000,20000 for a quicker look; the first size is the library of real pictures.
const sizes = (process.env.BENCH_SIZES ?? '2000,10000,20000').split(',').map(Number);
const samples = Number(process.env.BENCH_SAMPLES ?? 5);
/** Released pictures the service keeps for a quick return (ThumbnailService's default). */
const keptReleased = 60;
// Nothing answers here: the capture screen's address and map requests fail at once.
const stubPort = 9;

/** `count` saved photos, a few hours apart, each a 1600 x 1200 JPEG with some detail. */
async function makeLibrary(page, count) {
  return page.evaluate(async (count) => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d');
    const { harness } = window;
    const template = { id: 'map' };
    const repository = harness.repository();
    // A couple of dozen different pictures, each saved many times (saving copies the bytes).
    const pictures = [];
    for (let i = 0; i < 24; i++) {
      const gradient = ctx.createLinearGradient(0, 0, 1600, 1200);
      gradient.addColorStop(0, `hsl(${(i * 17) % 360} 45% 40%)`);
      gradient.addColorStop(1, '#8fb3d9');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 1600, 1200);
      for (let j = 0; j < 60; j++) {
        ctx.fillStyle = `hsl(${(i * 7 + j * 37) % 360} 60% 50%)`;
        ctx.fillRect((j * 397 + i * 13) % 1600, (j * 211) % 1200, 40 + (j % 7) * 20, 30 + (j % 5) * 20);
      }
      pictures.push(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()));
    }
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const fix = { latitude: 48.1 + i * 1e-4, longitude: 11.5, accuracy: 5, altitude: 520, speed: 0, bearing: 0 };
      const time = new Date(Date.now() - i * 3 * 3600 * 1000);
      await repository.saveCapturedPhoto(`Bench Street ${i}`, fix, pictures[i % pictures.length], template, time, {
        captureId: crypto.randomUUID(),
      });
    }
    const fileBytes = pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length;
    return { ms: performance.now() - start, fileBytes };
  }, count);
}

/** Older rows up to `total`, like the app's, made in SQL; each names a file of its own. */
async function growLibrary(page, total) {
  await page.evaluate(async (total) => {
    const connection = await window.harness.database().database;
    const { rows } = await connection.execute('SELECT COUNT(*) AS n, MIN(createdAt) AS oldest FROM photo_records');
    const have = Number(rows[0].n);
    if (have >= total) return;
    await connection.execute(
      `WITH RECURSIVE n(i) AS (SELECT ?2 UNION ALL SELECT i + 1 FROM n WHERE i < ?3)
       INSERT INTO photo_records (filePath, originalFilePath, latitude, longitude, accuracy, altitude, speed, bearing,
         address, date, time, templateId, note, projectName, createdAt, utcOffsetMinutes, takenAtMicros)
       SELECT 'documents/SundrelCamera/older_' || i || '.jpg', NULL, 48.1 + i * 1e-5, 11.5, 5, 520, 0, 0,
         'Bench Street ' || i, '2020-01-01', '12:00:00', 'map', NULL, NULL,
         strftime('%Y-%m-%dT%H:%M:%f', ?1, '-' || (i * 3) || ' hours'), 0,
         unixepoch(?1, '-' || (i * 3) || ' hours') * 1000000
       FROM n`,
      [rows[0].oldest, have + 1, total],
    );
  }, total);
}

/** Resolves once every tile canvas inside the scroll view's visible part is drawn, then a frame has passed. */
const visibleTilesReady = () =>
  new Promise((resolve) => {
    const check = () => {
      const scroll = document.querySelector('[data-testid="photo-scroll"]');
      if (!scroll) return requestAnimationFrame(check);
      const view = scroll.getBoundingClientRect();
      const tiles = [...scroll.querySelectorAll('[data-testid="photo-tile"]')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      const drawn = tiles.every((t) => t.querySelector('canvas[data-picture="ready"], [data-picture="broken"]'));
      if (tiles.length > 0 && drawn) requestAnimationFrame(() => resolve(tiles.length));
      else requestAnimationFrame(check);
    };
    check();
  });

/** Removes every small thumbnail, as in a library from before they were made; resolves to how many there were. */
async function removeThumbnails(context, appUrl) {
  const page = await context.newPage();
  await page.goto(`${appUrl}tests/harness/storage.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const removed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    try {
      const folder = await root.getDirectoryHandle('.thumbnails');
      for await (const _ of folder.keys()) count++;
      await root.removeEntry('.thumbnails', { recursive: true });
    } catch (error) {
      if (error.name !== 'NotFoundError') throw error;
    }
    return count;
  });
  await page.close();
  return removed;
}

/** Small thumbnails on disk. */
async function countThumbnails(page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    try {
      for await (const _ of (await root.getDirectoryHandle('.thumbnails')).keys()) count++;
    } catch (error) {
      if (error.name !== 'NotFoundError') throw error;
    }
    return count;
  });
}

async function measureGallery(context, appUrl, count, { scroll: scrolling }) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(appUrl);
  await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
  // Settled: the library is open and counted, and the page has gone quiet.
  await page.locator(`[data-testid="capture-footer"][data-photo-count="${count}"]`).waitFor({ timeout: 60_000 });
  const button = page.getByRole('button', { name: /^My Photos/ });
  await button.waitFor();
  await settle(page);
  const open = await page.evaluate(async (check) => {
    const ready = new Function(`return (${check})()`);
    // Named "My Photos, N photos" by its label; its text also holds the badge's count.
    const button = [...document.querySelectorAll('button')].find((b) =>
      /^My Photos/.test(b.getAttribute('aria-label') ?? b.textContent ?? ''),
    );
    const start = performance.now();
    const marks = {};
    const observer = new MutationObserver(() => {
      const screen = document.querySelector('[data-testid="gallery-screen"]');
      if (screen && !marks.screen) marks.screen = performance.now() - start;
      if (screen?.getAttribute('data-loading') === 'false' && !marks.loaded) marks.loaded = performance.now() - start;
      if (document.querySelector('[data-testid="photo-tile"]') && !marks.tiles) marks.tiles = performance.now() - start;
      if (document.querySelector('[data-testid="photo-tile"] canvas[data-picture="ready"]') && !marks.firstDrawn)
        marks.firstDrawn = performance.now() - start;
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const clicked = performance.now();
    button.click();
    const tiles = await ready();
    const ms = performance.now() - start;
    // Then the rest of the library arrives: long main-thread tasks until every record is in (and
    // a moment after, for the render it causes), told apart from those of opening the screen.
    while (!marks.loaded) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    // Opening: from the press until the first screen's tiles are drawn; the rest: from then on.
    const drawnAt = start + ms;
    const longestOf = (tasks) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);
    const opening = window.__longTasks.filter((t) => t.start >= clicked && t.start < drawnAt);
    const rest = window.__longTasks.filter((t) => t.start >= drawnAt);
    const longest = longestOf(rest);
    const longestAt = rest.find((t) => t.duration === longest)?.start - start;
    return {
      ms,
      tiles,
      marks,
      longest,
      longestAt,
      longestOpening: longestOf(opening),
      sources: { ...window.velkariPictures.sources },
    };
  }, visibleTilesReady.toString());
  // The thumbnails of the first screen are written after its tiles are drawn: give them a moment.
  await settle(page);
  open.thumbnails = await countThumbnails(page);
  if (!scrolling) {
    await page.close();
    return { open };
  }
  await settle(page);
  const scroll = await page.evaluate(async (check) => {
    const ready = new Function(`return (${check})()`);
    const view = document.querySelector('[data-testid="photo-scroll"]');
    const start = performance.now();
    // A fast fling: one screen and a half per frame down to the end.
    while (view.scrollTop + view.clientHeight < view.scrollHeight - 1) {
      view.scrollTop += view.clientHeight * 1.5;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await ready();
    const end = performance.now();
    // Let the decodes that were still running come back and be released.
    await new Promise((r) => setTimeout(r, 1000));
    const tasks = window.__longTasks.filter((t) => t.start >= start && t.start <= end);
    return {
      ms: end - start,
      longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.length,
      alive: window.velkariPictures.liveCount,
      mounted: document.querySelectorAll('[data-testid="photo-scroll"] [data-testid="photo-tile"]').length,
      // Every picture shown holds one: the tiles, and the capture screen's button under the gallery.
      shown: document.querySelectorAll('canvas[data-picture]').length,
    };
  }, visibleTilesReady.toString());
  // Not a target, for the record: the viewer opened on the whole list, to its page drawn.
  const viewer = await page.evaluate(async () => {
    const tile = [...document.querySelectorAll('[data-testid="photo-tile"]')].at(-1);
    const start = performance.now();
    tile.click();
    await new Promise((resolve) => {
      const check = () =>
        document.querySelector('[data-testid="photo-viewer"] canvas[data-picture="ready"]')
          ? requestAnimationFrame(resolve)
          : requestAnimationFrame(check);
      check();
    });
    return performance.now() - start;
  });
  await page.close();
  return { open, scroll, viewer };
}

/** The first screen of the same library as plain <img> elements of each full file. */
async function measurePlain(context, appUrl, tiles) {
  const page = await context.newPage();
  await page.goto(`${appUrl}tests/harness/storage.html`);
  await page.waitForFunction(() => document.title === 'ready');
  // The database opened before the timer, as the app's is when its gallery opens.
  await page.evaluate(() => window.harness.repository().getFavorites());
  await settle(page);
  const result = await page.evaluate(async (count) => {
    const { harness } = window;
    const repository = harness.repository();
    const start = performance.now();
    const [photos] = await Promise.all([repository.loadAllPhotos(), repository.getFavorites()]);
    const grid = document.createElement('div');
    grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:4px;padding:12px;width:412px';
    document.body.append(grid);
    const images = [];
    for (const photo of photos.slice(0, count)) {
      const bytes = await harness.platform.files.readBytes(photo.filePath);
      const img = document.createElement('img');
      img.style.cssText = 'width:100%;aspect-ratio:0.96;object-fit:cover;display:block';
      img.src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      grid.append(img);
      images.push(img);
    }
    await Promise.all(images.map((img) => img.decode().catch(() => {})));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return { ms: performance.now() - start, images: images.length, photos: photos.length };
  }, tiles);
  await page.close();
  return result;
}

/** One kind of open: its spread, where its time went, what it was drawn from, and its targets against the plain baseline. */
function describeOpens(name, runs, plainMs) {
  const ms = runs.map((o) => o.ms);
  const speedup = median(plainMs) / median(ms);
  const mark = (key) => Math.round(median(runs.map((o) => o.marks[key] ?? Number.NaN)));
  const sources = runs.at(-1).sources;
  const where =
    `screen mounted at ${mark('screen')} ms, first tile placed at ${mark('tiles')} ms, first drawn at ${mark('firstDrawn')} ms, ` +
    `whole library in at ${mark('loaded')} ms`;
  const why = `${where}; ${sources.small} tiles from thumbnails, ${sources.file} from the full files`;
  const text =
    `${name}: open to first ${runs[0].tiles} tiles drawn ${spread(ms)} (${speedup.toFixed(1)}x the plain <img>; ${where}; ` +
    `drawn from ${sources.small} thumbnails and ${sources.file} full files; ${runs.at(-1).thumbnails} thumbnails on disk after)`;
  const short = name.split(' (')[0];
  return {
    text,
    targets: [
      [`${short}: first tiles within 150 ms`, median(ms) <= 150, why],
      [`${short}: at least 2x the plain <img>`, speedup >= 2, why],
    ],
  };
}

async function main() {
  buildTestApp(outDir, stubPort);
  const server = await serveFolder(outDir);
  const profile = await launchProfile({
    prefix: 'velkari-bench-gallery-',
    args: ['--use-fake-device-for-media-stream'],
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 48.1, longitude: 11.5, accuracy: 5 },
  });
  const lines = [];
  let library = { ms: 0, fileBytes: 0 };
  try {
    const { context } = profile;
    const harness = await context.newPage();
    await harness.goto(`${server.url}tests/harness/storage.html`);
    await harness.waitForFunction(() => document.title === 'ready');
    library = await makeLibrary(harness, sizes[0]);
    await harness.close();
    for (const size of sizes) {
      if (size > sizes[0]) {
        const grow = await context.newPage();
        await grow.goto(`${server.url}tests/harness/storage.html`);
        await grow.waitForFunction(() => document.title === 'ready');
        await growLibrary(grow, size);
        await grow.close();
      }
      const older = [];
      const ours = [];
      const plain = [];
      let removed = 0;
      let scroll = null;
      let viewer = null;
      // Pages take turns, so load on the machine falls on both alike.
      for (let i = 0; i < samples; i++) {
        const last = i === samples - 1 && size === sizes[0];
        removed = await removeThumbnails(context, server.url);
        older.push((await measureGallery(context, server.url, size, { scroll: false })).open);
        const run = await measureGallery(context, server.url, size, { scroll: last });
        ours.push(run.open);
        if (last) ({ scroll, viewer } = run);
        plain.push(await measurePlain(context, server.url, run.open.tiles));
      }
      const plainMs = plain.map((p) => p.ms);
      const opens = [
        ['with thumbnails (a library captured with them, or shown once)', ours],
        ['first open of an older library (no thumbnails yet: made as shown)', older],
      ].map(([name, runs]) => describeOpens(name, runs, plainMs));
      const longestLoading = Math.max(...[...ours, ...older].map((o) => o.longest));
      const longestAt = [...ours, ...older].find((o) => o.longest === longestLoading)?.longestAt;
      const longestOpening = Math.max(...[...ours, ...older].map((o) => o.longestOpening));
      const targets = [
        ...opens.flatMap((o) => o.targets),
        [
          'no main-thread task over 50 ms while the rest loads',
          longestLoading <= 50,
          `longest ${Math.round(longestLoading)} ms, ${Math.round(longestAt ?? 0)} ms after the press`,
        ],
      ];
      let scrolled = '';
      if (scroll) {
        const longest =
          scroll.longTasks === 0 ? 'none over 50 ms' : `${Math.round(scroll.longest)} ms (${scroll.longTasks} over 50 ms)`;
        targets.push(['no main-thread task over 50 ms while scrolling', scroll.longest <= 50]);
        targets.push([`pictures alive at most those shown + ${keptReleased} kept`, scroll.alive <= scroll.shown + keptReleased]);
        scrolled =
          `longest main-thread task scrolling to the end ${longest} (scroll took ${Math.round(scroll.ms)} ms); ` +
          `decoded pictures alive at the end ${scroll.alive} with ${scroll.mounted} tiles mounted and ${scroll.shown} pictures shown; viewer on all opened in ${Math.round(viewer)} ms; `;
      }
      lines.push(
        `bench:gallery ${size} photos (newest ${sizes[0]} of 1600x1200, ${Math.round(library.fileBytes / 1024)} KB each; 412x915): ` +
          `${opens.map((o) => o.text).join('; ')}; plain <img> of each full file ${spread(plainMs)}; ` +
          `longest main-thread task while the rest loads (after the first tiles are drawn) ${Math.round(longestLoading)} ms, ` +
          `before them (opening the screen) ${Math.round(longestOpening)} ms; ${removed} thumbnails on disk before the last first open; ` +
          `${scrolled}${verdicts(targets)}`,
      );
    }
  } finally {
    await profile.close();
    await server.close();
  }
  console.log(`bench:gallery: the newest ${sizes[0]} photos saved through the repository in ${Math.round(library.ms / 1000)} s`);
  for (const line of lines) console.log(line);
}

await main();
