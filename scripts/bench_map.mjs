// Map benchmark: builds the test app, stores 2,000 photo records at 25 sites of a region, then in
// headless Chromium on a 412 x 915 page measures the time from pressing "Map" in the gallery to
// the pins drawn, and the longest main-thread task while panning and zooming across the
// clusters; the baseline is a plain Leaflet map of the same positions, one marker per photo,
// driven through the same gestures in the same run. Tiles are answered locally with the
// browser tests' fixture tile.
// Runs in a profile on disk, lets the page settle before timing, and opens the map several
// times (min/median/max); the gestures run once on each map.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { launchProfile, median, settle, spread, verdicts } from './bench_support.mjs';
import { serveFolder } from './static_server.mjs';

/**
 * Emptied on each build and then served as it stands, so nothing worth keeping belongs in this
 * folder.
 */
const outDir = 'dist-bench-map';
const photoCount = 2000;
const sites = 25;
/**
 * Must be at least 1, since the report reads the first and the last sample.
 */
const samples = Number(process.env.BENCH_SAMPLES ?? 5);
// Nothing listens here; the page's tile requests are answered by the route below.
const stubPort = 9;
const tile = readFileSync('tests/e2e/fixtures/tile.png');

/**
 * Blocks until the build ends. The stub port is handed over in the environment so that the app's
 * tile requests match the route set up in answerTiles.
 */
function build() {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { encoding: 'utf8', env: { ...process.env, E2E_STUB_PORT: String(stubPort) } },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('Build of the app failed');
  }
}

/** Positions of the photos: 25 sites over some 40 km, each photo within about 600 m of its site. */
function positions() {
  // A fixed seed gives the same positions on each run, so results of different runs compare.
  // Centres and offsets draw from this one sequence, so a draw added or reordered moves the
  // positions that follow.
  let seed = 20261220;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const centres = Array.from({ length: sites }, () => [48.0 + random() * 0.35, 11.3 + random() * 0.55]);
  return Array.from({ length: photoCount }, (_, i) => {
    // Photos go round the sites in turn, 80 to each: photo 27 belongs to site 2.
    const [lat, lon] = centres[i % sites];
    // The offsets reach 0.0055 degrees of latitude (about 610 m) and 0.008 of longitude (about 590
    // m); the longitude figure is larger because a degree of longitude is shorter at 48 degrees
    // north.
    return [lat + (random() - 0.5) * 0.011, lon + (random() - 0.5) * 0.016];
  });
}

/**
 * Runs inside the storage harness page, so the points have to travel as an argument: the function
 * cannot see this script's variables. Returns the milliseconds that all the inserts took.
 */
async function makeLibrary(page, points) {
  return page.evaluate(async (points) => {
    const { harness } = window;
    const database = harness.database();
    const start = performance.now();
    for (let i = 0; i < points.length; i++) {
      const [latitude, longitude] = points[i];
      // One insert at a time, each photo three hours older than the one before, so 2,000 photos
      // reach back about 250 days.
      await database.insertPhoto(
        harness.record({
          filePath: `documents/SundrelCamera/map_bench_${i}.jpg`,
          latitude,
          longitude,
          createdAt: new Date(Date.now() - i * 3 * 3600 * 1000),
        }),
      );
    }
    return performance.now() - start;
  }, points);
}

/**
 * Call it before goto: an init script only runs in documents loaded afterwards. The browser
 * reports a task as long from 50 ms up, so an empty list means none reached that.
 */
async function watchLongTasks(page) {
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Pans and zooms over the map: wheel zooms into three sites and out again, drags between. */
async function gestures(page) {
  // Read from the page's own clock, which the long-task entries also use; the page must not
  // navigate before the filter at the end.
  const start = await page.evaluate(() => performance.now());
  // Zooms and pin counts the app's map reached (the plain map has no such marks).
  const seen = { zooms: new Set(), maxPins: 0 };
  const note = async () => {
    const marks = await page.evaluate(() => {
      const map = document.querySelector('[data-testid="photo-map"]');
      return map ? { zoom: map.getAttribute('data-zoom'), pins: Number(map.getAttribute('data-pins')) } : null;
    });
    if (!marks) return;
    seen.zooms.add(Number(marks.zoom));
    seen.maxPins = Math.max(seen.maxPins, marks.pins);
  };
  const centre = { x: 206, y: 480 };
  const spots = [
    { x: 206, y: 480 },
    { x: 120, y: 380 },
    { x: 300, y: 600 },
  ];
  // Each spot zooms in four steps, drags three times and zooms out four steps, so the next spot
  // starts from a similar zoom. The pauses alone add up to about 10.7 s per map.
  for (const spot of spots) {
    await page.mouse.move(spot.x, spot.y);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, -240);
      await page.waitForTimeout(350);
      // Marks are read only after a step inwards; zooms and pin counts seen while dragging or
      // zooming out are not sampled.
      await note();
    }
    for (const [dx, dy] of [
      [160, 0],
      [0, 200],
      [-220, -120],
    ]) {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // Twelve intermediate moves make a drag the map has to follow, where a single jump would
      // give it almost no work.
      await page.mouse.move(centre.x + dx, centre.y + dy, { steps: 12 });
      await page.mouse.up();
      await page.waitForTimeout(250);
    }
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(350);
    }
  }
  const tasks = await page.evaluate((start) => {
    const end = performance.now();
    // A task counts by its start time, so one already running when the gestures began is left out.
    // With no long task, longest is 0.
    const tasks = window.__longTasks.filter((t) => t.start >= start && t.start <= end);
    return { longest: tasks.reduce((m, t) => Math.max(m, t.duration), 0), longTasks: tasks.length };
  }, start);
  // Zooms 11, 12 and 13 give "11-13". The empty case is caught because Math.min of nothing is
  // Infinity.
  const zooms = [...seen.zooms].filter(Number.isFinite);
  return { ...tasks, zoomRange: zooms.length ? `${Math.min(...zooms)}-${Math.max(...zooms)}` : '', maxPins: seen.maxPins };
}

async function answerTiles(context) {
  // Set on the context, so it covers every page opened from it. The page's origin has another
  // port, hence the CORS header on the tile.
  await context.route(`http://127.0.0.1:${stubPort}/**`, (route) => {
    if (/\/\d+\/\d+\/\d+\.png$/.test(new URL(route.request().url()).pathname)) {
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: tile,
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
    }
    return route.fulfill({ status: 404, body: '' });
  });
}

/**
 * Opens the app in a new page and walks from camera to gallery before timing. The option is
 * renamed to moving because its own name would hide the gestures function called below.
 */
async function measureOurs(context, appUrl, { gestures: moving }) {
  const page = await context.newPage();
  await watchLongTasks(page);
  await page.goto(appUrl);
  await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: /^My Photos/ }).click();
  await page.locator('[data-testid="gallery-screen"][data-loading="false"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Map', exact: true }).waitFor();
  await settle(page);
  // Click and clock both run inside the page, which keeps Playwright's round trips out of the
  // time.
  const open = await page.evaluate(async () => {
    const button = document.querySelector('button[aria-label="Map"]');
    const start = performance.now();
    button.click();
    await new Promise((resolve) => {
      // Looks once per frame for the first pin, then waits one frame more so that the frame
      // drawing it falls within the time.
      const check = () =>
        document.querySelector('[data-testid="photo-map"][data-pins] [data-pin]')
          ? requestAnimationFrame(resolve)
          : requestAnimationFrame(check);
      check();
    });
    return { ms: performance.now() - start, pins: document.querySelectorAll('[data-testid="photo-map"] [data-pin]').length };
  });
  const photos = await page.evaluate(() => document.querySelector('[data-testid="photo-map"] h1 + p')?.textContent ?? '');
  if (!moving) {
    await page.close();
    return { open, photos };
  }
  await settle(page);
  const measured = await gestures(page);
  await page.close();
  return { open, moving: measured, photos };
}

/**
 * The baseline gets its points directly and reads no photo store; the harness page returns its own
 * time and marker count.
 */
async function measurePlain(context, appUrl, points, { gestures: moving }) {
  const page = await context.newPage();
  await watchLongTasks(page);
  await page.goto(`${appUrl}tests/harness/map.html`);
  await page.waitForFunction(() => document.title === 'ready');
  await settle(page);
  const open = await page.evaluate((points) => window.mapHarness.plainMap(points), points);
  if (!moving) {
    await page.close();
    return { open };
  }
  await settle(page);
  const measured = await gestures(page);
  await page.close();
  return { open, moving: measured };
}

async function main() {
  build();
  const server = await serveFolder(outDir);
  const profile = await launchProfile({
    prefix: 'velkari-bench-map-',
    args: ['--use-fake-device-for-media-stream'],
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 48.1, longitude: 11.5, accuracy: 5 },
  });
  try {
    const { context } = profile;
    await answerTiles(context);
    const points = positions();
    // Written once, on the same origin and profile the app is then opened from, because browser
    // storage belongs to both.
    const harness = await context.newPage();
    await harness.goto(`${server.url}tests/harness/storage.html`);
    await harness.waitForFunction(() => document.title === 'ready');
    const libraryMs = await makeLibrary(harness, points);
    await harness.close();
    const ours = [];
    const plain = [];
    // The two maps take turns, so a slow spell of the machine falls on both. Only the last sample
    // carries the gestures.
    for (let i = 0; i < samples; i++) {
      const last = i === samples - 1;
      ours.push(await measureOurs(context, server.url, { gestures: last }));
      plain.push(await measurePlain(context, server.url, points, { gestures: last }));
    }
    const oursOpen = ours.map((o) => o.open.ms);
    const plainOpen = plain.map((p) => p.open.ms);
    const moved = ours.at(-1).moving;
    const plainMoved = plain.at(-1).moving;
    const longest = (m) => (m.longTasks === 0 ? 'none over 50 ms' : `${Math.round(m.longest)} ms (${m.longTasks} over 50 ms)`);
    // Judged on the median opening time and the single gesture run. The third entry is printed
    // only on a miss, and a miss does not fail the script.
    const targets = [
      ['pins within 300 ms', median(oursOpen) <= 300, 'building the clusters and drawing the pins'],
      [
        'no main-thread task over 50 ms while panning and zooming',
        moved.longTasks === 0,
        `longest ${Math.round(moved.longest)} ms`,
      ],
    ];
    console.log(
      `bench:map (${photoCount} photos at ${sites} sites, map showing "${ours[0].photos}", library stored in ${Math.round(libraryMs / 1000)} s, 412x915): ` +
        `open to ${ours[0].open.pins} pins drawn ${spread(oursOpen)} vs plain Leaflet with ${plain[0].open.markers} markers ${spread(plainOpen)}; ` +
        `longest main-thread task panning and zooming (zooms ${moved.zoomRange}, up to ${moved.maxPins} pins) ${longest(moved)} vs plain ${longest(plainMoved)}; ` +
        verdicts(targets),
    );
  } finally {
    await profile.close();
    await server.close();
  }
}

await main();
