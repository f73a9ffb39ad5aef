import { chromium } from '@playwright/test';
import { findChromium } from './find_chromium.mjs';
import { serveFolder } from './static_server.mjs';
import { buildTestApp } from './test_app.mjs';

const outDir = 'dist-bench-gallery';
const photoCount = 2000;
/** Released pictures the service keeps for a quick return (ThumbnailService's default). */
const keptReleased = 60;
// Nothing answers here: the capture screen's address and map requests fail at once.
const stubPort = 9;

/** 2,000 saved photos, a few hours apart, each a 1600 x 1200 JPEG with some detail. */
async function makeLibrary(page) {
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
      await repository.saveCapturedPhoto(`Bench Street ${i}`, fix, pictures[i % pictures.length], template, time);
    }
    const fileBytes = pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length;
    return { ms: performance.now() - start, fileBytes };
  }, photoCount);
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

async function measureGallery(context, appUrl) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(appUrl);
  await page.locator('[data-testid="camera-screen"][data-phase="ready"]').waitFor({ timeout: 30_000 });
  const button = page.getByRole('button', { name: /^My Photos/ });
  await button.waitFor();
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
    button.click();
    const tiles = await ready();
    observer.disconnect();
    return { ms: performance.now() - start, tiles, marks };
  }, visibleTilesReady.toString());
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
  const result = await page.evaluate(async (count) => {
    const { harness } = window;
    const start = performance.now();
    const repository = harness.repository();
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

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');
  buildTestApp(outDir, stubPort);
  const server = await serveFolder(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ latitude: 48.1, longitude: 11.5, accuracy: 5 });
    const harness = await context.newPage();
    await harness.goto(`${server.url}tests/harness/storage.html`);
    await harness.waitForFunction(() => document.title === 'ready');
    const library = await makeLibrary(harness);
    await harness.close();
    const ours = await measureGallery(context, server.url);
    const plain = await measurePlain(context, server.url, ours.open.tiles);
    await context.close();

    const speedup = plain.ms / ours.open.ms;
    const bound = ours.scroll.mounted + keptReleased;
    const targets = [
      ['first tiles within 500 ms', ours.open.ms <= 500],
      ['at least 3x the plain <img>', speedup >= 3],
      ['no main-thread task over 50 ms while scrolling', ours.scroll.longest <= 50],
      [`tiles alive at most mounted + ${keptReleased} kept`, ours.scroll.alive <= bound],
    ];
    const longest =
      ours.scroll.longTasks === 0
        ? 'none over 50 ms'
        : `${Math.round(ours.scroll.longest)} ms (${ours.scroll.longTasks} over 50 ms)`;
    console.log(
      `bench:gallery (${plain.photos} photos of 1600x1200 (${Math.round(library.fileBytes / 1024)} KB each), library made in ${Math.round(library.ms / 1000)} s, 412x915): ` +
        `open to first ${ours.open.tiles} tiles ${Math.round(ours.open.ms)} ms (records shown at ${Math.round(ours.open.marks.loaded)} ms) vs plain <img> of each full file ${Math.round(plain.ms)} ms ` +
        `(${speedup.toFixed(1)}x); longest main-thread task scrolling to the end ${longest} (scroll took ${Math.round(ours.scroll.ms)} ms); ` +
        `decoded tiles alive at the end ${ours.scroll.alive} with ${ours.scroll.mounted} tiles mounted; ` +
        `viewer on all ${plain.photos} opened in ${Math.round(ours.viewer)} ms; ` +
        targets.map(([name, held]) => `${name}: ${held ? 'held' : 'MISSED'}`).join(', '),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
