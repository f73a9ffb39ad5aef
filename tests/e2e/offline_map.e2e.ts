/**
 * A site's map kept for offline use: the bound is said before anything is fetched, the tiles come
 * one at a time with their progress, and offline the map shows them at zooms it never showed
 * online; where nothing is kept it says tiles are missing instead of showing a grey field.
 */
import { expect, type Locator, test } from '@playwright/test';
import { openApp } from './app';
import { stubRequests } from './stub_server';

const site = { latitude: 46.9481, longitude: 7.4474 };

/** Tile images of zoom `z` that arrived as pictures. */
function drawnTilesAt(map: Locator, z: number): Promise<number> {
  return map.locator('img.leaflet-tile').evaluateAll(
    (imgs, zoom) =>
      imgs.filter((img) => {
        const image = img as HTMLImageElement;
        return image.src.includes(`/${zoom}/`) && image.complete && image.naturalWidth > 0;
      }).length,
    z,
  );
}

test.describe('offline site maps', () => {
  test.setTimeout(120_000);

  test('a kept area opens offline at street zoom; an area not kept says its tiles are missing', async ({ browser }) => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera', 'geolocation']);
    await context.setGeolocation({ ...site, accuracy: 5 });
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Take picture' }).click();
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });

    const openMap = async () => {
      await page.getByRole('button', { name: /^My Photos/ }).click();
      await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      const map = page.getByTestId('photo-map');
      await expect(map).toHaveAttribute('data-zoom', '16');
      return map;
    };
    const map = await openMap();
    await expect.poll(() => drawnTilesAt(map, 16)).toBeGreaterThan(0);

    // The bound is said before anything is fetched.
    const tileRequests = async () => (await stubRequests()).filter((r) => /^\/1[67]\/\d+\/\d+\.png$/.test(r.path));
    const before = (await tileRequests()).length;
    await page.getByRole('button', { name: 'Keep map for offline use' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keep map for offline use' });
    const plan = dialog.getByTestId('keep-area-plan');
    await expect(plan).toHaveText(
      /^\d+ map tiles of this view \(zoom 16 to 17\), about [\d.]+ MB, fetched one at a time\. An area keeps at most 600 tiles and 30 MB\.$/,
    );
    const planned = Number(/^(\d+)/.exec((await plan.textContent()) ?? '')?.[1]);
    expect(planned).toBeGreaterThan(10);
    expect(planned).toBeLessThanOrEqual(600);
    expect((await tileRequests()).length).toBe(before);
    await dialog.getByRole('button', { name: 'Keep' }).click();
    await expect(dialog.getByTestId('keep-area-result')).toHaveText(
      new RegExp(`^${planned} map tiles kept for offline use \\([\\d.]+ MB fetched\\)\\.$`),
      { timeout: 60_000 },
    );
    // Every tile of the area was asked once, and none beyond it.
    const asked = (await tileRequests()).slice(before);
    expect(asked.filter((r) => r.path.startsWith('/17/'))).toHaveLength(
      new Set(asked.filter((r) => r.path.startsWith('/17/')).map((r) => r.path)).size,
    );
    expect(asked.length).toBeGreaterThanOrEqual(planned - (await drawnTilesAt(map, 16)));
    expect(asked.length).toBeLessThanOrEqual(planned + 20);
    await page.screenshot({ path: 'test-results/offline-map-kept.png' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.goBack();
    await page.goBack();
    await expect(page.getByTestId('camera-screen')).toBeVisible();

    // Offline, after a restart: street zoom, never shown online, comes from the kept area.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('camera-screen')).toBeAttached({ timeout: 15_000 });
    const offlineMap = await openMap();
    await offlineMap.getByRole('button', { name: 'Zoom in' }).click();
    await expect(offlineMap).toHaveAttribute('data-zoom', '17');
    await expect.poll(() => drawnTilesAt(offlineMap, 17), { timeout: 10_000 }).toBeGreaterThan(3);
    await expect(offlineMap.getByTestId('missing-tiles-notice')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/offline-map-street.png' });

    // Out of the kept zooms: no grey field without a word.
    await offlineMap.getByRole('button', { name: 'Zoom out' }).click();
    await expect(offlineMap).toHaveAttribute('data-zoom', '16');
    await offlineMap.getByRole('button', { name: 'Zoom out' }).click();
    await expect(offlineMap).toHaveAttribute('data-zoom', '15');
    await expect(offlineMap.getByTestId('missing-tiles-notice')).toHaveText(
      'Offline: map tiles of this area are missing. Keep a map for offline use while online.',
    );
    await page.screenshot({ path: 'test-results/offline-map-missing.png' });

    // Offline nothing can be kept; the dialog says what is kept already.
    await offlineMap.getByRole('button', { name: 'Keep map for offline use' }).click();
    await expect(dialog.getByTestId('kept-areas')).toHaveText(
      new RegExp(`^1 area is kept already: ${planned} tiles, [\\d.]+ MB\\.$`),
    );
    await expect(dialog.getByRole('alert')).toHaveText('Offline: a map can be kept only while online.');
    await expect(dialog.getByRole('button', { name: 'Keep' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await context.close();
  });
});
