/**
 * "Keep original": the camera's picture without the card is kept beside the stamped one with its
 * EXIF, shown by the viewer's "Original" toggle, shared on request and deleted with it.
 */
import { expect, type Page, test } from '@playwright/test';
import exifr from 'exifr';
import { openApp, readAppFile } from './app';

/**
 * Stamped pictures are stored here. Each original goes into the `Originals` folder below it under
 * the same file name, which is how the checks pair the two.
 */
const folder = 'documents/SundrelCamera';
const eiffel = { latitude: 48.8584123, longitude: 2.2944812 };

/**
 * Walks down from the root of the page's private file system one folder at a time, since
 * getDirectoryHandle takes a single name and not a path. A folder that does not exist gives an
 * empty list, just like an empty one, so the checks after the final delete pass in either case.
 */
function names(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const found: string[] = [];
    // Folders are left out, so listing the main folder does not report `Originals` as a picture.
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries())
      if (handle.kind === 'file') found.push(name);
    return found.sort();
  }, path);
}

/** The mean grey of the viewer's picture over its lower fifth, where the stamped one has its card. */
function lowerGrey(page: Page): Promise<number> {
  return page
    .getByTestId('photo-viewer')
    .locator('canvas[data-picture="ready"]')
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      // For a canvas 1000 px high this reads 200 rows, from row 800 to the bottom.
      const d = ctx.getImageData(0, Math.floor(c.height * 0.8), c.width, Math.ceil(c.height * 0.2)).data;
      let sum = 0;
      // Each pixel takes four bytes, and the alpha byte is left out of the sum. Dividing by the
      // number of pixels gives a mean between 0 and 255.
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
      return sum / (d.length / 4);
    });
}

test('"Keep original" keeps, shows, shares and deletes the camera picture without the card', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // An init script runs before the page's own scripts, so the app meets this share sheet from the
  // start. It accepts whatever has at least one file and notes names and byte sizes without
  // opening anything.
  await context.addInitScript(() => {
    const shared: { names: string[]; sizes: number[] }[] = [];
    Object.assign(window, { shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        shared.push({ names: (data.files ?? []).map((f) => f.name), sizes: (data.files ?? []).map((f) => f.size) });
      },
    });
  });
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ ...eiffel, accuracy: 12 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  await expect(page.getByTestId('gps-card')).toContainText('Latitude - 48.8584123');
  await page.getByRole('button', { name: 'Camera Settings Menu' }).click();
  // This has to be on before the shutter is pressed, as the checks below need an original for the
  // very first picture.
  await page.getByRole('group', { name: 'Keep original' }).getByRole('button', { name: 'On', exact: true }).click();
  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '1', { timeout: 20_000 });

  const [stamped] = await names(page, folder);
  expect(await names(page, `${folder}/Originals`)).toEqual([stamped]);
  const original = await readAppFile(page, `${folder}/Originals/${stamped}`);
  expect([...original.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const gps = await exifr.gps(original);
  // Five digits allow a difference of less than 0.000005 degrees, which leaves room for the
  // rounding of EXIF's degrees, minutes and seconds.
  expect([gps.latitude, gps.longitude]).toEqual([expect.closeTo(eiffel.latitude, 5), expect.closeTo(eiffel.longitude, 5)]);
  // The camera's whole picture, not cut to the frame: the fake camera's 1280 x 960.
  const size = await page.evaluate(
    async (bytes) => {
      // The bytes travel into the page as a plain array of numbers and have to become a Uint8Array
      // again before they can be decoded.
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(bytes)]));
      return [bitmap.width, bitmap.height];
    },
    [...original],
  );
  expect(size).toEqual([1280, 960]);

  await page.getByRole('button', { name: /^My Photos/ }).click();
  await expect(page.getByTestId('gallery-screen')).toHaveAttribute('data-loading', 'false', { timeout: 15_000 });
  await page.getByTestId('gallery-screen').getByTestId('photo-tile').first().click();
  const viewer = page.getByTestId('photo-viewer');
  await expect(viewer.locator('canvas[data-picture="ready"]').first()).toBeVisible();
  const toggle = viewer.getByRole('button', { name: 'Original' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  // The stamped picture's card darkens its lower part; the original's lower part is the scene.
  const withCard = await lowerGrey(page);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(viewer.locator('canvas[data-picture="ready"]').first()).toBeVisible();
  // The 15 grey levels keep small differences from passing for a change of picture: if the card's
  // part measures 80, the original must come out above 95. It is polled because the canvas may be
  // redrawn after the button already reads as pressed.
  await expect.poll(() => lowerGrey(page)).toBeGreaterThan(withCard + 15);

  await page.getByRole('button', { name: 'More Options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Share original' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as { shared: { names: string[]; sizes: number[] }[] }).shared);
  // Both pictures have the same name, so it is the byte size that shows the original was shared
  // and not the stamped one.
  expect(shared[0]).toEqual({ names: [stamped], sizes: [original.length] });

  await viewer.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete Photo?' }).getByRole('button', { name: 'Delete' }).click();
  // A delete keeps the picture and its original in Recently deleted; deleted for good, both go.
  await expect(page.getByRole('dialog', { name: 'Delete Photo?' })).toHaveCount(0);
  expect(await names(page, `${folder}/Originals`)).toEqual([stamped]);
  const gallery = page.getByTestId('gallery-screen');
  await gallery.getByRole('tab', { name: 'Albums' }).click();
  await gallery.getByRole('button', { name: 'Recently deleted' }).click();
  await page
    .getByTestId('recently-deleted-screen')
    .getByRole('button', { name: /^Delete now / })
    .click();
  await page.getByRole('dialog', { name: 'Delete Photo?' }).getByRole('button', { name: 'Delete' }).click();
  // The stamped picture's folder is polled until it is empty, but `Originals` is then read just
  // once, so the original must be gone by the time the picture is.
  await expect.poll(() => names(page, folder)).toEqual([]);
  expect(await names(page, `${folder}/Originals`)).toEqual([]);
  await context.close();
});
