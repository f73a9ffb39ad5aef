/*
 * Checks the live capture screen under different permissions, then the browser camera adapter on
 * its own. The screen tests start with `openWith`, which fixes the permissions and the position
 * before the app loads, and most then wait for `data-phase` to become 'ready'. A stub server
 * stands in for the address and map services, so the card's text can be compared with
 * `stubAddress` and the requests themselves can be read back. Some tests change permissions or
 * position while the page is open and expect the card or panel to follow. The adapter test uses a
 * harness page instead and inspects the pixels of the saved picture.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { CameraService } from '../../src/platform/camera';
import type { FileSystemPort } from '../../src/platform/files';
import { openApp } from './app';
import { stubAddress, stubRequests } from './stub_server';

/** What tests/harness/camera.ts puts on the page (kept local: other harnesses use other shapes). */
type CameraHarness = { harness: { camera: CameraService; files: FileSystemPort } };

/**
 * The card and the address request are both expected to show these digits unrounded, seven
 * decimals each.
 */
const eiffel = { latitude: 48.8584123, longitude: 2.2944812 };

/**
 * Whatever is missing from `permissions` is not granted. The position is set even when
 * 'geolocation' is left out, so a later grant finds it without another call.
 */
async function openWith(
  context: BrowserContext,
  permissions: string[],
  position = eiffel,
): Promise<{ page: Page; logs: string[] }> {
  await context.grantPermissions(permissions);
  await context.setGeolocation({ ...position, accuracy: 12 });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openApp(page);
  return { page, logs };
}

test.describe('live capture screen', () => {
  test('the preview plays and the card follows the position', async ({ browser }) => {
    const context = await browser.newContext();
    const { page } = await openWith(context, ['camera', 'geolocation']);
    const screen = page.getByTestId('camera-screen');
    await expect(screen).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });

    // A moving picture from the fake camera, in a 3:4 frame.
    const video = page.getByTestId('camera-preview');
    // Polled until the video has a current frame (readyState 2 or more), is playing and knows its
    // width.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.videoWidth > 0))
      .toBe(true);
    const frame = await page.getByTestId('preview-frame').boundingBox();
    // The precision of 2 allows a difference below 0.005, so 360 by 480 (0.75) passes and 360 by
    // 490 (about 0.735) does not. A frame without a box gives null, which fails as well.
    expect(frame && frame.width / frame.height).toBeCloseTo(0.75, 2);
    // The fake camera cannot zoom: its zoom steps are disabled rather than lit for a zoom the picture never gets.
    const zoom = page.getByRole('group', { name: 'Zoom (not available on this camera)' });
    for (const step of ['1x', '2x', '4x', '8x']) await expect(zoom.getByRole('button', { name: step })).toBeDisabled();

    const card = page.getByTestId('gps-card');
    await expect(card).toContainText(stubAddress(eiffel.latitude, eiffel.longitude));
    await expect(card).toContainText('Latitude - 48.8584123');
    await expect(card).toContainText('Longitude - 2.2944812');
    await expect(card).toContainText(/Date - \d{2} [A-Z][a-z]+, \d{4}/);
    await expect(card).toContainText(/Time - \d{2}:\d{2} (AM|PM)/);
    const tile = card.getByRole('img', { name: 'Map of the current position' });
    // Gives false while the image loads, 0 if it is broken and its real width once decoded, so
    // only a loaded tile 256 pixels wide passes.
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(256);
    await expect(card).toContainText('© OpenStreetMap');

    const requests = await stubRequests();
    // Chosen by latitude so that a lookup for another position is not taken for this one.
    const reverse = requests.find((r) => r.path === '/reverse' && r.query.lat === String(eiffel.latitude));
    // An exact match: an additional or missing parameter fails, and coordinates rounded on the way
    // would differ from these strings.
    expect(reverse?.query).toEqual({ format: 'jsonv2', lat: '48.8584123', lon: '2.2944812', email: 'tests@velkari.invalid' });
    // The path is zoom, column, row. At zoom 16 the world is 65536 tiles wide, and (2.2944812 +
    // 180) / 360 * 65536 is about 33185.7, hence column 33185.
    expect(requests.some((r) => r.path === '/16/33185/22545.png')).toBe(true);

    // Nominatim gets at most one request a second; then a move of about 110 m updates the card.
    await page.waitForTimeout(1100);
    const moved = { latitude: 48.8594123, longitude: 2.2954812 };
    await context.setGeolocation({ ...moved, accuracy: 12 });
    await expect(card).toContainText('Latitude - 48.8594123');
    await expect(card).toContainText(stubAddress(moved.latitude, moved.longitude));

    await page.screenshot({ path: 'test-results/capture-ready.png' });
    await context.close();
  });

  test('location refused: the camera works and the card waits for GPS until a refresh finds it', async ({ browser }) => {
    const context = await browser.newContext();
    // Only the camera is granted, while the position is already set in the context: the refusal is
    // the one thing that keeps it from the card.
    const { page } = await openWith(context, ['camera']);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
    const card = page.getByTestId('gps-card');
    await expect(card).toContainText('Waiting for GPS location...', { timeout: 20_000 });
    await expect(card).toContainText('Latitude - no GPS fix');
    // No tile yet: the map glyph with the pin stands in its place.
    await expect(card.getByRole('img', { name: 'Map of the current position' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/capture-no-fix.png' });

    // Allowed later in the browser's site settings, the refresh button finds the position.
    await context.grantPermissions(['camera', 'geolocation']);
    // Without `exact` the name would also match any button whose name merely contains these words.
    await card.getByRole('button', { name: 'Refresh location', exact: true }).click();
    await expect(card).toContainText('Latitude - 48.8584123');
    await expect(card).toContainText(stubAddress(eiffel.latitude, eiffel.longitude));
    // ...and from then on the card follows the phone: a kilometre north, it moves with it.
    await page.waitForTimeout(1100);
    // 0.009 degrees further north, at about 111 km a degree, makes the kilometre.
    const north = { latitude: 48.8674123, longitude: eiffel.longitude };
    await context.setGeolocation({ ...north, accuracy: 12 });
    await expect(card).toContainText('Latitude - 48.8674123');
    await expect(card).toContainText(stubAddress(north.latitude, north.longitude));
    await context.close();
  });

  test('location taken away while the page is open: the card drops the old fix, says location is off, and the picture has no position', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const { page } = await openWith(context, ['camera', 'geolocation']);
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    const card = page.getByTestId('gps-card');
    await expect(card).toContainText('Latitude - 48.8584123');
    // Clears all grants at once, the camera's included, so the camera is granted again on the next
    // line and only location stays withdrawn.
    await context.clearPermissions();
    await context.grantPermissions(['camera']);
    await expect(card).toContainText('Latitude - no GPS fix');
    await expect(card).toContainText('Waiting for GPS location...');
    await expect(card.getByRole('img', { name: 'Map of the current position' })).toHaveCount(0);
    await expect(page.getByTestId('location-off-notice')).toContainText('Location is off');
    await page.screenshot({ path: 'test-results/capture-location-revoked.png' });

    await page.getByRole('button', { name: 'Take picture' }).click();
    // The directory is read only after the count shows the picture; before the first save the
    // folder may not exist, and getDirectoryHandle rejects when it is missing.
    await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });
    const name = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('SundrelCamera');
      // A new browser context starts with empty storage, so the first name found belongs to this
      // test. An empty folder gives null, which fails the match below.
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) return entry;
      return null;
    });
    // Named at no position (the file name keeps its form), not at the Eiffel Tower.
    expect(name).toMatch(/_0\.0000_0\.0000\.jpg$/);
    await context.close();
  });

  test('camera refused: the permission panel, and its settings help', async ({ browser }) => {
    const context = await browser.newContext();
    // Leaving 'camera' out of the list is what makes the browser refuse it.
    const { page } = await openWith(context, ['geolocation']);
    const panel = page.getByTestId('permission-panel');
    await expect(panel).toBeVisible({ timeout: 15_000 });
    await expect(panel.getByRole('heading', { name: 'Camera & Location Required' })).toBeVisible();
    await expect(panel).toContainText(
      'Velkari requires camera permission to take pictures and location permission to add your GPS position to pictures.',
    );
    await page.screenshot({ path: 'test-results/capture-panel.png' });

    await panel.getByRole('button', { name: 'Open App Settings' }).click();
    const help = page.getByRole('dialog', { name: 'Camera and location settings' });
    await expect(help).toContainText('address bar');
    await expect(help).toContainText('In the installed app');
    await expect(help).toContainText('press Allow Permissions');
    await help.getByRole('button', { name: 'OK' }).click();
    // The dialog has to be gone before the panel's buttons are used again.
    await expect(help).toHaveCount(0);

    // The pictures already taken need no camera.
    await panel.getByRole('button', { name: 'My Photos' }).click();
    await expect(page.getByTestId('gallery-screen')).toBeVisible();
    // The gallery is left through the browser's history, so opening it must have added an entry
    // that Back can undo. The panel is needed again afterwards.
    await page.goBack();
    await expect(page.getByTestId('gallery-screen')).toHaveCount(0);

    // Granted in the meantime, "Allow Permissions" opens the camera.
    await context.grantPermissions(['camera', 'geolocation']);
    await panel.getByRole('button', { name: 'Allow Permissions' }).click();
    await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
    await context.close();
  });
});

test.describe('browser camera adapter', () => {
  test('opens the camera listed before permission, takes a true picture into the temporary folder, and releases it', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('./tests/harness/camera.html');
    await expect(page).toHaveTitle('ready');
    // Before permission Chromium lists the camera without an id.
    const before = await page.evaluate(() => (window as unknown as CameraHarness).harness.camera.availableCameras());
    expect(before).toEqual([expect.objectContaining({ id: '' })]);
    await context.grantPermissions(['camera']);
    // The camera listed before permission travels into the page as a plain copy with its empty id,
    // so the adapter has to find the device without one.
    const result = await page.evaluate(async (camera) => {
      const h = (window as unknown as CameraHarness).harness;
      const controller = h.camera.createController(camera, { preset: 'veryHigh' });
      await controller.initialize();
      const failures: string[] = [];
      // Functions rather than started promises, so that the second step begins only after the
      // first has settled. A step that succeeds adds nothing, which would leave `failures` too
      // short for the check at the end.
      for (const step of [() => controller.getMaxZoomLevel(), () => controller.setFlashMode('torch')]) {
        await step().catch((e: Error) => failures.push(e.name));
      }
      const path = await controller.takePicture();
      const bytes = await h.files.readBytes(path);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Reads one pixel at a fraction of the width and height and drops its alpha. On a picture
      // 640 pixels wide, 0.06 gives column 38 and 0.94 gives column 601, both a little inside the
      // edge.
      const at = (fx: number, fy: number) => [...ctx.getImageData(fx * bitmap.width, fy * bitmap.height, 1, 1).data.slice(0, 3)];
      // Kept before `dispose` so that its tracks can still be inspected afterwards; `live` and
      // `size` in the result describe the state after the release.
      const stream = controller.previewStream;
      await controller.dispose();
      return {
        id: controller.description.id,
        size: controller.previewSize,
        path,
        picture: [bitmap.width, bitmap.height],
        corners: { topLeft: at(0.06, 0.06), topRight: at(0.94, 0.06) },
        failures,
        live: stream?.getTracks().map((t) => t.readyState),
        relisted: (await h.camera.availableCameras()).map((c) => c.id),
      };
    }, before[0]);
    // The controller started from an empty id, so a filled one shows that its description now
    // names the camera it opened.
    expect(result.id).not.toBe('');
    expect(result.relisted).toEqual([result.id]);
    expect(result.path).toMatch(/^tmp\/captures\/capture_\d+_1\.(png|jpg)$/);
    expect(result.picture[0]).toBeGreaterThan(0);
    // The fixture has red at its top left and blue at its top right: the picture is not mirrored.
    const [r1, , b1] = result.corners.topLeft;
    const [r2, , b2] = result.corners.topRight;
    // The margin of 100 leaves room for colour shifts from encoding. In a mirrored picture this
    // corner would be blue, say red 0 and blue 255, and 0 is not above 355.
    expect(r1).toBeGreaterThan(b1 + 100);
    expect(b2).toBeGreaterThan(r2 + 100);
    // The fake camera has no zoom and no torch: the adapter says so, for the screen to log.
    expect(result.failures).toEqual(['NotSupportedError', 'NotSupportedError']);
    // Exactly one track, and stopped: an additional audio track would make the list longer.
    expect(result.live).toEqual(['ended']);
    expect(result.size).toBeNull();
    await context.close();
  });
});
