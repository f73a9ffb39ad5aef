import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { openApp } from './app';
import { stubRequests } from './stub_server';

type Place = { latitude: number; longitude: number };

// Three places some 300 km apart: 3 pictures in London, 2 in Paris, 1 in Brussels, each
// picture about 45 m from the one before (well past the location's 5 m filter).
const london: Place[] = [0, 1, 2].map((i) => ({ latitude: 51.5007123 + i * 0.0004, longitude: -0.1246123 }));
const paris: Place[] = [0, 1].map((i) => ({ latitude: 48.8584123 + i * 0.0004, longitude: 2.2944812 }));
const brussels: Place[] = [{ latitude: 50.8466123, longitude: 4.3528123 }];

async function takePicturesAt(context: BrowserContext, page: Page, places: Place[]): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Take picture' });
  const card = page.getByTestId('gps-card');
  let taken = 0;
  for (const place of places) {
    await context.setGeolocation({ ...place, accuracy: 8 });
    await expect(card).toContainText(`Latitude - ${place.latitude}`, { timeout: 10_000 });
    await shutter.click();
    await expect(shutter).toBeEnabled();
    taken++;
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', String(taken), {
      timeout: 15_000,
    });
  }
}

async function openMapFromGallery(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^My Photos/ }).click();
  await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  const map = page.getByTestId('photo-map');
  await expect(map).toBeVisible();
  return map;
}

/** Tile images of the map that arrived as pictures. */
function drawnTiles(map: Locator): Promise<number> {
  return map
    .locator('img.leaflet-tile')
    .evaluateAll(
      (imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length,
    );
}

/** Photos the pins and clusters in view stand for. */
function pinsInView(map: Locator): Promise<number> {
  return map
    .locator('[data-pin]')
    .evaluateAll((els) => els.reduce((n, el) => n + (el.getAttribute('data-pin') === 'photo' ? 1 : Number(el.textContent)), 0));
}

/**
 * Stores one record per fix through the storage page, named `<prefix>_<i>.jpg`, newest first a
 * minute apart, and an album of the given members (indices into `fixes`).
 */
async function storeRecords(
  context: BrowserContext,
  prefix: string,
  fixes: [number, number][],
  album?: { name: string; members: number[] },
): Promise<void> {
  const harness = await context.newPage();
  await harness.goto('./tests/harness/storage.html');
  await expect(harness).toHaveTitle('ready');
  await harness.evaluate(
    async ({ prefix, fixes, album }) => {
      const { harness: h } = window;
      const ids: number[] = [];
      for (const [i, [latitude, longitude]] of fixes.entries()) {
        const saved = await h.database().insertPhoto(
          h.record({
            filePath: `documents/SundrelCamera/${prefix}_${i}.jpg`,
            latitude,
            longitude,
            createdAt: new Date(Date.now() - i * 60_000),
          }),
        );
        ids.push(saved.id!);
      }
      if (album)
        await h.albums().saveAlbum(
          album.name,
          album.members.map((i) => ids[i]),
        );
    },
    { prefix, fixes, album },
  );
  await harness.close();
}

/** The app's capture screen, ready, with the phone in London. */
async function openCameraPage(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ ...london[0], accuracy: 8 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return page;
}

test.describe('photo map', () => {
  test('pictures of three places: clusters with their counts, a tap into one, a pin to the viewer and back; tiles stay offline', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ ...london[0], accuracy: 8 });
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    // The tiles are kept by the service worker, so it has to be in charge before the map opens.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    await takePicturesAt(context, page, [...london, ...paris, ...brussels]);

    const map = await openMapFromGallery(page);
    // Opened on the photos' bounds: all three places in view, each as its cluster or pin.
    await expect(map.getByRole('button', { name: '3 photos' })).toBeVisible();
    await expect(map.getByRole('button', { name: '2 photos' })).toBeVisible();
    await expect(map.getByRole('button', { name: '3 photos' })).toHaveText('3');
    const lone = map.locator('[data-pin="photo"]');
    await expect(lone).toHaveCount(1);
    await expect(lone).toHaveAttribute('aria-label', /_Velkari_50\.8466_4\.3528$/);
    await expect(map.getByText('© OpenStreetMap contributors')).toBeVisible();
    await expect(map.getByRole('status')).toHaveCount(0);
    await expect.poll(() => drawnTiles(map)).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/photo-map.png' });

    // The map asked its tiles as plain image requests, with the page as the referrer.
    const tileRequests = (await stubRequests()).filter(
      (r) => /^\/\d+\/\d+\/\d+\.png$/.test(r.path) && !r.path.startsWith('/16/'),
    );
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((r) => r.method === 'GET' && r.referer?.startsWith('http://127.0.0.1:'))).toBe(true);
    // No preflight either (the stub serves the whole run: the platform test's own refused probe
    // under /16/100/ is not the map's).
    expect((await stubRequests()).filter((r) => r.method === 'OPTIONS' && !r.path.startsWith('/16/100/'))).toEqual([]);

    // A tap on a cluster zooms until its photos stand apart.
    // A split may leave a smaller cluster (two of the three photos are closest), so tap on.
    const clusters = map.locator('[data-pin="cluster"]');
    let cluster = map.getByRole('button', { name: '3 photos' });
    for (let taps = 0; taps < 3; taps++) {
      const zoom = Number(await map.getAttribute('data-zoom'));
      await cluster.click();
      await expect.poll(async () => Number(await map.getAttribute('data-zoom'))).toBeGreaterThan(zoom);
      await expect.poll(() => pinsInView(map)).toBe(3);
      if ((await clusters.count()) === 0) break;
      cluster = clusters.first();
    }
    await expect(lone).toHaveCount(3);
    await expect(clusters).toHaveCount(0);

    // A pin's popup: thumbnail, name, time; a tap on it opens the viewer on that photo.
    const pin = lone.first();
    const name = (await pin.getAttribute('aria-label')) ?? '';
    await pin.click();
    const popup = map.getByTestId('map-popup');
    await expect(popup).toContainText(name);
    await expect(popup.locator('canvas[data-picture="ready"]')).toBeVisible();
    await expect(map.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: 'test-results/photo-map-popup.png' });
    await popup.click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer).toBeVisible();
    // The viewer pages through the map's photos newest first, as the gallery lists them:
    // Brussels, Paris twice, then the three London ones (3 to 5).
    const index = Number(await viewer.getAttribute('data-index'));
    expect(index).toBeGreaterThanOrEqual(3);
    expect(index).toBeLessThanOrEqual(5);
    await expect(viewer.locator('canvas[data-picture="ready"]').first()).toBeVisible();

    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(map).toBeVisible();
    await page.goBack();
    await expect(map).toHaveCount(0);
    await expect(page.getByTestId('gallery-screen')).toBeVisible();

    // Offline after that visit: the app starts again and the map's tiles come from the cache.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    const offlineMap = await openMapFromGallery(page);
    await expect(offlineMap.getByRole('button', { name: '3 photos' })).toBeVisible();
    await expect.poll(() => drawnTiles(offlineMap)).toBeGreaterThan(0);
    // Tiles never fetched fail quietly: the grid stays, no error takes the page.
    await offlineMap.getByRole('button', { name: 'Zoom in' }).click();
    await offlineMap.getByRole('button', { name: 'Zoom in' }).click();
    await expect(offlineMap.locator('img.leaflet-tile').first()).toBeAttached();
    await expect(offlineMap.getByTestId('map-view')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/photo-map-offline.png' });
    await context.close();
  });

  test("an album's map holds only its photos, and those without a position are counted beside it", async ({ browser }) => {
    const context = await browser.newContext();
    // Both pictures at the gate and one without a fix make the album.
    await storeRecords(
      context,
      'gate',
      [
        [47.5601, 10.7498],
        [47.5603, 10.7502],
        [0, 0],
        [47.4211, 10.9863],
        [0, 0],
      ],
      { name: 'North gate', members: [0, 1, 2] },
    );
    const page = await openCameraPage(context);

    const map = await openMapFromGallery(page);
    await expect(map.getByRole('status')).toHaveText('2 pictures have no position');
    await expect.poll(() => pinsInView(map)).toBe(3);
    await page.goBack();

    await page.getByRole('tab', { name: 'Albums' }).click();
    await page.getByRole('button', { name: 'North gate' }).click();
    const album = page.getByTestId('album-screen');
    await album.getByRole('button', { name: 'Map', exact: true }).click();
    await expect(map.getByRole('heading', { name: 'North gate' })).toBeVisible();
    await expect(map.getByRole('status')).toHaveText('1 picture has no position');
    await expect.poll(() => pinsInView(map)).toBe(2);
    await page.screenshot({ path: 'test-results/photo-map-album.png' });
    await page.goBack();
    await expect(album).toBeVisible();
    await context.close();
  });

  test('pictures taken standing still make one spot, whose list opens each of them in the viewer', async ({ browser }) => {
    const context = await browser.newContext();
    // Three on one fix at the gate, newest first; one at the far end of the site.
    await storeRecords(context, 'gate', [
      [47.5601, 10.7498],
      [47.5601, 10.7498],
      [47.5601, 10.7498],
      [47.5655, 10.7611],
    ]);
    const page = await openCameraPage(context);

    const map = await openMapFromGallery(page);
    await expect.poll(() => pinsInView(map)).toBe(4);
    // However far in, the three stay one cluster, then one spot: a tap on it lists them.
    const spot = map.getByRole('button', { name: '3 photos at this spot' });
    for (let taps = 0; taps < 4 && (await spot.count()) === 0; taps++) {
      const zoom = Number(await map.getAttribute('data-zoom'));
      await map.getByRole('button', { name: '3 photos', exact: true }).click();
      await expect.poll(async () => Number(await map.getAttribute('data-zoom'))).toBeGreaterThan(zoom);
    }
    await expect(spot).toHaveText('3');
    await spot.click();
    const list = map.getByTestId('map-spot-list');
    await expect(list.getByRole('button')).toHaveCount(3);
    await expect(list.getByRole('button').nth(1)).toHaveAccessibleName(/^Open gate_1/);
    await expect(map.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: 'test-results/photo-map-spot.png' });
    await list.getByRole('button').nth(1).click();
    const viewer = page.getByTestId('photo-viewer');
    await expect(viewer).toHaveAttribute('data-index', '1');
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(map).toBeVisible();
    await context.close();
  });

  test('back after a reload with gallery, map and viewer open: the app starts at the camera and back leaves it', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await storeRecords(context, 'gate', [[47.5601, 10.7498]]);
    const page = await openCameraPage(context);
    const map = await openMapFromGallery(page);
    await map.locator('[data-pin="photo"]').click();
    await map.getByTestId('map-popup').click();
    await expect(page.getByTestId('photo-viewer')).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('camera-screen')).toBeVisible({ timeout: 15_000 });
    // This session's own pages still close with back.
    await page.getByRole('button', { name: /^My Photos/ }).click();
    await expect(page.getByTestId('gallery-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('gallery-screen')).toHaveCount(0);
    // Back from the capture screen leaves the app, as it does before any reload.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await context.close();
  });

  test('the viewer opened from the map shares the picture, keeps its heart, and deletes it out of its albums', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    // A share sheet that notes what it was handed.
    await context.addInitScript(() => {
      const shared: { names: string[]; types: string[]; sizes: number[]; text: string | undefined }[] = [];
      Object.assign(window, { shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          const files = data.files ?? [];
          shared.push({
            names: files.map((f) => f.name),
            types: files.map((f) => f.type),
            sizes: files.map((f) => f.size),
            text: data.text,
          });
        },
      });
    });
    const page = await openCameraPage(context);
    await takePicturesAt(context, page, [london[0], brussels[0]]);
    // Both pictures in a custom album, which the delete must clean.
    const harness = await context.newPage();
    await harness.goto('./tests/harness/storage.html');
    await expect(harness).toHaveTitle('ready');
    const albumOf = () =>
      harness.evaluate(async () => Object.fromEntries(await window.harness.albums().getCustomAlbums()).Site ?? null);
    // A fresh library numbers its records from 1 (the app holds the database, so the ids are not read here).
    await harness.evaluate(() => window.harness.albums().saveAlbum('Site', [1, 2]));
    expect(await albumOf()).toHaveLength(2);

    const map = await openMapFromGallery(page);
    const openFromPin = async () => {
      const pin = map.locator('[data-pin="photo"]').and(map.getByRole('button', { name: /_50\.8466_4\.3528$/ }));
      await pin.click();
      await map.getByTestId('map-popup').click();
      await expect(page.getByTestId('photo-viewer')).toBeVisible();
    };
    await openFromPin();
    const viewer = page.getByTestId('photo-viewer');
    const heart = viewer.getByRole('button', { name: 'Favourite' });

    await viewer.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          names: [expect.stringMatching(/_Velkari_50\.8466_4\.3528\.jpg$/)],
          types: ['image/jpeg'],
          sizes: [expect.any(Number)],
          text: expect.stringContaining('GPS: 50.846612, 4.352812'),
        },
      ]);

    // Marked, closed, opened again from the map: still marked, and a tap takes the mark off.
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(page.getByText('Added to favourites')).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await openFromPin();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await heart.click();
    await expect(page.getByText('Removed from favourites')).toBeVisible();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');

    // Delete: the picture leaves the album file too, and its pin the map.
    await viewer.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete Photo?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(albumOf).toHaveLength(1);
    await page.goBack();
    await expect(map).toBeVisible();
    await expect(map.locator('[data-pin="photo"]')).toHaveCount(1);
    await context.close();
  });

  test('photos either side of the date line open side by side, not a world apart', async ({ browser }) => {
    const context = await browser.newContext();
    await storeRecords(context, 'fiji', [
      [-17.71, 178.45],
      [-16.45, -179.62],
    ]);
    const page = await openCameraPage(context);
    const map = await openMapFromGallery(page);
    const pins = map.locator('[data-pin="photo"]');
    await expect(pins).toHaveCount(2);
    // Fitted to a span of some two degrees: a zoom well past the whole world's, both pins in view.
    expect(Number(await map.getAttribute('data-zoom'))).toBeGreaterThanOrEqual(6);
    const view = (await map.getByTestId('map-view').boundingBox())!;
    for (const pin of await pins.all()) {
      const box = (await pin.boundingBox())!;
      expect(box.x).toBeGreaterThan(view.x);
      expect(box.x + box.width).toBeLessThan(view.x + view.width);
    }
    await context.close();
  });
});
