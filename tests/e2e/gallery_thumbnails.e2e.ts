import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { openApp, showGallery } from './app';

async function openCamera(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 51.5007, longitude: -0.1246, accuracy: 8 });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('camera-screen')).toHaveAttribute('data-phase', 'ready', { timeout: 15_000 });
  return page;
}

async function openGallery(page: Page): Promise<void> {
  await showGallery(page);
  await expect(page.getByTestId('gallery-screen').locator('canvas[data-picture="ready"]')).toHaveCount(2);
}

/** The small thumbnail at `path` as the page decodes it: its size, or null when there is none or it is no picture. */
function thumbnailSize(page: Page, path: string): Promise<{ width: number; height: number } | null> {
  return page.evaluate(async (where) => {
    const [folder, name] = where.split('/');
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      return { width: bitmap.width, height: bitmap.height };
    } catch {
      return null;
    }
  }, path);
}

/** Writes `bytes` (or a solid green JPEG when none are given) at `path` in the page's OPFS. */
function writeThumbnail(page: Page, path: string, bytes: number[] | null): Promise<void> {
  return page.evaluate(
    async ({ where, given }) => {
      let data: Blob;
      if (given) data = new Blob([new Uint8Array(given)]);
      else {
        const canvas = new OffscreenCanvas(256, 192);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 0, 256, 192);
        data = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      }
      const [folder, name] = where.split('/');
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    },
    { where: path, given: bytes },
  );
}

/** The colour at the middle of a drawn canvas. */
function middleColour(canvas: ReturnType<Page['locator']>): Promise<number[]> {
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    return Array.from(
      c
        .getContext('2d')!
        .getImageData(c.width / 2, c.height / 2, 1, 1)
        .data.slice(0, 3),
    );
  });
}

const isGreen = ([r, g, b]: number[]) => g > 200 && r < 60 && b < 60;

test('tiles get small thumbnails on first show and draw from them after; a damaged one is made anew; the viewer draws the picture', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const camera = await openCamera(context);
  const shutter = camera.getByRole('button', { name: 'Take picture' });
  for (let i = 0; i < 2; i++) {
    await shutter.click();
    await expect(shutter).toBeEnabled();
  }
  await expect(camera.getByTestId('capture-footer')).toHaveAttribute('data-photo-count', '2', { timeout: 15_000 });
  for (const p of context.pages()) await p.close();
  const harness = await context.newPage();
  await harness.goto('./tests/harness/storage.html');
  await expect(harness).toHaveTitle('ready');
  // Newest first, as the gallery lists them; an older library has no thumbnails yet.
  const { ids, picture } = await harness.evaluate(async () => {
    const photos = await window.harness.repository().loadAllPhotos();
    await (await navigator.storage.getDirectory()).removeEntry('.thumbnails', { recursive: true }).catch(() => undefined);
    const bitmap = await createImageBitmap(
      new Blob([(await window.harness.platform.files.readBytes(photos[0].filePath)) as Uint8Array<ArrayBuffer>]),
    );
    return { ids: photos.map((p) => p.captureId), picture: { width: bitmap.width, height: bitmap.height } };
  });
  await harness.close();
  expect(ids).toHaveLength(2);
  const scale = 256 / Math.max(picture.width, picture.height);
  const small = { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) };
  const [newest, older] = ids.map((id) => `.thumbnails/${id}.jpg`);

  const app = await context.newPage();
  await openApp(app);
  await openGallery(app);
  // Made from the pictures as they were shown: JPEGs 256 px on their long side.
  for (const path of [newest, older]) {
    await expect.poll(() => thumbnailSize(app, path), { timeout: 10_000 }).toEqual(small);
  }

  // Shown again, a tile draws its thumbnail (here made green to tell it apart), and one that
  // cannot be decoded gives way to the picture and is written again.
  await writeThumbnail(app, newest, null);
  await writeThumbnail(app, older, [1, 2, 3, 4]);
  await app.close();
  const again = await context.newPage();
  await openApp(again);
  await openGallery(again);
  const canvases = again.getByTestId('gallery-screen').getByTestId('photo-tile').locator('canvas');
  expect(isGreen(await middleColour(canvases.nth(0)))).toBe(true);
  expect(isGreen(await middleColour(canvases.nth(1)))).toBe(false);
  await expect.poll(() => thumbnailSize(again, older), { timeout: 10_000 }).toEqual(small);

  // The viewer draws the picture itself, never its thumbnail.
  await again.getByTestId('photo-tile').first().click();
  const page = again.getByTestId('photo-viewer').locator('canvas[data-picture="ready"]').first();
  await expect(page).toBeVisible();
  expect(isGreen(await middleColour(page))).toBe(false);
  await context.close();
});
